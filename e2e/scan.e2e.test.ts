import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getPreference, stackKinds, useApp } from './harness';
import { articleRow, chooser, eventually, openLibrary, record, tapAction, warnDialog, type Library } from './libraryHelpers';
import { backToApp, readStore } from './readerHelpers';
import { barcodePng } from '../scripts/barcodes';
import { GONE_CATALOGUE_ISBN, SLOW_CATALOGUE_ISBN } from '../server/fixtures';

const app = useApp();

const KNOWN = '9787111213826'; // the book service knows it
const SITE_BOOK = '9787300000015'; // only the catalogue site knows it
const MARKUP_BOOK = '9787500000020'; // the site's page carries markup and a script address as cover
// The stand-in keeps what the scan page submits for the file's tests: SITE_BOOK is read from the
// site by one test only.

/**
 * The page's camera becomes a canvas that shows whatever picture the test puts in front of it,
 * so the scanner reads real frames of barcode pictures this project made.
 */
async function fakeCamera(page: Page): Promise<void> {
  // This function runs inside the browser and cannot use variables of the test. It leaves two
  // functions on window, one to change the picture and one to ask whether the videos are blank,
  // which show calls later. They last as long as the document, so a reload would need the setup
  // again.
  await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const ctx = canvas.getContext('2d')!;
    let picture: HTMLImageElement | null = null;
    // The white fill wipes the previous code before the new one is drawn in the centre: a picture
    // 400 wide on the 1280 canvas starts at (1280 - 400) / 2 = 440.
    const paint = () => {
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      if (picture) ctx.drawImage(picture, (canvas.width - picture.width) / 2, (canvas.height - picture.height) / 2);
    };
    paint();
    const w = window as unknown as { __showPicture(url: string | null): Promise<void> };
    w.__showPicture = async (url) => {
      if (url === null) picture = null;
      else {
        const img = new Image();
        img.src = url;
        // The picture is swapped in only once decoded. Until then the frames go on showing the old
        // one, never a half-loaded image.
        await img.decode();
        picture = img;
      }
      paint();
    };
    // A stream only carries frames when the canvas is drawn, so it is drawn again and again.
    const stream = canvas.captureStream(15);
    const keep = () => {
      paint();
      requestAnimationFrame(keep);
    };
    requestAnimationFrame(keep);
    // Each request for the camera gets its own clone. Stopping the tracks of one leaves the source
    // stream running, so the scan page can be closed and opened again.
    navigator.mediaDevices.getUserMedia = async () => stream.clone();
    // The videos the page plays the camera in, so a test can wait until they show what it painted.
    const videos = new Set<HTMLVideoElement>();
    const play = HTMLMediaElement.prototype.play;
    // Wrapping play on the prototype catches videos however the page creates them. The original
    // still runs on the same element and its promise is returned, so the page notices no
    // difference.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLVideoElement) videos.add(this);
      return play.call(this);
    };
    // The probe has the camera's 16:9 shape at an eighth of its width and height, so a check reads
    // 14,400 pixels instead of 921,600.
    const probe = document.createElement('canvas');
    probe.width = 160;
    probe.height = 90;
    const probeCtx = probe.getContext('2d', { willReadFrequently: true })!;
    // With no video at all, every yields true and the view counts as blank. Videos of closed pages
    // stay in the set, so they have to be passed over here or their last frame could hold up the
    // wait.
    (window as unknown as { __camerasBlank(): boolean }).__camerasBlank = () =>
      [...videos].every((v) => {
        // A video of a scan page that has closed plays nothing any more.
        if (!v.isConnected || !v.srcObject || v.readyState < 2) return true;
        probeCtx.drawImage(v, 0, 0, probe.width, probe.height);
        const px = probeCtx.getImageData(0, 0, probe.width, probe.height).data;
        // The data holds four bytes per pixel, of which red, green and blue are tested and alpha
        // is skipped. White at 255 passes, a black bar at 0 fails, and the limit of 200 leaves
        // room for slight colour shifts in the video.
        for (let i = 0; i < px.length; i += 4) if (px[i] < 200 || px[i + 1] < 200 || px[i + 2] < 200) return false;
        return true;
      });
  });
}

