// Attachment tiles on the record page and the PDF page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { requestsTo, setNetwork, useApp, waitForToast } from './harness';
import { eventually } from './libraryHelpers';
import { attachment, detail, openReaderLibrary, openRecord, pdfBytes, record } from './readerHelpers';

const app = useApp();
const tiles = (page: Page) => detail(page).getByTestId('attach-tile');
/**
 * Reads the state mark of one tile, the first by default. The tests expect "remote" before a
 * download and "downloaded" after it. Each call is a single reading, so a change still under way
 * is awaited by wrapping it in eventually.
 */
const state = (page: Page, i = 0) => tiles(page).nth(i).getAttribute('data-state');

describe('attachment tiles', () => {
  it('downloads a PDF with the encoded key, then opens it in the PDF page with page 1 drawn and shares it', async () => {
    const pdf = await pdfBytes(4);
    // Filled inside the callback below, because an attachment entry needs the uid that only the
    // callback receives. The test reads them afterwards for the record's id and the expected key.
    let rec: Record<string, unknown> = {};
    let pdfEntry: Record<string, unknown> = {};
    const { page, opened } = await openReaderLibrary(app, (uid) => {
      rec = record({ Title: 'With a PDF' });
      // The size given here, not the length of the PDF bytes, is what the tile must print: 2048 /
      // 1024 gives "2.00KB".
      pdfEntry = attachment(app, uid, rec.articleHashId, 'Paper One.pdf', '.pdf', pdf, { size: 2048 });
      const body = { ...attachment(app, uid, rec.articleHashId, 'note_x.txt', '.txt', new Uint8Array([1])), key: 'note_abc.txt——def.txt' };
      rec.attachs = JSON.stringify([pdfEntry, body]);
      return { records: [rec] };
    });
    await openRecord(page, rec.articleHashId);
    // The record lists two entries but shows one tile: the entry whose key holds "——" must not be
    // drawn as an attachment.
    expect(await tiles(page).count()).toBe(1);
    expect(await tiles(page).getByTestId('attach-status').textContent()).toBe('点击下载');
    expect(await tiles(page).getByTestId('attach-size').textContent()).toBe('2.00KB');

    // Empties the request log so that the exact counts below cover only what the taps cause.
    app.standIn.control.clearRequests();
    // Holds the one download for 600 ms, so the progress element can be seen and the second tap
    // lands while the download is still running.
    app.standIn.control.fault('/download', { delayMs: 600, times: 1 });
    await tiles(page).click();
    await tiles(page).getByTestId('attach-progress').waitFor();
    // A second tap while the download runs starts nothing.
    await tiles(page).click();
    await eventually(() => state(page)).toBe('downloaded');
    expect(await tiles(page).getByTestId('attach-status').textContent()).toBe('打开');
    const asked = await requestsTo(app, '/account/doc/downloadurl');
    expect(asked).toHaveLength(1);
    expect(asked[0].query.key).toBe(pdfEntry.key);
    expect(asked[0].headers.aut).toBeTruthy();
    // One request for the address and one for the bytes: the second tap repeated neither step.
    expect(await requestsTo(app, '/download/obj/')).toHaveLength(1);

    // The same tap that started the download now opens the file, because the tile's state has
    // become "downloaded".
    await tiles(page).click();
    const screen = page.getByTestId('pdf-screen');
    await screen.waitFor();
    expect(await screen.getByTestId('app-bar-title').textContent()).toBe('Paper One.pdf');
    await screen.locator('[data-testid="pdf-page"][data-page="1"][data-rendered="true"]').waitFor({ timeout: 15_000 });
    // All four pages have an element, although the wait above asks only for page 1 to be drawn.
    expect(await screen.getByTestId('pdf-page').count()).toBe(4);
    // The text layer carries the page's words for selection and copying.
    await eventually(() => screen.locator('[data-page="1"] .textLayer').textContent().then((t) => t ?? '')).toContain('Test Document');

    // The wait starts before the click, since a download event fired before anyone listens would
    // be missed. The promise is awaited only after the click.
    const download = opened.page.waitForEvent('download');
    await screen.getByTestId('pdf-share').click();
    expect((await download).suggestedFilename()).toBe('Paper One.pdf');

    await screen.getByRole('button', { name: '关闭' }).click();
    await screen.waitFor({ state: 'detached' });
    // The file stays: a new page of the record shows "打开" at once.
    await detail(page).getByRole('button', { name: '返回' }).click();
    await openRecord(page, rec.articleHashId);
    await eventually(() => state(page)).toBe('downloaded');
  });

  it('a 500 or a reply cut short leaves no file and "点击下载"; offline shows the toast; a bad entry cannot download', async () => {
    let rec: Record<string, unknown> = {};
    const { page, opened } = await openReaderLibrary(app, (uid) => {
      rec = record({ Title: 'Faults' });
      rec.attachs = JSON.stringify([
        attachment(app, uid, rec.articleHashId, 'data.txt', '.txt', new TextEncoder().encode('hello there')),
        attachment(app, uid, rec.articleHashId, 'bad.pdf', '.pdf', new Uint8Array([1]), { attachHashId: '../escape' }),
        attachment(app, uid, rec.articleHashId, 'data.txt', '.txt', new TextEncoder().encode('another file')),
      ]);
      return { records: [rec] };
    });
    await openRecord(page, rec.articleHashId);
    // Both faults run on the same tile, each for a single request. The log is emptied at the end
    // of a pass, otherwise the second pass would find the first one's request and not wait for its
    // own.
    for (const fault of [{ status: 500 }, { truncate: true }]) {
      app.standIn.control.fault('/download', { ...fault, times: 1 });
      await tiles(page).first().click();
      // The tile is "remote" before the tap too, so checking the state alone could pass before
      // anything had happened. A logged request with a status other than 0 shows that the download
      // was really tried.
      await eventually(() => requestsTo(app, '/download/obj/').then((r) => r.filter((x) => x.status !== 0).length)).toBeGreaterThan(0);
      await eventually(() => state(page)).toBe('remote');
      app.standIn.control.clearRequests();
    }
    // Nothing was left under the file's name: a new page still offers the download.
    await detail(page).getByRole('button', { name: '返回' }).click();
    await openRecord(page, rec.articleHashId);
    // "remote" is also what a new tile may show at first, so there is no change to wait for. The
    // pause gives a late switch to "downloaded" time to appear and fail the test.
    await page.waitForTimeout(300);
    expect(await state(page)).toBe('remote');

    await tiles(page).nth(1).click();
    await waitForToast(page, '附件信息有误');

    await setNetwork(page, app, 0);
    await tiles(page).first().click();
    await waitForToast(page, '请检查网络连接!');
    // The log was last emptied at the end of the loop, so zero covers both the entry with the id
    // "../escape" and the offline tap: neither asked for a download address.
    expect(await requestsTo(app, '/account/doc/downloadurl')).toHaveLength(0);
    await setNetwork(page, app, null);

    // Another type opens with the system's viewer: here a new tab of the file.
    await tiles(page).first().click();
    await eventually(() => state(page)).toBe('downloaded');
    // Opens tile i and returns the text its new tab shows. The tile must already be "downloaded",
    // otherwise the tap starts a download and no tab comes. The wait for the tab is set up before
    // the tap so the event is not missed.
    const shownIn = async (i: number) => {
      const tab = opened.context.waitForEvent('page');
      await tiles(page).nth(i).click();
      const t = await tab;
      expect(t.url()).toMatch(/^blob:/);
      await t.waitForLoadState();
      const body = await t.locator('body').innerText();
      await t.close();
      return body;
    };
    expect(await shownIn(0)).toBe('hello there');
    // A second file of the same name opens as itself, and neither takes the other's place.
    await tiles(page).nth(2).click();
    // Tiles 0 and 2 are both named "data.txt". Reading tile 0 again after tile 2 shows that the
    // later download did not overwrite the earlier file.
    await eventually(() => state(page, 2)).toBe('downloaded');
    expect(await shownIn(2)).toBe('another file');
    expect(await shownIn(0)).toBe('hello there');
    // A changed local file is what opens next time.
    const first = JSON.parse(String(rec.attachs))[0] as { attachHashId: string };
    // Runs in the browser, so the file name is passed as an argument: the function cannot see the
    // test's variables. The file is found by attachHashId plus type, not by its shown name, and
    // getFileHandle without the create option throws if it is absent. The new text takes effect on
    // close.
    await page.evaluate(async (name) => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const w = await (await docs.getFileHandle(name)).createWritable();
      await w.write('changed here');
      await w.close();
    }, first.attachHashId + '.txt');
    expect(await shownIn(0)).toBe('changed here');
  });

  it('draws only the pages near the view, releases those that leave it, and zooms with ctrl+wheel', async () => {
    // With twelve pages the first and the last are far enough apart that scrolling to one must
    // release the other.
    const pdf = await pdfBytes(12);
    let rec: Record<string, unknown> = {};
    const { page } = await openReaderLibrary(app, (uid) => {
      rec = record({ Title: 'Long PDF' });
      rec.attachs = JSON.stringify([attachment(app, uid, rec.articleHashId, 'long.pdf', '.pdf', pdf)]);
      return { records: [rec] };
    });
    await openRecord(page, rec.articleHashId);
    await tiles(page).click();
    await eventually(() => state(page)).toBe('downloaded');
    await tiles(page).click();
    const viewer = page.getByTestId('pdf-viewer');
    // Lists the numbers of the pages drawn at this moment; each call reads the document afresh.
    const drawn = () => viewer.locator('[data-testid="pdf-page"][data-rendered="true"]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-page'))));
    await eventually(drawn).toContain(1);
    expect((await drawn()).length).toBeLessThanOrEqual(3);
    // Fitted to the width of the view.
    const width = () => viewer.locator('[data-page="1"]').evaluate((e) => e.getBoundingClientRect().width);
    // The expected width is 1280 - 32 = 1248 pixels, and a difference of less than 2 is allowed
    // for rounding.
    expect(Math.abs((await width()) - (1280 - 32))).toBeLessThan(2);
    await viewer.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await eventually(drawn).toContain(12);
    expect(await drawn()).not.toContain(1);
    // Counts the canvas elements themselves, so a released page must give up its canvas and not
    // just its rendered mark.
    expect(await viewer.locator('canvas').count()).toBeLessThanOrEqual(3);

    // Going back to the top shows that a released page is drawn again, and brings page 1 into
    // place for the width measured before zooming.
    await viewer.evaluate((e) => e.scrollTo(0, 0));
    await eventually(drawn).toContain(1);
    const before = await width();
    // Wheel events go to whatever lies under the pointer, so it is moved over the viewer first.
    // Control stays down during the wheel step so that the event carries the ctrl flag.
    await page.mouse.move(640, 400);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    // One step must enlarge the page by more than half: from about 1248 pixels to over 1872.
    await eventually(async () => (await width()) > before * 1.5).toBe(true);
  });

  it('a record whose attachs is not a list shows no section; a file that is no PDF says so', async () => {
    let broken: Record<string, unknown> = {};
    let fake: Record<string, unknown> = {};
    const { page, opened } = await openReaderLibrary(app, (uid) => {
      // This text is valid JSON but holds an object, so it tests the check for a list and not a
      // parse failure.
      broken = record({ Title: 'Broken', attachs: '{"key":"x"}' });
      fake = record({ Title: 'Fake PDF' });
      fake.attachs = JSON.stringify([attachment(app, uid, fake.articleHashId, 'fake.pdf', '.pdf', new TextEncoder().encode('not a pdf'))]);
      return { records: [broken, fake] };
    });
    await openRecord(page, broken.articleHashId);
    expect(await detail(page).getByTestId('attach-section').count()).toBe(0);
    await detail(page).getByRole('button', { name: '返回' }).click();
    await openRecord(page, fake.articleHashId);
    await tiles(page).click();
    // The download succeeds although the bytes are no PDF; the message comes only when the file is
    // opened.
    await eventually(() => state(page)).toBe('downloaded');
    await tiles(page).click();
    await eventually(() => page.getByTestId('pdf-message').textContent()).toBe('不支持打开pdf类型的文件');
    expect(opened.errors).toEqual([]);
  });

  it('an entry of an ordinary but unexpected form downloads and opens: a type without a dot, an identifier and a name with other characters and dots', async () => {
    const pdf = await pdfBytes(2);
    let rec: Record<string, unknown> = {};
    const { page, opened } = await openReaderLibrary(app, (uid) => {
      rec = record({ Title: 'Odd entries' });
      // The first entry has type "pdf" without a dot and a name ending in ".txt". The second has
      // an id with spaces, brackets, a plus sign, Chinese characters and double dots, which must
      // be accepted, unlike "../escape" in the test above.
      rec.attachs = JSON.stringify([
        attachment(app, uid, rec.articleHashId, 'D报告...终稿.txt', 'pdf', new TextEncoder().encode('no dot in the type')),
        attachment(app, uid, rec.articleHashId, 'Odd...One.pdf', '.pdf', pdf, { attachHashId: 'f (1)+文献.v1..2' }),
      ]);
      return { records: [rec] };
    });
    await openRecord(page, rec.articleHashId);
    expect(await tiles(page).count()).toBe(2);

    // A type other than exactly ".pdf" opens with the system's viewer.
    await tiles(page).nth(0).click();
    await eventually(() => state(page, 0)).toBe('downloaded');
    const tab = opened.context.waitForEvent('page');
    await tiles(page).nth(0).click();
    const t = await tab;
    await t.waitForLoadState();
    expect(t.url()).toMatch(/^blob:/);
    expect(await t.locator('body').innerText()).toBe('no dot in the type');
    await t.close();
    // Checked once the tab has loaded, so the tap has already had its effect: the file went to the
    // tab and not to the PDF page.
    expect(await page.getByTestId('pdf-screen').count()).toBe(0);

    await tiles(page).nth(1).click();
    await eventually(() => state(page, 1)).toBe('downloaded');
    await tiles(page).nth(1).click();
    const screen = page.getByTestId('pdf-screen');
    await screen.locator('[data-testid="pdf-page"][data-page="1"][data-rendered="true"]').waitFor({ timeout: 15_000 });
    const download = opened.page.waitForEvent('download');
    await screen.getByTestId('pdf-share').click();
    // The shared file keeps the entry's own name, with its run of dots, and not the id.
    expect((await download).suggestedFilename()).toBe('Odd...One.pdf');
    expect(await page.getByText('附件信息有误').count()).toBe(0);
    expect(opened.errors).toEqual([]);
  });
});
