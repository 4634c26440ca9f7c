// Two tabs of one browser: the library is open in one of them at a time and changes hands on
// request, with nothing written in the tab that gives it up lost.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { v1 as uuidv1 } from 'uuid';
import { agree, openPage, requestsTo, waitForHomePage, useApp } from './harness';
import { articleRow, eventually, openLibrary, record, tapAction, waitForHomeIdle, warnDialog } from './libraryHelpers';
import { editorFrame, editorHtml, noteFields, openByName, poppedWith, waitForEditor } from './editorHelpers';

const app = useApp();

const otherTab = (page: Page) => page.getByTestId('other-tab-page');

/** Chooses the view and waits until its list shows these titles (a view's rows are read after the tap). */
async function expectTitlesIn(page: Page, view: string, titles: string[]): Promise<void> {
  await page.getByTestId('pane-' + view).click();
  await waitForHomeIdle(page);
  await expect.poll(async () => (await page.getByTestId('article-title').allInnerTexts()).sort()).toEqual(titles);
}

describe('a second tab', () => {
  it('says the library is open elsewhere, takes it over on request, and hands it back; a change made just before goes up from the new tab', async () => {
    const kept = record({ Title: '留下' });
    const moved = record({ Title: '删掉' });
    const first = await openLibrary(app, { records: [kept, moved] });
    await waitForHomeIdle(first.page);
    await expectTitlesIn(first.page, '全部文献', ['删掉', '留下']);

    const second = await first.opened.context.newPage();
    const secondErrors: string[] = [];
    second.on('pageerror', (e) => secondErrors.push(String(e)));
    await second.goto(app.url);
    await otherTab(second).waitFor({ timeout: 15_000 });
    expect(await otherTab(second).getByRole('heading').innerText()).toBe('Lindora 已在另一个标签页中打开');
    // Nothing of the app runs behind it: no agreement, no home page.
    await second.waitForTimeout(2500);
    expect(await second.getByTestId('agreement-dialog').count()).toBe(0);
    expect(await second.getByTestId('home-page').count()).toBe(0);

    // Uploads fail, so the change lives only in the first tab's store when the library moves.
    app.standIn.control.fault('/sync/vlog/sync', { status: 500 });
    await tapAction(first.page, articleRow(first.page, String(moved.articleHashId)), '删除');
    await warnDialog(first.page).getByRole('button', { name: '确定' }).click();
    await otherTab(second).getByRole('button', { name: '在此标签页使用' }).click();

    await otherTab(first.page).waitFor({ timeout: 15_000 });
    expect(await first.page.getByTestId('home-page').count()).toBe(0);
    // The first tab now writes nothing; the change reaches the server only if its queue entry moved too.
    app.standIn.control.clearFaults();
    await agree(second);
    await waitForHomePage(second);
    await waitForHomeIdle(second);
    await expectTitlesIn(second, '全部文献', ['留下']);
    await expectTitlesIn(second, '回收站', ['删掉']);
    const onServer = () => String(app.standIn.control.state(first.uid).articles[String(moved.articleHashId)]?.deleted);
    await expect.poll(onServer, { timeout: 30_000 }).toBe('1');

    // And back: the first tab starts again and finds the library as the second left it.
    await tapAction(second, articleRow(second, String(moved.articleHashId)), '还原');
    await otherTab(first.page).getByRole('button', { name: '在此标签页使用' }).click();
    await otherTab(second).waitFor({ timeout: 15_000 });
    await agree(first.page);
    await waitForHomePage(first.page);
    await waitForHomeIdle(first.page);
    await expectTitlesIn(first.page, '全部文献', ['删掉', '留下']);
    expect([...first.opened.errors, ...secondErrors]).toEqual([]);
  });

  it('a rich note saved again while its upload is slow, the library taken over and back meanwhile: the text goes up and one object of the note stays', async () => {
    const r = record({ Title: '笔记所在的记录' });
    const first = await openLibrary(app, { records: [r] });
    const page = first.page;
    const c = app.standIn.control;
    await waitForHomeIdle(page);
    const noteHashId = uuidv1();
    const objects = () => c.objectKeys().filter((k) => k.startsWith(`note_${noteHashId}`));

    await openByName(page, 'noteEdit', { note: noteFields(String(r.articleHashId), noteHashId) });
    await waitForEditor(page);
    await editorFrame(page).locator('body').click();
    await page.keyboard.type('第一版');
    await page.getByTestId('note-save').click();
    const saved = (await poppedWith(page)) as Record<string, unknown>;
    await eventually(() => c.state(first.uid).notes[noteHashId]?.content).toBe(saved.content);

    // Saved again; the upload is held at the object store while the library changes hands.
    await openByName(page, 'noteEdit', { note: saved });
    await waitForEditor(page);
    await eventually(() => editorHtml(page)).toContain('第一版');
    await editorFrame(page).locator('body').press('End');
    await page.keyboard.type('第二版');
    const text = await editorHtml(page);
    c.clearRequests();
    c.fault('/upload', { delayMs: 6000, times: 1 });
    await page.getByTestId('note-save').click();
    await eventually(async () => (await requestsTo(app, '/upload')).length).toBe(1);

    const second = await first.opened.context.newPage();
    const secondErrors: string[] = [];
    second.on('pageerror', (e) => secondErrors.push(String(e)));
    await second.goto(app.url);
    await otherTab(second).getByRole('button', { name: '在此标签页使用' }).click();
    await otherTab(page).waitFor({ timeout: 15_000 });
    await agree(second);
    await waitForHomePage(second);
    await waitForHomeIdle(second);
    // The held upload lands, then the first tab takes the library back.
    await eventually(async () => (await requestsTo(app, '/upload')).every((q: { status: number }) => q.status !== 0), 20_000).toBe(true);
    await otherTab(page).getByRole('button', { name: '在此标签页使用' }).click();
    await otherTab(second).waitFor({ timeout: 15_000 });
    await agree(page);
    await waitForHomePage(page);
    await waitForHomeIdle(page);

    const named = () => String(c.state(first.uid).notes[noteHashId]?.content);
    await eventually(() => c.getObject(named()), 30_000).toBe(text);
    await eventually(() => objects(), 30_000).toEqual([named()]);
    expect([...first.opened.errors, ...secondErrors]).toEqual([]);
  });

  it('a tab opened while none holds the library starts as usual', async () => {
    const { page, context } = await openPage(app);
    await agree(page);
    const other = await context.newPage();
    await page.close(); // closing the holder lets the library go
    await other.goto(app.url);
    await agree(other);
    expect(await otherTab(other).count()).toBe(0);
  });
});