/**
 * A data address needs no request and does not taint the canvas; a tainted one could neither be
 * captured as a stream nor read back by the probe.
 */
const dataUrl = async (code: string) => 'data:image/png;base64,' + (await barcodePng(code)).toString('base64');

/**
 * Needs fakeCamera to have run in this document. For a code it returns once the picture is
 * painted, not once it is read, so callers wait for the panel or box themselves. For null it
 * returns only when the videos are blank.
 */
async function show(page: Page, code: string | null): Promise<void> {
  const url = code === null ? null : await dataUrl(code);
  await page.evaluate((u) => (window as unknown as { __showPicture(url: string | null): Promise<void> }).__showPicture(u), url);
  // A video runs a few frames behind its canvas: until the old code has left every video, a
  // scanner let go now would read it again.
  if (code === null) await page.waitForFunction(() => (window as unknown as { __camerasBlank(): boolean }).__camerasBlank(), undefined, { timeout: 10_000, polling: 50 });
}

/**
 * The order matters: the camera is replaced before the scan page can ask for it. Waiting for the
 * camera to be on means a picture shown next falls on a running scanner.
 */
async function openScan(lib: Library): Promise<Page> {
  const { page } = lib;
  await fakeCamera(page);
  await page.getByTestId('app-bar-scan').click();
  await page.getByTestId('scan-page').waitFor();
  await page.locator('[data-testid="scanner-view"][data-camera="on"]').waitFor();
  return page;
}

/** Picks a picture of the code through the gallery button and keeps the whole picture in the crop. */
async function pickPicture(page: Page, code: string): Promise<void> {
  // The wait is set up before the click, since the event could otherwise fire before anyone
  // listens for it.
  const chooserOpened = page.waitForEvent('filechooser');
  await page.getByTestId('scan-gallery').click();
  const files = await chooserOpened;
  await files.setFiles({ name: `${code}.png`, mimeType: 'image/png', buffer: await barcodePng(code) });
  await page.getByTestId('crop-page').waitFor();
  await page.getByTestId('crop-done').click({ timeout: 10_000 });
}

const bookRequests = () => app.standIn.control.requests().filter((r) => r.path.startsWith('/book/'));
const siteRequests = () => app.standIn.control.requests().filter((r) => r.path.startsWith('/catalogue/isbn/'));
const panel = (page: Page) => page.getByTestId('scan-panel');
const notFound = (page: Page) => page.getByTestId('scan-not-found');

