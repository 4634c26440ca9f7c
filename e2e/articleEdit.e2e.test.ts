// The record editor in Chromium against the stand-in: editing a stored record, changing its type,
// and adding a new one within the account's record limit.
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { waitForToast, useApp } from './harness';
import { chooser, eventually, folder, openLibrary, record, treeRow } from './libraryHelpers';
import { openByName, poppedWith } from './editorHelpers';

const app = useApp();

describe('record editor', () => {
  it('"edit" stores trimmed authors, a new time and key, keeps a folder set meanwhile, reports "update" and closes', async () => {
    // The folder's identifier is made here because the seeded record and the seeded folder must
    // both carry it.
    const f = randomUUID();
    const r = record({ Title: '原标题', Authors: '甲', Year: 2001, folderIds: f, type: 2 });
    const lib = await openLibrary(app, { records: [r], folders: [folder(f, '文件夹')] });
    const page = lib.page;
    // The editor holds the record as it was before it was filed (another page, or a pull, filed it).
    await openByName(page, 'articleEdit', { article: { ...r, folderIds: '' }, mode: 'edit' });
    await page.getByTestId('article-edit-page').waitFor();
    expect(await page.getByRole('heading', { name: '编辑' }).count()).toBe(1);
    // The title is replaced first; it returns in the saved record and in its repeat key.
    await page.getByTestId('field-Title').fill('新标题');
    // The spaces around the name are deliberate: the saved string must hold it trimmed.
    await page.getByTestId('Authors-field-0').fill('  张三 ');
    await page.getByTestId('Authors-add').click();
    await page.getByTestId('Authors-field-1').waitFor();
    // The next name is typed with the keyboard and goes to whatever has the focus. Without this
    // wait it could end up in another field, and the check also fixes that adding a row moves the
    // focus there.
    await eventually(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('Authors-field-1');
    await page.keyboard.type('李四 ');
    await page.getByTestId('article-edit-save').click();
    // The editor closes without a result. The saved record travels through the callback instead,
    // which is what __calls holds as pairs of a name and a record.
    expect(await poppedWith(page)).toBeNull();
    const calls = (await page.evaluate(() => (window as any).__calls)) as [string, Record<string, unknown>][];
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe('update');
    // folderIds is f although the editor was handed an empty value: the save takes the folders
    // from the stored record, so a stale copy cannot unfile it.
    expect(calls[0][1]).toMatchObject({ Title: '新标题', Authors: '张三;;李四', folderIds: f });
    expect(Number(calls[0][1].updateTime)).toBeGreaterThan(1_700_000_100_000);
    // The key is made anew from the edited fields: it begins with the name of type 2 and the new
    // title, not the old one.
    expect(String(calls[0][1].repeat)).toMatch(/^JournalArticle新标题/);

    // Queued: the next sync run takes it to the server.
    await page.getByTestId('app-bar-refresh').click();
    const c = app.standIn.control;
    await eventually(() => c.state(lib.uid).articles[String(r.articleHashId)]?.Title).toBe('新标题');
    expect(c.state(lib.uid).articles[String(r.articleHashId)]).toMatchObject({ Authors: '张三;;李四', folderIds: f });
  });

  it('author rows: an empty item has no row, a row emptied by typing stays until rows change, and the save drops it', async () => {
    // Splitting at ";;" gives three items, the middle one empty. Rows keep the index of their
    // item, so they are numbered 0 and 2 with nothing at 1.
    const r = record({ Title: '作者行', Authors: '甲;;;;乙', type: 2 });
    const lib = await openLibrary(app, { records: [r] });
    const page = lib.page;
    await openByName(page, 'articleEdit', { article: r, mode: 'edit' });
    await page.getByTestId('Authors-field-2').waitFor();
    expect(await page.getByTestId('Authors-field-1').count()).toBe(0);
    await page.getByTestId('Authors-field-2').fill('');
    // Typing a row empty must not remove it under the user's hands; the count is still 1.
    expect(await page.getByTestId('Authors-field-2').count()).toBe(1);
    await page.getByTestId('article-edit-save').click();
    await poppedWith(page);
    const [, saved] = ((await page.evaluate(() => (window as any).__calls)) as [string, Record<string, unknown>][])[0];
    // Both the empty middle item and the emptied last one are dropped, leaving "甲" without
    // trailing separators.
    expect(saved.Authors).toBe('甲');
  });

  it('a type change shows the new template and keeps the fields both share', async () => {
    const r = record({ Title: '共有标题', Year: 1999, Source: '某期刊', type: 2 });
    const lib = await openLibrary(app, { records: [r] });
    const page = lib.page;
    await openByName(page, 'articleEdit', { article: r, mode: 'edit' });
    await page.getByTestId('type-chooser').click();
    await page.getByRole('menuitem', { name: '图书' }).click();
    await page.getByTestId('field-ISBN').waitFor();
    expect(await page.getByTestId('field-Title').inputValue()).toBe('共有标题');
    expect(await page.getByTestId('field-Year').inputValue()).toBe('1999');
    expect(await page.getByTestId('type-chooser').innerText()).toContain('图书');
    await page.getByTestId('article-edit-save').click();
    await poppedWith(page);
    const [, saved] = ((await page.evaluate(() => (window as any).__calls)) as [string, Record<string, unknown>][])[0];
    // Changing the template does not clear the source: it is still in the saved record, now under
    // type 3.
    expect(saved).toMatchObject({ type: 3, Title: '共有标题', Source: '某期刊' });
  });

  it('"newBook" opens with the book template, asks for an ISBN before a title, and "×" calls back before it closes', async () => {
    const lib = await openLibrary(app);
    const page = lib.page;
    // An ISBN made of three spaces has to count as missing, and the mode fixes the type, so there
    // is no row to choose it.
    await openByName(page, 'articleEdit', { article: { type: 3, ISBN: '   ', Title: '' }, mode: 'newBook' });
    expect(await page.getByRole('heading', { name: '添加图书' }).count()).toBe(1);
    expect(await page.getByTestId('row-ArticleType').count()).toBe(0);
    await page.getByTestId('article-edit-save').click();
    await page.getByRole('dialog').getByText('请输入ISBN').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByTestId('field-ISBN').fill('9787111213826');
    await page.getByTestId('article-edit-save').click();
    await page.getByRole('dialog').getByText('请输入书名').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // Neither refused save may report anything or close the editor.
    expect(await page.evaluate(() => (window as any).__calls)).toEqual([]);
    await page.getByTestId('article-edit-close').click();
    expect(await poppedWith(page)).toBeNull();
    // One call with an empty argument list, in contrast to the pair that a save reports.
    expect(await page.evaluate(() => (window as any).__calls)).toEqual([[]]);
  });

  it('"new" within the limit asks for folders and adds the record there; at the limit it says so', async () => {
    const f = randomUUID();
    const lib = await openLibrary(app, { folders: [folder(f, '目标')] });
    const page = lib.page;
    const c = app.standIn.control;
    // Five of ten records are used, so there is room and the save may go on to the folder chooser.
    c.setUsage(lib.uid, { doc_usage: 5, doc_limit: 10 });
    await page.getByTestId('home-article-button').click();
    await page.getByTestId('article-edit-page').waitFor();
    expect(await page.getByRole('heading', { name: '新建文献' }).count()).toBe(1);
    await page.getByTestId('field-Title').fill('手工添加');
    await page.getByTestId('article-edit-save').click();
    await chooser(page).waitFor();
    await treeRow(page, '目标').locator('input[type="checkbox"]').check();
    // Names match by substring by default, so exact keeps the locator to the button that says just
    // "确定".
    await chooser(page).getByRole('button', { name: '确定', exact: true }).click();
    await page.getByTestId('article-edit-page').waitFor({ state: 'detached' });
    // The identifier of the new record is not known to the test, so it is looked up by its title,
    // and the folder is checked on the server's copy.
    await eventually(() => Object.values(c.state(lib.uid).articles).find((a) => a.Title === '手工添加')?.folderIds).toBe(f);

    // Ten of ten leaves no room. The refusal comes before the chooser opens, and the editor stays
    // so that what was typed is not lost.
    c.setUsage(lib.uid, { doc_usage: 10, doc_limit: 10 });
    await page.getByTestId('home-article-button').click();
    await page.getByTestId('field-Title').fill('超出');
    await page.getByTestId('article-edit-save').click();
    await waitForToast(page, '可用文献数不足');
    expect(await chooser(page).count()).toBe(0);
    expect(await page.getByTestId('article-edit-page').count()).toBe(1);
  });
});
