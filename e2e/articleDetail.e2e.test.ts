// The record page: what it shows, the flag actions, folders, refresh and translation.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getPreference, requestsTo, setNetwork, useApp } from './harness';
import { articleRow, choosePaneFolder, chooser, eventually, folder, hid, shownHashes, treeRow, waitForHomeIdle } from './libraryHelpers';
import { attachment, detail, openReaderLibrary, openRecord, record, sheetAction, storedRows } from './readerHelpers';

/**
 * The tests below share this handle. Its standIn.control seeds and inspects the server's records,
 * and requestsTo reads the traffic, so a test that counts requests first clears what came before.
 */
const app = useApp();

/**
 * Finds uploads by plain text in the request body, quotes included and with no space after the
 * colon. If the upload's JSON were formatted with spaces, the filter would match nothing and the
 * checks for zero uploads would pass without proving anything.
 */
const uploadsOf = async (hash: unknown) =>
  (await requestsTo(app, '/sync/vlog/sync')).filter((r) => r.body.includes(`"articleId":"${String(hash)}"`));
/**
 * The result can be undefined, so the polled checks read it with "?." and try again instead of
 * throwing while the server does not have the record yet.
 */
const serverRecord = (uid: string, hash: unknown) => app.standIn.control.state(uid).articles[String(hash)] as Record<string, unknown> | undefined;
const sheet = (page: Page) => page.getByTestId('action-sheet');
/**
 * Waits until the sheet has left the DOM, not just for the key press, so that the next click on
 * the page underneath cannot land on a sheet that is still closing.
 */
const closeSheet = async (page: Page) => {
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
};