describe('scan page', () => {
  it('shows the not-found box for a 12-character code without asking anyone, and the panel with its cover for a known ISBN; saves it once', async () => {
    const lib = await openLibrary(app);
    const page = await openScan(lib);
    // This is the known ISBN without its last digit: a readable barcode, but one character short,
    // so the page must stop before any request.
    await show(page, '978711121382');
    await notFound(page).waitFor();
    expect(await page.getByTestId('scan-spinner').count()).toBe(0);
    expect(bookRequests()).toEqual([]);
    // The picture is cleared while the box is still open, because cancelling lets the scanner read
    // again.
    await show(page, null);
    await page.getByTestId('scan-cancel').click();
    await notFound(page).waitFor({ state: 'detached' });

    await show(page, KNOWN);
    await panel(page).waitFor();
    expect(await page.getByTestId('scan-title').textContent()).toBe('算法导论');
    expect(await page.getByTestId('scan-cover').getAttribute('src')).toBe(`${app.standIn.settings.bookServer}/covers/9787111213826.svg`);
    expect(await page.getByTestId('scan-authors').textContent()).toBe('作者: 托马斯·科尔曼;;查尔斯·雷瑟尔森');
    // The service knew the book, so the page had no reason to turn to the catalogue site.
    expect(siteRequests()).toEqual([]);

    await page.getByTestId('scan-save').click();
    await chooser(page).getByRole('button', { name: '确定', exact: true }).click();
    await page.locator('[data-testid="scan-save"][data-saved="true"]').waitFor();
    // Once the button is marked as saved, a second tap must not open the chooser, which would
    // allow the same book to be stored twice.
    await page.getByTestId('scan-save').click();
    expect(await chooser(page).count()).toBe(0);
    await eventually(() => Object.values(app.standIn.control.state(lib.uid).articles).filter((a) => (a as { ISBN?: string }).ISBN === KNOWN), 30_000).toHaveLength(1);
    const saved = Object.values(app.standIn.control.state(lib.uid).articles).find((a) => (a as { ISBN?: string }).ISBN === KNOWN) as Record<string, unknown>;
    expect(saved).toMatchObject({ type: 3, URLs: '', Title: '算法导论' });

    // Closing the panel lets the camera read again.
    await show(page, null);
    await page.getByTestId('scan-panel-close').click();
    await panel(page).waitFor({ state: 'detached' });
    // A different book is shown here, so its title can come only from a new read and not from the
    // panel that was closed.
    await show(page, '9787020002207');
    await eventually(() => page.getByTestId('scan-title').textContent()).toBe('红楼梦');
  });

  it('reads a book the service does not know from the site in the hidden frame, and submits it', async () => {
    const lib = await openLibrary(app);
    const page = await openScan(lib);
    await show(page, SITE_BOOK);
    await panel(page).waitFor();
    // The panel may be visible before the title is filled, so the title is polled; the fields
    // after it are then read once.
    await eventually(() => page.getByTestId('scan-title').textContent()).toBe('数据库系统概论');
    expect(await page.getByTestId('scan-authors').textContent()).toBe('作者: 王珊;;萨师煊');
    expect(await page.getByTestId('scan-year').textContent()).toBe('出版年: 2014');
    expect(await page.getByTestId('scan-isbn').textContent()).toBe('ISBN: ' + SITE_BOOK);
    expect(await page.getByTestId('scan-abstract').textContent()).toBe('本书系统地介绍了数据库系统的基本概念。第二段介绍关系数据库。');
    // The cover's path is resolved against the app's own address, so the catalogue is reached
    // through the app's origin.
    expect(await page.getByTestId('scan-cover').getAttribute('src')).toBe(new URL('/catalogue/covers/1001.svg', app.url).href);
    // With allow-same-origin as the only permission, the page can read the frame's document while
    // scripts inside the frame do not run. Adding allow-scripts would end that protection. The
    // frame measures one pixel each way.
    expect(await page.getByTestId('hidden-page').evaluate((f: HTMLIFrameElement) => [f.sandbox.value, f.offsetWidth, f.offsetHeight])).toEqual(['allow-same-origin', 1, 1]);

    await eventually(() => app.standIn.control.requests().filter((r) => r.method === 'POST' && r.path === '/book/book').length).toBe(1);
    const posted = app.standIn.control.requests().find((r) => r.method === 'POST' && r.path === '/book/book')!;
    // Parsed JSON keeps its key order and the array comparison is ordered, so this fixes the
    // sequence of the fields as well as their names.
    expect(Object.keys(JSON.parse(posted.body))).toEqual(['bookSource', 'author', 'isbn', 'intro', 'price', 'publisher', 'title', 'publishDate', 'publishPages', 'publishYear', 'picHref']);
    expect(JSON.parse(posted.body)).toMatchObject({ bookSource: 1, isbn: SITE_BOOK, title: '数据库系统概论', author: '王珊;;萨师煊', publishYear: '2014' });
    // A later look-up finds the submitted book at the service.
    const lookups = await fetch(`${app.standIn.settings.bookServer}/book/${SITE_BOOK}`).then((r) => r.json());
    expect(lookups.data.title).toBe('数据库系统概论');

    // A page whose values carry markup: shown as text, its script address never used as a cover.
    await show(page, null);
    await page.getByTestId('scan-panel-close').click();
    await show(page, MARKUP_BOOK);
    await eventually(() => page.getByTestId('scan-title').textContent()).toBe('<img src=x onerror="window.__catalogueInjected=1">深入理解计算机系统');
    expect(await page.getByTestId('scan-cover').count()).toBe(0);
    expect(await page.getByTestId('scan-year').count()).toBe(0);
    expect(await page.getByTestId('scan-translators').textContent()).toBe('译者: 龚奕利;;贺莲');
    // The title's markup would set this variable if it were inserted as HTML and its image failed
    // to load. Undefined shows it stayed text.
    expect(await page.evaluate(() => (window as unknown as { __catalogueInjected?: number }).__catalogueInjected)).toBeUndefined();
  });

  it('gives up 20 s after the last load start of a page that never finishes, and decodes a picked picture', async () => {
    const lib = await openLibrary(app);
    const page = await openScan(lib);
    // From here the page's timers follow a clock the test can push forward, so the 20-second limit
    // needs no real waiting. The clock also runs on between the jumps, and stopping at 15 leaves
    // room for that.
    await page.clock.install();
    await pickPicture(page, SLOW_CATALOGUE_ISBN);
    // The request must have gone out before time jumps, or the jump would pass before the limit
    // starts to count.
    await eventually(() => siteRequests().length).toBe(1);
    await page.getByTestId('scan-spinner').waitFor();
    await page.clock.fastForward(15_000);
    expect(await notFound(page).count()).toBe(0);
    // A second look-up restarts the limit.
    await pickPicture(page, SLOW_CATALOGUE_ISBN);
    await eventually(() => siteRequests().length).toBe(2);
    // About 30 seconds have now passed since the first look-up but only 15 since the second, so no
    // box may appear. The next 6 make 21, past the limit of 20. A limit that was not restarted
    // would have ended the wait at this jump.
    await page.clock.fastForward(15_000);
    expect(await notFound(page).count()).toBe(0);
    await page.clock.fastForward(6_000);
    await notFound(page).waitFor();
    expect(await page.getByTestId('scan-spinner').count()).toBe(0);
    await page.getByTestId('scan-not-found-close').click();

    // A look-up after the one that timed out must work normally, without the old limit or box
    // getting in its way.
    await pickPicture(page, KNOWN);
    await eventually(() => page.getByTestId('scan-title').textContent()).toBe('算法导论');
  });

  it('adds a book by hand in the record editor and lands on the home page; back from the editor returns to the scan page', async () => {
    const lib = await openLibrary(app);
    const page = await openScan(lib);
    await show(page, GONE_CATALOGUE_ISBN);
    await notFound(page).waitFor();
    await show(page, null);
    await page.getByTestId('scan-add').click();
    await page.locator('[data-testid="article-edit-page"][data-mode="newBook"]').getByText('添加图书', { exact: true }).waitFor();
    // The scanned ISBN is handed to the editor, so the user need not type it although no book was
    // found.
    await eventually(() => page.getByTestId('field-ISBN').inputValue()).toBe(GONE_CATALOGUE_ISBN);

    await page.goBack();
    // The editor alone was closed: what remains is the home page with the scan page on top.
    await eventually(() => stackKinds(page)).toEqual(['page', 'fullscreen']);
    await page.getByTestId('scan-page').waitFor();

    await show(page, GONE_CATALOGUE_ISBN);
    await notFound(page).waitFor();
    await show(page, null);
    await page.getByTestId('scan-add').click();
    await page.getByTestId('field-ISBN').waitFor();
    // Saving without a title is refused with a message, and the editor stays open behind it.
    await page.getByTestId('article-edit-save').click();
    await page.getByText('请输入书名').waitFor();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.getByText('请输入书名').waitFor({ state: 'detached' });
    // The editor's close button removes the scan page as well, while the browser's Back above
    // returned to it. The two ways out differ on purpose in this test.
    await page.getByTestId('article-edit-close').click();
    await eventually(() => stackKinds(page)).toEqual(['page']);
    expect(await page.getByTestId('scan-page').count()).toBe(0);

    // A save lands on the home page too, with the book stored.
    await page.getByTestId('app-bar-scan').click();
    // The document has not been reloaded, so the painted camera is still in place and only the
    // page has to be opened again.
    await page.locator('[data-testid="scanner-view"][data-camera="on"]').waitFor();
    await show(page, GONE_CATALOGUE_ISBN);
    await notFound(page).waitFor();
    await show(page, null);
    await page.getByTestId('scan-add').click();
    await page.getByTestId('field-ISBN').waitFor();
    await page.getByTestId('field-Title').fill('手工添加的书');
    await page.getByTestId('article-edit-save').click();
    await chooser(page).getByRole('button', { name: '确定', exact: true }).click();
    await eventually(() => stackKinds(page)).toEqual(['page']);
    expect(await page.getByTestId('scan-page').count()).toBe(0);
    expect(await page.getByTestId('article-edit-page').count()).toBe(0);
    const stored = () => Object.values(app.standIn.control.state(lib.uid).articles).filter((a) => (a as { Title?: string }).Title === '手工添加的书');
    // Comparing the whole list checks three things at once: one stored entry, type 3, and the ISBN
    // taken from the scan.
    await eventually(() => stored().map((a) => [(a as { type?: unknown }).type, (a as { ISBN?: unknown }).ISBN]), 30_000).toEqual([[3, GONE_CATALOGUE_ISBN]]);
  });

  it('leaves no history behind its look-ups: one Back closes the page and sends nothing again; the next page closes with one Back too', async () => {
    const lib = await openLibrary(app);
    const page = await openScan(lib);
    // The book service refuses both books, so each is read from the site again.
    for (const isbn of [SITE_BOOK, MARKUP_BOOK]) app.standIn.control.fault(`/book/book/${isbn}`, { code: 7 });
    const submissions = () => app.standIn.control.requests().filter((r) => r.method === 'POST' && r.path === '/book/book').length;
    const before = submissions();

    await show(page, SITE_BOOK);
    await eventually(() => page.getByTestId('scan-title').textContent()).toBe('数据库系统概论');
    await show(page, null);
    await page.getByTestId('scan-panel-close').click();
    await show(page, GONE_CATALOGUE_ISBN);
    await notFound(page).waitFor();
    await show(page, null);
    await page.getByTestId('scan-cancel').click();
    await show(page, MARKUP_BOOK);
    await panel(page).waitFor();
    // The two books read from the site are submitted once each; the one that was not found adds
    // nothing.
    await eventually(() => submissions()).toBe(before + 2);
    expect(siteRequests().length).toBeGreaterThanOrEqual(3);

    const historyBefore = await page.evaluate(() => history.length);
    await page.goBack();
    await eventually(() => stackKinds(page)).toEqual(['page']);
    expect(await page.getByTestId('scan-page').count()).toBe(0);
    // A submission repeated by going back would come after the page has closed, so the count is
    // read again only after a short wait.
    await page.waitForTimeout(500);
    expect(submissions()).toBe(before + 2);

    await page.getByTestId('app-bar-search').click();
    await page.getByTestId('search-page').waitFor();
    await page.goBack();
    await page.getByTestId('search-page').waitFor({ state: 'detached' });
    await eventually(() => stackKinds(page)).toEqual(['page']);
    // Going back does not shorten history.length, but a page opened from there replaces the
    // entries ahead. Opening and closing the search page therefore must not raise the count; a
    // higher one would mean extra entries.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(historyBefore);
    app.standIn.control.clearFaults();
  });

  it('keeps the library, the sign-in and a queued change when the site\'s replies ask to clear the site\'s data', async () => {
    const kept = record({ Title: '留下' });
    const moved = record({ Title: '删掉' });
    const lib = await openLibrary(app, { records: [kept, moved] });
    const { page } = lib;
    const token = await getPreference(page, 'token');
    const c = app.standIn.control;
    // Uploads fail, so the deletion waits in the queue while the site answers.
    c.fault('/sync/vlog/sync', { status: 500 });
    await tapAction(page, articleRow(page, String(moved.articleHashId)), '删除');
    await warnDialog(page).getByRole('button', { name: '确定' }).click();
    // Waiting for a failed upload that names this record proves the deletion is queued before the
    // catalogue site gets to answer.
    await eventually(() => c.requests().filter((r) => r.path === '/sync/vlog/sync' && r.body.includes(String(moved.articleHashId))).length).toBeGreaterThan(0);

    // The redirect, the book page in the frame and the cover in the panel all ask for it.
    c.fault(`/book/book/${SITE_BOOK}`, { code: 7 });
    c.fault('/catalogue/', { headers: { 'Clear-Site-Data': '"storage"' } });
    await openScan(lib);
    await show(page, SITE_BOOK);
    await eventually(() => page.getByTestId('scan-title').textContent()).toBe('数据库系统概论');
    // Decoding finishes only when the cover has loaded, so its reply, with the header, has arrived
    // too.
    await page.getByTestId('scan-cover').evaluate((img: HTMLImageElement) => img.decode());
    // Splitting /catalogue/isbn/x at the slashes gives an empty part, catalogue, then isbn, so
    // index 2 names the kind of request. The set proves that all three kinds were made, whatever
    // their number.
    expect(new Set(c.requests().filter((r) => r.path.startsWith('/catalogue/')).map((r) => r.path.split('/')[2]))).toEqual(new Set(['isbn', 'book', 'covers']));
    // The browser clears what it was told to after the replies; give it the time to.
    await page.waitForTimeout(1500);
    await page.goBack();
    await page.getByTestId('scan-page').waitFor({ state: 'detached' });

    expect(await getPreference(page, 'token')).toBe(token);
    // Reads the queue and the database directly, since the page could still show records from
    // memory after its storage was cleared. The connection is closed even when the query throws.
    const stored = await readStore(app, page, async (s) => {
      const queue = (await s.DBHelper.getQueue()).map((q: any) => q.typeId);
      const db = await s.sql.open(await s.DBHelper.getDBpath());
      try {
        return { queue, titles: (await db.all('SELECT Title FROM Article ORDER BY Title')).map((r: any) => r.Title) };
      } finally {
        await db.close();
      }
    });
    // The deleted record keeps its row while its deletion is queued, so both titles are expected.
    expect(stored).toEqual({ queue: [String(moved.articleHashId)], titles: ['删掉', '留下'] });

    c.clearFaults();
    await backToApp(app, page);
    await articleRow(page, String(kept.articleHashId)).waitFor();
    // The text conversion accepts 1 as a number or a string, and an absent record simply fails to
    // match until the next poll.
    await eventually(() => String(c.state(lib.uid).articles[String(moved.articleHashId)]?.deleted), 30_000).toBe('1');
    expect(lib.opened.errors).toEqual([]);
  });

  it('shows the not-found box for a picked file that is no picture', async () => {
    const lib = await openLibrary(app);
    const page = await openScan(lib);
    const chooserOpened = page.waitForEvent('filechooser');
    await page.getByTestId('scan-gallery').click();
    // The file has a plain text type and content, so it cannot be decoded as an image. The page
    // must answer with the not-found box and skip the crop step.
    await (await chooserOpened).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('这不是图片') });
    await notFound(page).waitFor();
    expect(await page.getByTestId('crop-page').count()).toBe(0);
    // The failed decode has to be handled by the page; an uncaught error would show up in this
    // list.
    expect(lib.opened.errors).toEqual([]);
    await page.getByTestId('scan-cancel').click();
    await notFound(page).waitFor({ state: 'detached' });
  });
});