describe('record page', () => {
  it('shows the title, the source line, four authors folded and every particular on demand', async () => {
    // Lists are single strings joined by ";;". Four authors are enough to fold the line, and type
    // 5 selects the labels that the particulars are checked against.
    const rec = record({ type: 5, PublicationDate: '2016-06-27', Title: 'Deep Residual Learning', Authors: 'Ana;;Bo;;Cy;;Dee', Keywords: 'deep;;residual', Year: 2016, Volume: '12', Issue: '3', Pages: '770-778', Source: 'Conference on Vision', Abstract: 'An abstract.', DOI: '10.1000/x', eISSN: '1234-5678', Publisher: 'Lindora Press', TranslatedTitle: '深度残差学习' });
    const { page } = await openReaderLibrary(app, () => ({ records: [rec] }));
    await openRecord(page, rec.articleHashId);
    const d = detail(page);
    expect(await d.getByTestId('app-bar-title').textContent()).toBe('文献');
    expect(await d.getByTestId('detail-title').textContent()).toBe('Deep Residual Learning');
    expect(await d.getByTestId('title-translation').textContent()).toBe('深度残差学习');
    // textContent joins neighbouring elements without a space, hence the run-together text: year
    // 2016, then volume, issue and pages as 12(3):770-778, then the source.
    expect(await d.getByTestId('detail-source-line').textContent()).toBe('201612(3):770-778Conference on Vision');
    // innerText is used here because it keeps the breaks of the layout, which the pattern accepts
    // as any white space. Folded, the line shows the first two authors, an ellipsis and the last
    // one, so of Ana, Bo, Cy and Dee only Cy is left out.
    expect(await d.getByTestId('detail-authors').innerText()).toMatch(/^作者:\s*Ana\s+Bo\s+\.\.\.\s+Dee\s+展开$/);
    await d.getByTestId('authors-toggle').click();
    expect(await d.getByTestId('author-chip').allTextContents()).toEqual(['Ana', 'Bo', 'Cy', 'Dee']);
    expect(await d.getByTestId('authors-toggle').textContent()).toBe('收起');
    expect(await d.getByTestId('keyword-chip').allTextContents()).toEqual(['deep', 'residual']);
    // The record above gives an eISSN and no ISSN, and the line still carries the label "ISSN:".
    expect(await d.getByTestId('detail-issn').textContent()).toBe('ISSN: 1234-5678');
    // Folded particulars are absent from the DOM, not merely hidden, so a count of zero is the
    // right check before the toggle is tapped.
    expect(await d.getByTestId('detail-particular').count()).toBe(0);
    await d.getByTestId('particulars-toggle').click();
    const rows = await d.getByTestId('detail-particular').allInnerTexts();
    // The labels are those of a conference paper.
    expect(rows).toContain('会议日期: 2016-06-27');
    expect(rows).toContain('出版社: Lindora Press');
    expect(await d.getByTestId('particulars-toggle').textContent()).toBe('收起部分信息');
    // A record without attachments has no attachment section.
    expect(await d.getByTestId('attach-section').count()).toBe(0);

    // A chip searches for its text on the search page, over the record page.
    await d.getByTestId('keyword-chip').filter({ hasText: 'residual' }).click();
    await page.getByTestId('search-page').waitFor();
    expect(await page.getByTestId('search-input').inputValue()).toBe('residual');
    await page.getByTestId('search-cancel').click();
    await page.getByTestId('search-page').waitFor({ state: 'detached' });
    // The search page lay over the record page, so cancelling it must uncover the same page and
    // not fall through to the list.
    expect(await d.isVisible()).toBe(true);
  });

  it('draws a title and its translation in at most 100 lines on both record pages; the authors\' toggle is a tappable text in the app\'s blue', async () => {
    // The sentence has 29 characters with its trailing space, so 620 copies make 17,980. That
    // passes 100 lines as long as a line holds fewer than about 180 characters; a much shorter
    // text could fit without being cut and would test nothing.
    const long = 'Learning to rank long titles '.repeat(620);
    const rec = record({ Title: long, TranslatedTitle: '长标题的译文 '.repeat(1200), Authors: 'Ana;;Bo;;Cy;;Dee' });
    const { page } = await openReaderLibrary(app, () => ({ records: [rec] }));
    await openRecord(page, rec.articleHashId);
    // Derives the number of lines drawn from the element's height divided by its computed line
    // height: 2400 px at 24 px a line gives 100. It needs a line height in pixels, since "normal"
    // would parse to NaN, and any padding on the element would count as extra lines.
    const lines = (where: ReturnType<Page['getByTestId']>, id = 'detail-title') =>
      where.getByTestId(id).evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
    expect(await lines(detail(page))).toBe(100);
    expect(await lines(detail(page), 'title-translation')).toBe(100);
    expect(await detail(page).getByTestId('authors-toggle').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(73, 123, 238)');

    // The second kind of record page is opened directly through the app's window object, with a
    // model built from two plain fields. The callback returns nothing and void drops the result of
    // open, so evaluate does not wait for the page that was opened.
    await page.evaluate((title) => {
      const ui = (window as unknown as { __lindoraUi: { open(name: string, args: unknown): unknown; models: { ArticleModel: { fromJson(m: unknown): unknown } } } }).__lindoraUi;
      void ui.open('netArticleDetail', { article: ui.models.ArticleModel.fromJson({ Title: title, Authors: 'Ana' }) });
    }, long);
    const net = page.getByTestId('net-article-page');
    await net.waitFor();
    expect(await lines(net)).toBe(100);
  });

  it('flags change at once, each write queues one upload, and a tap on the chosen star or flag writes nothing', async () => {
    // The start values matter later: score 2 and flag 3 are the ones tapped again as already
    // chosen, and the old updateTime gives the first write something to exceed.
    const rec = record({ Title: 'Flags', read: 0, score: 2, tagId: 3, updateTime: '1700000000000' });
    const lib = await openReaderLibrary(app, () => ({ records: [rec] }));
    const { page } = lib;
    await openRecord(page, rec.articleHashId);
    app.standIn.control.clearRequests();
    // The entry's label names the present state, not what the tap will do. With read at 0 it says
    // "未读"; the tap stores 1 and the label becomes "已读".
    await sheetAction(page, '未读');
    await sheet(page).locator('[data-testid="sheet-action"][data-label="已读"]').waitFor();
    await eventually(() => serverRecord(lib.uid, rec.articleHashId)?.read).toBe(1);
    expect(Number(serverRecord(lib.uid, rec.articleHashId)!.updateTime)).toBeGreaterThan(1700000000000);
    // Counted after the server shows the new value, so the one upload has arrived by then and a
    // second one would make the count fail.
    expect(await uploadsOf(rec.articleHashId)).toHaveLength(1);
    // The device took the version the server gave the upload.
    await eventually(async () => String(await getPreference(page, lib.uid + 'version'))).toBe(String(app.standIn.control.state(lib.uid).version));

    app.standIn.control.clearRequests();
    await sheet(page).locator('[data-testid="score-star"][data-score="2"]').click();
    await sheet(page).locator('[data-testid="tag-flag"][data-tag="3"]').click();
    // An upload that does not happen cannot be polled for, so the test allows 800 ms for one to
    // show up before it counts zero.
    await page.waitForTimeout(800);
    expect(await uploadsOf(rec.articleHashId)).toHaveLength(0);

    // Cancelling the score stores 0 and takes the cancel button away, since there is no score left
    // to clear.
    await sheet(page).getByTestId('score-cancel').click();
    await eventually(() => serverRecord(lib.uid, rec.articleHashId)?.score).toBe(0);
    expect(await sheet(page).getByTestId('score-cancel').count()).toBe(0);
    await sheet(page).getByTestId('tag-cancel').click();
    // Clearing the flag stores 8, unlike the score, which goes back to 0. The stored row is
    // expected to hold the same 8 further down.
    await eventually(() => serverRecord(lib.uid, rec.articleHashId)?.tagId).toBe(8);
    await sheet(page).locator('[data-testid="score-star"][data-score="4"]').click();
    // Read straight after the tap and without polling: the star must change on the page before the
    // upload has reached the server, which the next line then waits for.
    expect(await sheet(page).locator('[data-testid="score-star"][data-selected="true"]').getAttribute('data-score')).toBe('4');
    await eventually(() => serverRecord(lib.uid, rec.articleHashId)?.score).toBe(4);
    await sheet(page).getByTestId('sheet-action').filter({ hasText: '收藏' }).click();
    await eventually(() => serverRecord(lib.uid, rec.articleHashId)?.collection).toBe(1);
    // Waits until the device has written back the version of the last upload. Going offline before
    // that would leave the stored syncVersion behind the server's and make the comparison below
    // depend on timing.
    await eventually(async () => String(await getPreference(page, lib.uid + 'version'))).toBe(String(app.standIn.control.state(lib.uid).version));

    // Offline the next write stays on the device: its row and its one queue entry, beside the
    // version the last upload wrote back.
    const lastUpload = await uploadsOf(rec.articleHashId);
    await setNetwork(page, app, 0);
    // Taken before the tap and compared with "greater than or equal", because the write may fall
    // within the same millisecond.
    const before = Date.now();
    // The record is read at this point, so this tap turns read from 1 back to 0, which is the
    // value expected in the stored row.
    await sheetAction(page, '已读');
    await sheet(page).locator('[data-testid="sheet-action"][data-label="未读"]').waitFor();
    const stored = await storedRows(app, page, rec.articleHashId);
    expect(stored.records).toHaveLength(1);
    expect(stored.records[0]).toMatchObject({ read: 0, score: 4, tagId: 8, collection: 1 });
    expect(String(stored.records[0].syncVersion)).toBe(String(app.standIn.control.state(lib.uid).version));
    expect(Number(stored.records[0].updateTime)).toBeGreaterThanOrEqual(before);
    // toEqual on the whole queue also shows that the entries of the earlier writes are gone once
    // uploaded; just the offline write is left waiting.
    expect(stored.queue).toEqual([{ type: 'article', status: 1, typeId: String(rec.articleHashId) }]);
    expect(await uploadsOf(rec.articleHashId)).toEqual(lastUpload);
  });

  it('"移动到" in folder F with F and G ticked leaves G, drops the home row and stays; a CJK title has no "翻译"', async () => {
    const [f, g] = [hid('f'), hid('g')];
    // The record lies in both folders, written as one string of identifiers with a comma between
    // them.
    const rec = record({ Title: '图像分割方法', folderIds: `${f},${g}` });
    const lib = await openReaderLibrary(app, () => ({ folders: [folder(f, 'F'), folder(g, 'G', 'folders', 2)], records: [rec] }));
    const { page } = lib;
    // Opening the record from within folder F is what brings "移动到" into the sheet, and it makes F
    // the folder that the record is moved out of.
    await choosePaneFolder(page, f);
    await openRecord(page, rec.articleHashId);
    await detail(page).getByTestId('detail-menu').click();
    const labels = await sheet(page).getByTestId('sheet-action').evaluateAll((els) => els.map((e) => e.getAttribute('data-label')));
    // The whole list is compared, so the order of the entries is fixed as well. "翻译" is missing
    // because of the Chinese title; the next test has it with a Latin one.
    expect(labels).toEqual(['刷新', '收藏', '未读', '编辑', '链接到', '移动到', '删除']);
    await sheetAction(page, '移动到');
    await treeRow(page, 'G').waitFor();
    expect(await treeRow(page, 'F').locator('input[type="checkbox"]').isChecked()).toBe(true);
    expect(await treeRow(page, 'G').locator('input[type="checkbox"]').isChecked()).toBe(true);
    // Confirms with the ticks unchanged. The folder being viewed is taken out of the ticked ones,
    // so F and G less F leaves G, and folderIds goes from "f,g" to "g".
    await chooser(page).getByRole('button', { name: '确定' }).click();
    await eventually(() => serverRecord(lib.uid, rec.articleHashId)?.folderIds).toBe(g);
    // The page and its sheet stay open.
    expect(await sheet(page).isVisible()).toBe(true);
    await closeSheet(page);
    await detail(page).getByRole('button', { name: '返回' }).click();
    // The home list still shows folder F, which the record has left, so its row has to disappear
    // without a reload by the test.
    await articleRow(page, String(rec.articleHashId)).waitFor({ state: 'detached' });
  });

  it('no "移动到" outside a folder view', async () => {
    const rec = record({ Title: 'Latin title' });
    const { page } = await openReaderLibrary(app, () => ({ records: [rec] }));
    await openRecord(page, rec.articleHashId);
    await detail(page).getByTestId('detail-menu').click();
    const labels = await sheet(page).getByTestId('sheet-action').evaluateAll((els) => els.map((e) => e.getAttribute('data-label')));
    // Against the list in the previous test, "翻译" is present for the Latin title and "移动到" is
    // absent because no folder was chosen before the record was opened.
    expect(labels).toEqual(['刷新', '收藏', '未读', '翻译', '编辑', '链接到', '删除']);
    expect(await sheet(page).getByTestId('sheet-header').textContent()).toBe('详细信息   笔记: 无 | 附件: 无');
  });

  it('refresh: the same version asks nothing more; a change shows the new title and each attachment once; a removal closes the page', async () => {
    const rec = record({ Title: 'Before' });
    const lib = await openReaderLibrary(app, () => ({ records: [rec] }));
    const { page } = lib;
    await openRecord(page, rec.articleHashId);
    app.standIn.control.clearRequests();
    await sheetAction(page, '刷新');
    await eventually(async () => (await requestsTo(app, '/sync/')).length).toBe(1);
    // The first request has been seen by now; the pause gives any follow-up request time to appear
    // before the full list of paths is compared.
    await page.waitForTimeout(500);
    // Asking for "/" widens the check from sync calls to other requests too: a refresh that finds
    // the same version must stop after asking for the latest one.
    expect((await requestsTo(app, '/')).map((r) => r.path)).toEqual(['/sync/vlog/latest']);

    const files = [attachment(app, lib.uid, rec.articleHashId, 'one.pdf', '.pdf', new Uint8Array([1])), attachment(app, lib.uid, rec.articleHashId, 'two.txt', '.txt', new Uint8Array([2]))];
    // Spreading rec keeps its articleHashId, so this is a newer state of the open record and not a
    // second one. The higher updateTime marks it as the later of the two.
    app.standIn.control.seedArticles(lib.uid, [{ ...rec, Title: 'After', attachs: JSON.stringify(files), updateTime: '1800000000000' }]);
    await sheetAction(page, '刷新');
    await eventually(() => detail(page).getByTestId('detail-title').textContent()).toBe('After');
    // The count is polled because the tiles may be drawn after the title. Two tiles with two
    // different names show that the refresh did not add an attachment twice.
    await eventually(() => detail(page).getByTestId('attach-tile').count()).toBe(2);
    expect(await detail(page).getByTestId('attach-name').allTextContents()).toEqual(['one.pdf', 'two.txt']);

    // The record is now removed on the server while its page is open. The next refresh has to
    // notice this and close the page by itself, leaving the home page.
    app.standIn.control.deleteArticle(lib.uid, String(rec.articleHashId));
    await sheetAction(page, '刷新');
    await detail(page).waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('home-page').waitFor();
  });
});

describe('editing from the record page', () => {
  it('"编辑" opens the record editor; its save shows the saved record on the page and in the list, keeping a folder linked before', async () => {
    const g = hid('g');
    const rec = record({ Title: 'Old title', Authors: 'Ana', type: 2 });
    const lib = await openReaderLibrary(app, () => ({ folders: [folder(g, 'G')], records: [rec] }));
    const { page } = lib;
    await openRecord(page, rec.articleHashId);
    // Links the record to G from the page that is already open. The editor opened later must not
    // work from a copy taken before this change.
    await sheetAction(page, '链接到');
    await treeRow(page, 'G').locator('input[type="checkbox"]').check();
    await chooser(page).getByRole('button', { name: '确定' }).click();
    // The link has to reach the server before the network goes off. Otherwise its upload could
    // still be waiting, and the queue checked at the end would not stand for the edit alone.
    await eventually(() => serverRecord(lib.uid, rec.articleHashId)?.folderIds).toBe(g);
    // The edit is stored on the device and queued; offline it stays there to be read.
    await setNetwork(page, app, 0);
    await sheetAction(page, '编辑');
    await page.getByTestId('article-edit-page').waitFor();
    // Opening the editor takes the sheet away, so later steps have to open it again.
    expect(await sheet(page).count()).toBe(0);
    await page.getByTestId('field-Title').fill('New title');
    await page.getByTestId('article-edit-save').click();
    await page.getByTestId('article-edit-page').waitFor({ state: 'detached' });
    await eventually(() => detail(page).getByTestId('detail-title').textContent()).toBe('New title');
    // The opener's row is replaced by the saved record.
    await sheetAction(page, '链接到');
    await treeRow(page, 'G').waitFor();
    expect(await treeRow(page, 'G').locator('input[type="checkbox"]').isChecked()).toBe(true);
    // Cancelling leaves the folders as they are and writes nothing, which the single queue entry
    // expected below relies on.
    await chooser(page).getByRole('button', { name: '取消' }).click();
    await chooser(page).waitFor({ state: 'detached' });
    await closeSheet(page);
    await detail(page).getByRole('button', { name: '返回' }).click();
    // The list underneath must show the new title too, although the device is offline: the row is
    // updated from the saved record and not by a pull.
    await eventually(() => articleRow(page, String(rec.articleHashId)).getByTestId('article-title').textContent()).toBe('New title');
    const stored = await storedRows(app, page, rec.articleHashId);
    expect(stored.records[0]).toMatchObject({ Title: 'New title', folderIds: g });
    expect(stored.queue).toEqual([{ type: 'article', status: 1, typeId: String(rec.articleHashId) }]);
  });
});

describe('a record changed on a second page of it', () => {
  it('is read again before the folder chooser and the record editor of the first page', async () => {
    const g = hid('g');
    // The single author matters, as its chip is the way to the search page and from there to a
    // second page of the same record.
    const rec = record({ Title: 'Twice open', Authors: 'Ana' });
    const lib = await openReaderLibrary(app, () => ({ folders: [folder(g, 'G')], records: [rec] }));
    const { page } = lib;
    await openRecord(page, rec.articleHashId);
    // A second page of the same record, over the search page its author chip opens.
    await detail(page).getByTestId('author-chip').filter({ hasText: 'Ana' }).click();
    const local = page.getByTestId('section-local');
    await eventually(() => local.getByTestId('row-title').allTextContents()).toEqual(['Twice open']);
    await local.getByTestId('search-local-row').click();
    // Both record pages are in the DOM at once, the first one lying underneath, so the second is
    // picked by position. The data-loaded attribute makes the test wait until its record has been
    // read.
    const second = page.locator('[data-testid="article-detail-page"][data-loaded="true"]').nth(1);
    await second.waitFor({ timeout: 15_000 });
    await second.getByTestId('detail-menu').click();
    await page.locator('[data-testid="sheet-action"][data-label="链接到"]').click();
    await treeRow(page, 'G').locator('input[type="checkbox"]').check();
    await chooser(page).getByRole('button', { name: '确定' }).click();
    await eventually(() => serverRecord(lib.uid, rec.articleHashId)?.folderIds).toBe(g);
    // The pages are stacked, so they are closed from the top down: the sheet, the second record
    // page, then the search page. The first record page is then in front again.
    await closeSheet(page);
    await second.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('search-cancel').click();
    await page.getByTestId('search-page').waitFor({ state: 'detached' });

    // The first page still holds the record as it was; its chooser and editor start from the stored row.
    await sheetAction(page, '链接到');
    await treeRow(page, 'G').waitFor();
    expect(await treeRow(page, 'G').locator('input[type="checkbox"]').isChecked()).toBe(true);
    await chooser(page).getByRole('button', { name: '取消' }).click();
    await chooser(page).waitFor({ state: 'detached' });
    // If the editor started from the first page's copy, which has no folder, saving would drop G.
    // The stored row below must hold the new title and G together.
    await sheetAction(page, '编辑');
    await page.getByTestId('field-Title').fill('Twice edited');
    await page.getByTestId('article-edit-save').click();
    await page.getByTestId('article-edit-page').waitFor({ state: 'detached' });
    await eventually(() => detail(page).getByTestId('detail-title').textContent()).toBe('Twice edited');
    const stored = await storedRows(app, page, rec.articleHashId);
    expect(stored.records[0]).toMatchObject({ Title: 'Twice edited', folderIds: g });
  });
});

describe('deleting from the record page', () => {
  it('"删除" asks first; "确定" returns to the list without the row and the record goes to the recycle bin; reports find the row after a pull shifted the list', async () => {
    const keep = record({ Title: 'Stays' });
    const gone = record({ Title: 'Goes' });
    const lib = await openReaderLibrary(app, () => ({ records: [keep, gone] }));
    const { page } = lib;
    await openRecord(page, gone.articleHashId);
    // A newer record from another device: the page's refresh finds the new version and the home
    // list beneath pulls it in at the top, so the opened row no longer stands where it was tapped.
    const pulled = record({ Title: 'Pulled in', updateTime: String(Date.now()) });
    app.standIn.control.seedArticles(lib.uid, [pulled]);
    await sheetAction(page, '刷新');
    // Waits for "attached" and not for "visible", because the list lies beneath the record page
    // while the new row comes in.
    await articleRow(page, String(pulled.articleHashId)).waitFor({ state: 'attached', timeout: 15_000 });
    await waitForHomeIdle(page);
    // The opened record moves from first place to second. A report that used the remembered
    // position would now hit the pulled record, so the edit and the deletion below show that rows
    // are found by their identifier.
    expect(await shownHashes(page)).toEqual([pulled, gone, keep].map((r) => String(r.articleHashId)));
    await sheetAction(page, '编辑');
    await page.getByTestId('field-Title').fill('Goes edited');
    await page.getByTestId('article-edit-save').click();
    await page.getByTestId('article-edit-page').waitFor({ state: 'detached' });
    await eventually(() => articleRow(page, String(gone.articleHashId)).getByTestId('article-title').textContent()).toBe('Goes edited');
    // Guards the neighbour: the row now standing where the record was tapped must keep its own
    // title.
    expect(await articleRow(page, String(pulled.articleHashId)).getByTestId('article-title').textContent()).toBe('Pulled in');

    await sheetAction(page, '删除');
    await page.getByTestId('warn-dialog').getByRole('button', { name: '取消' }).click();
    await page.getByTestId('warn-dialog').waitFor({ state: 'detached' });
    // Declining the question brings the user back to the open sheet with the record untouched.
    expect(await sheet(page).isVisible()).toBe(true);
    await sheetAction(page, '删除');
    await page.getByTestId('warn-dialog').getByRole('button', { name: '确定' }).click();
    await detail(page).waitFor({ state: 'detached' });
    await articleRow(page, String(gone.articleHashId)).waitFor({ state: 'detached' });
    expect(await shownHashes(page)).toEqual([pulled, keep].map((r) => String(r.articleHashId)));
    // The server keeps the record and marks it with deleted set to 1. This is polled because the
    // row leaves the list before the upload has necessarily arrived.
    await eventually(() => serverRecord(lib.uid, gone.articleHashId)?.deleted).toBe(1);
  });
});

describe('translation', () => {
  it('asks once with title and abstract, shows both lines, hides them, then shows the cache; a failure caches nothing', async () => {
    const rec = record({ Title: 'Deep Learning', Abstract: 'We present a framework.' });
    // The empty abstract serves a second purpose: a successful translation of this record must
    // show a title line and no abstract line.
    const failing = record({ Title: 'Graph Networks', Abstract: '' });
    const { page } = await openReaderLibrary(app, () => ({ records: [rec, failing] }));
    await openRecord(page, rec.articleHashId);
    app.standIn.control.clearRequests();
    await sheetAction(page, '翻译');
    const d = detail(page);
    await eventually(() => d.getByTestId('title-translation').textContent()).toBe('译:深度 学习');
    expect(await d.getByTestId('abstract-translation').textContent()).toBe('译:我们 提出 a 框架.');
    const sent = await requestsTo(app, '/translator');
    expect(sent).toHaveLength(1);
    // Title and abstract travel as one text with a blank line between them, and the page shows the
    // reply as two separate lines. The whole body is compared, so sending them as two items would
    // fail.
    expect(JSON.parse(sent[0].body)).toEqual([{ text: 'Deep Learning\n\nWe present a framework.' }]);
    expect(sent[0].headers['ocp-apim-subscription-key']).toBe(app.settings.translatorKey);
    expect(sent[0].query).toEqual({ 'api-version': '3.0', to: 'zh-CHS' });

    // With a translation on show, the same entry hides it; tapped once more, it brings the lines
    // back without a request.
    await sheetAction(page, '翻译');
    await d.getByTestId('title-translation').waitFor({ state: 'detached' });
    expect(await d.getByTestId('abstract-translation').count()).toBe(0);
    await sheetAction(page, '翻译');
    await d.getByTestId('abstract-translation').waitFor();
    // A new page of the same record takes the cache too.
    await d.getByRole('button', { name: '返回' }).click();
    await openRecord(page, rec.articleHashId);
    await sheetAction(page, '翻译');
    await detail(page).getByTestId('title-translation').waitFor();
    // Four taps so far, on two pages of the record: translate, hide, show, and show on the new
    // page. Together they made a single request.
    expect(await requestsTo(app, '/translator')).toHaveLength(1);

    await detail(page).getByRole('button', { name: '返回' }).click();
    await openRecord(page, failing.articleHashId);
    // The fault applies once, so the first tap fails and the later one on the same record gets a
    // normal reply.
    app.standIn.control.fault('/translator', { status: 500, times: 1 });
    await sheetAction(page, '翻译');
    await page.getByText('翻译失败').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    // Looks under the record's own identifier in the preferences. An entry left there after the
    // failure could be taken for a finished translation and keep the next tap from asking again.
    expect(await getPreference(page, String(failing.articleHashId))).toBeNull();
    expect(await detail(page).getByTestId('title-translation').count()).toBe(0);
    // The icon turns on until a translation completes; the next tap asks again.
    await detail(page).getByTestId('detail-menu').click();
    expect(await sheet(page).locator('[data-turning="true"]').count()).toBe(1);
    await sheetAction(page, '翻译');
    await eventually(() => detail(page).getByTestId('title-translation').textContent()).toBe('译:图 网络');
    expect(await detail(page).getByTestId('abstract-translation').count()).toBe(0);
    // The total since the requests were cleared: one for the first record, one that failed and one
    // that succeeded on the second try.
    expect(await requestsTo(app, '/translator')).toHaveLength(3);
  });

  it('a sheet opened during a translation stops its turning icon at the end of the turn once the translation ends', async () => {
    const rec = record({ Title: 'Deep Learning', Abstract: '' });
    const { page } = await openReaderLibrary(app, () => ({ records: [rec] }));
    await openRecord(page, rec.articleHashId);
    // The reply is held back for 1.5 s, which leaves time to open the sheet again and see the icon
    // turning before the translation ends.
    app.standIn.control.fault('/translator', { delayMs: 1500, times: 1 });
    await sheetAction(page, '翻译');
    // Choosing "翻译" closes the sheet, so the icon checked below belongs to a newly opened one that
    // must pick up the translation already running.
    await sheet(page).waitFor({ state: 'detached' });
    await detail(page).getByTestId('detail-menu').click();
    const icon = sheet(page).locator('[data-label="翻译"] img');
    expect(await icon.getAttribute('data-turning')).toBe('true');
    await eventually(() => detail(page).getByTestId('title-translation').textContent()).toBe('译:深度 学习');
    // Within the turn under way (1 s) the icon comes to rest.
    await expect.poll(() => icon.getAttribute('data-turning'), { timeout: 2500 }).toBeNull();
    // The missing attribute alone would not show that the movement ended, so the computed style is
    // checked as well.
    expect(await icon.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
  });
});
