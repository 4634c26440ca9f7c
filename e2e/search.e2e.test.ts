import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { setNetwork, useApp } from './harness';
import { chooser, choosePaneFolder, eventually, folder, hid, openLibrary, record, slidableOf, swipeLeft, warnDialog, type Library } from './libraryHelpers';
import { detail, openRecord, sheetAction } from './readerHelpers';

const app = useApp();

const searchPage = (page: Page) => page.getByTestId('search-page');
/**
 * The source is one of the ids used in the test ids: local, LX or Aminer. Scoping to a section
 * matters because the same row ids occur in each of them.
 */
const section = (page: Page, source: string) => page.getByTestId(`section-${source}`);
const titles = (where: Locator) => where.getByTestId('row-title').allTextContents();
/**
 * Gives the marked pieces as the row shows them, so the row's own case is kept: a search for "a.b"
 * can yield "A.B".
 */
const marks = (where: Locator) => where.getByTestId('keyword-mark').allTextContents();

/** Opens the search page as a tapped author or keyword chip does. */
async function openWithKeyword(page: Page, keyword: string): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, hence the keyword goes
  // in as an argument. The result of open is dropped, since evaluate would otherwise wait for a
  // promise returned to it.
  await page.evaluate((k) => {
    const ui = (window as unknown as { __lindoraUi: { open(name: string, args: unknown): unknown } }).__lindoraUi;
    void ui.open('search', { keyword: k });
  }, keyword);
  await searchPage(page).waitFor();
}

/**
 * Replaces the whole text of the input and presses Enter, then returns at once. Callers have to
 * poll for the new rows; reading them directly may still give those of the keyword before.
 */
async function submit(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('search-input');
  await input.fill(text);
  await input.press('Enter');
}

/** Submits a search on the search page while a page above covers it (as an answer that lands late). */
async function submitBeneath(page: Page, text: string): Promise<void> {
  // Works on the element from inside the page, so the input need not take the focus away from the
  // page that covers it.
  await page.getByTestId('search-input').evaluate((el, t) => {
    const input = el as HTMLInputElement;
    // Calls the setter of the prototype and not one that a UI framework may have put on the
    // element itself. Such a setter can note the new text early, and the input event after it
    // would then look like no change.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, t);
    // The input event comes before Enter so that the page has taken in the text when the key
    // submits it. Both events bubble, which a handler placed on an ancestor needs.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  }, text);
}

/** Turns the mouse wheel over the one-source list: down to its very end, or up to its top. */
async function wheelList(page: Page, to: 'end' | 'top'): Promise<void> {
  // The bounding box is null while the list is not visible. The mouse has to stand over the list
  // first, because the browser scrolls whatever lies under the pointer.
  const box = await page.getByTestId('search-list').boundingBox();
  if (!box) throw new Error('no list on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A distance far beyond the length of these lists; the browser stops at the edge. The call
  // returns without waiting for the scrolling to end, which is why callers repeat it or pause.
  await page.mouse.wheel(0, to === 'end' ? 1_000_000 : -1_000_000);
}

/** Scrolls the one-source list to its very end, as the user does. */
const scrollToEnd = (page: Page) => wheelList(page, 'end');

/**
 * Requests logged since the last clearing, in the log's order. The path is compared whole and
 * holds no query string; the query is a separate field of the request.
 */
const bodies = (path: string) =>
  app.standIn.control
    .requests()
    .filter((r) => r.path === path)
    .map((r) => r);

type Asked = ReturnType<typeof bodies>[number];

/**
 * The requests to `path` so far; while there are none, scrolls the list to its end again: a one-source
 * list that is still laying out its first rows has no end to reach yet, as a user scrolling on finds.
 */
async function scrollUntilAsked<T>(page: Page, path: string, pick: (r: Asked) => T): Promise<T[]> {
  // The log is read before the scroll, so a request caused by this round is returned only by the
  // next one. Once a request is there the scrolling stops; going on could ask for a further page
  // and spoil an exact expectation such as [2].
  const asked = bodies(path).map(pick);
  if (asked.length === 0) await scrollToEnd(page);
  return asked;
}

/** A finger on the screen at (x, y) that moves `dy` up or down and lifts. */
async function touchDrag(page: Page, x: number, y: number, dy: number): Promise<void> {
  // A drag is sent through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Eight even steps make a movement of it and not a jump: with dy = -80 the finger goes up 10
  // pixels at a time and ends 80 above its start.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 8 }] });
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('search page overview and online lists', () => {
  it('opened from an author chip: placeholders, then at most three rows per source; pages an online list and goes back', async () => {
    // Two authors joined by ";;" become separate chips, and the tapped one alone becomes the
    // keyword.
    const local = record({ Title: 'Local work', Authors: 'Zhou Lan;;Li Si' });
    const lib = await openLibrary(app, { records: [local] });
    const { page } = lib;
    await openRecord(page, local.articleHashId);
    // Holding back the first answer of both online sources for 1.5 seconds keeps the placeholders
    // on screen long enough to be counted. With times: 1 the requests for later pages are not
    // slowed.
    app.standIn.control.fault('/scholar/', { delayMs: 1500, times: 1 });
    app.standIn.control.fault('/aminer/', { delayMs: 1500, times: 1 });
    await page.getByTestId('author-chip').filter({ hasText: 'Zhou Lan' }).click();
    await searchPage(page).waitFor();
    await expect.poll(() => page.locator('[data-state="loading"]').count()).toBe(3);
    // Three placeholder rows in each of the three sections make nine.
    expect(await page.getByTestId('shimmer-row').count()).toBe(9);
    await expect.poll(() => page.getByTestId('search-input').inputValue()).toBe('Zhou Lan');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('search-input');

    await eventually(() => page.locator('[data-state="done"]').count()).toBe(3);
    await eventually(() => titles(section(page, 'local'))).toEqual(['Local work']);
    // The record's author field also holds "Li Si", yet just the part equal to the keyword is
    // marked.
    expect(await marks(section(page, 'local'))).toEqual(['Zhou Lan']);
    expect(await titles(section(page, 'LX'))).toEqual(['超导材料的第1项研究', '超导材料的第2项研究', '超导材料的第3项研究']);
    expect(await section(page, 'Aminer').getByTestId('search-online-row').count()).toBe(3);
    // The local section offers its full list too, although it has a single row.
    expect(await page.getByTestId('show-more').count()).toBe(3);

    // Drops the overview's own requests, so that the log shows what the opened list asks for.
    app.standIn.control.clearRequests();
    await section(page, 'LX').getByTestId('show-more').click();
    await expect.poll(() => searchPage(page).getAttribute('data-mode')).toBe('LX');
    await expect.poll(() => page.getByTestId('list-label').textContent()).toBe('Lexamund学术');
    // Page 2 is the first request of the list: it goes on from the page the overview already
    // fetched and does not ask for page 1 again.
    await eventually(() => scrollUntilAsked(page, '/scholar/article/search', (r) => JSON.parse(r.body).page)).toEqual([2]);
    // Page 2's rows may arrive after a scroll: the end is scrolled to again until the last of them
    // shows. Every arrival at the end asks for the next page, so page 3 may already follow it.
    await eventually(async () => {
      // Takes the highest number found in the titles, for example 100 from "第100项研究", which is
      // where page 2 ends. The leading 0 covers an empty list, for which Math.max alone would give
      // -Infinity, and a title without a number counts as 0.
      await scrollToEnd(page);
      const shown = await page.getByTestId('row-title').allTextContents();
      return Math.max(0, ...shown.map((t) => Number(/第(\d+)项研究/.exec(t)?.[1] ?? 0)));
    }).toBeGreaterThanOrEqual(100);

    await page.getByTestId('search-back').click();
    await expect.poll(() => searchPage(page).getAttribute('data-mode')).toBe('all');
    await eventually(() => titles(section(page, 'LX'))).toEqual(['超导材料的第1项研究', '超导材料的第2项研究', '超导材料的第3项研究']);

    await section(page, 'Aminer').getByTestId('show-more').click();
    await expect.poll(() => searchPage(page).getAttribute('data-mode')).toBe('Aminer');
    // Here the source counts by rows, not pages: offset 50 is the second page after one of 50
    // rows. The value is text because it comes from the query string. Further offsets may have
    // followed, so the check is for containing it.
    await eventually(() => scrollUntilAsked(page, '/aminer/search/pub', (r) => r.query.offset)).toContain('50');

    // Back twice: the overview, then the chooser with its hint.
    await page.getByTestId('search-back').click();
    await page.getByTestId('search-back').click();
    await page.getByTestId('source-chooser').waitFor();
    expect(await page.getByTestId('search-input').getAttribute('placeholder')).toBe('搜索');
    // Cancel leaves the search page altogether, while back goes one level at a time. The record
    // page the chip was tapped on must still be there underneath.
    await page.getByTestId('search-cancel').click();
    await searchPage(page).waitFor({ state: 'detached' });
    await page.getByTestId('article-detail-page').waitFor();
  });

  it('says so in an online section that failed or is offline, while the local rows stay', async () => {
    const lib = await openLibrary(app, { records: [record({ Title: 'Graph cut study' })] });
    const { page } = lib;
    // Without a times limit the fault stays until it is cleared. It matches the path prefix of one
    // source, so the other must still deliver rows beside the failed section.
    app.standIn.control.fault('/scholar/', { status: 500 });
    await openWithKeyword(page, 'graph');
    await eventually(() => section(page, 'LX').getByTestId('section-message').textContent()).toBe('网络异常,请稍后重试');
    await eventually(() => section(page, 'Aminer').locator('[data-testid="search-online-row"]').count()).toBeGreaterThan(0);
    await eventually(() => titles(section(page, 'local'))).toEqual(['Graph cut study']);

    // With the fault gone, the message in the second half can come only from the network being
    // off.
    app.standIn.control.clearFaults();
    await setNetwork(page, app, 0);
    await submit(page, 'graph');
    // AMiner had rows before: its message means this search has answered.
    await eventually(() => section(page, 'Aminer').getByTestId('section-message').textContent()).toBe('网络异常,请稍后重试');
    expect(await section(page, 'LX').getByTestId('section-message').textContent()).toBe('网络异常,请稍后重试');
    await eventually(() => titles(section(page, 'local'))).toEqual(['Graph cut study']);
  });

  it('asks for the next page at every arrival at the end, also after a page that failed', async () => {
    const lib = await openLibrary(app);
    const { page } = lib;
    await openWithKeyword(page, 'Zhou Lan');
    await eventually(() => titles(section(page, 'LX'))).toHaveLength(3);
    app.standIn.control.clearRequests();
    // Set after the overview has its first page and limited to one request: page 2 fails and page
    // 3 gets a normal answer.
    app.standIn.control.fault('/scholar/article/search', { status: 500, times: 1 });
    await section(page, 'LX').getByTestId('show-more').click();
    await eventually(() => scrollUntilAsked(page, '/scholar/article/search', (r) => JSON.parse(r.body).page)).toEqual([2]);
    await eventually(() => page.getByTestId('list-message').textContent()).toBe('网络异常,请稍后重试');

    // The user scrolls up and comes back to the end: the page after the failed one is asked for.
    await eventually(async () => {
      // Going to the top first makes the next scroll a new arrival; a list already at its end
      // would not arrive again. The 300 ms let the upward scroll happen before the downward one,
      // and the 100 ms give a request time to reach the log. The failed page 2 must not be asked
      // for again, so the log reads [2, 3].
      await wheelList(page, 'top');
      await page.waitForTimeout(300);
      await scrollToEnd(page);
      await page.waitForTimeout(100);
      return bodies('/scholar/article/search').map((r) => JSON.parse(r.body).page);
    }).toEqual([2, 3]);
    // With 50 rows a page, number 130 belongs to page 3 (101 to 150). Its showing proves that rows
    // are appended although page 2 is missing, and the count of 1 that they are not added twice.
    await eventually(async () => {
      await scrollToEnd(page);
      return page.getByTestId('row-title').filter({ hasText: '第130项研究' }).count();
    }).toBe(1);
  });

  it('a list too short to scroll asks for no next page when it shows, only when the user scrolls or pulls on it', async () => {
    const lib = await openLibrary(app);
    const { page } = lib;
    // This keyword has just two hits in the source, too few to fill the list.
    await openWithKeyword(page, '图像分割');
    await eventually(() => titles(section(page, 'LX'))).toHaveLength(2);
    app.standIn.control.clearRequests();
    // Offline, a request at once would put the network message over the two rows.
    await setNetwork(page, app, 0);
    await section(page, 'LX').getByTestId('show-more').click();
    await eventually(() => page.getByTestId('search-list').getByTestId('row-title').count()).toBe(2);
    // Waits a full second because the check is for something that must not happen; polling would
    // pass at once and prove nothing.
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('list-message').count()).toBe(0);
    await setNetwork(page, app, null);
    // Gives a request held back while offline the chance to go out now, before the log is checked
    // to be empty.
    await page.waitForTimeout(500);
    expect(bodies('/scholar/article/search')).toEqual([]);

    // One wheel gesture on the list: one request for page 2.
    const box = (await page.getByTestId('search-list').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    // Five quick wheel steps are one gesture to the user and must lead to one request, not five.
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 120);
    await eventually(() => bodies('/scholar/article/search').map((r) => JSON.parse(r.body).page)).toEqual([2]);
    // Polling stops at the first match and would miss a second request that comes a little later,
    // so the length is checked again after a pause.
    await page.waitForTimeout(500);
    expect(bodies('/scholar/article/search')).toHaveLength(1);
    // A finger pulling the list up: the next page.
    await touchDrag(page, box.x + box.width / 2, box.y + 120, -80);
    await eventually(() => bodies('/scholar/article/search').map((r) => JSON.parse(r.body).page)).toEqual([2, 3]);
    await page.waitForTimeout(500);
    expect(bodies('/scholar/article/search')).toHaveLength(2);
    expect(lib.opened.errors).toEqual([]);
  });

  it('saves an online result through the folder chooser, once per save', async () => {
    const lib = await openLibrary(app);
    const { page } = lib;
    await openWithKeyword(page, 'superconducting');
    const row = section(page, 'Aminer').getByTestId('search-online-row').first();
    await row.waitFor();
    const title = (await row.getByTestId('row-title').textContent())!;
    // Saving the same result twice is meant to give two records; the second save neither replaces
    // the first nor is dropped.
    for (let i = 0; i < 2; i++) {
      // The save button is reached by sliding the row aside. The chooser is then confirmed without
      // picking a folder, and must be gone before the next swipe, which it would cover.
      await swipeLeft(page, slidableOf(row));
      await slidableOf(row).getByRole('button', { name: '保存', exact: true }).click();
      await chooser(page).waitFor();
      await chooser(page).getByRole('button', { name: '确定', exact: true }).click();
      await chooser(page).waitFor({ state: 'detached' });
    }
    // Counts by title in the server's state for this user, as the test does not know the ids given
    // to the new records. The upload follows the local save, hence the longer limit of 30 seconds.
    await eventually(() => Object.values(app.standIn.control.state(lib.uid).articles).filter((a) => (a as { Title?: string }).Title === title).length, 30_000).toBe(2);
  });
});

describe('local search', () => {
  // Picks the local source in the chooser before any text is entered, which leads straight to the
  // one-source list without the overview. Needs a library page with the app bar on screen.
  async function localView(lib: Library, text: string): Promise<void> {
    const { page } = lib;
    await page.getByTestId('app-bar-search').click();
    await searchPage(page).waitFor();
    await page.getByTestId('source-local').click();
    expect(await page.getByTestId('search-input').getAttribute('placeholder')).toBe('在本地数据库中搜索');
    await submit(page, text);
  }
  const rows = (page: Page) => titles(page.getByTestId('search-list'));

  // Sets one filter and leaves the others as they are, so calls add up until a kind is set back to
  // "全部". Waiting for the menu to go keeps the next call from finding the options of this one.
  async function filter(page: Page, kind: string, option: string): Promise<void> {
    await page.getByTestId(`filter-${kind}`).click();
    await page.getByTestId('filter-menu').getByTestId('filter-option').filter({ hasText: option }).click();
    await page.getByTestId('filter-menu').waitFor({ state: 'detached' });
  }

  it('narrows by the current folder (not its subfolders), colour and read state, and keeps the wildcards of a keyword', async () => {
    const top = hid('f1');
    const sub = hid('f2');
    // The update times fall by 100 from record to record, which fixes the expected order as newest
    // first. Folder, colour and read state are spread so that each filter leaves a different set.
    const lib = await openLibrary(app, {
      folders: [folder(top, '课题'), folder(sub, '子课题', top)],
      records: [
        record({ Title: 'Alpha a.b one', folderIds: top, tagId: 1, read: 1, updateTime: '1700000000400' }),
        record({ Title: 'Alpha axb two', folderIds: sub, updateTime: '1700000000300' }),
        record({ Title: 'Alpha A.B 50% three', tagId: 1, updateTime: '1700000000200' }),
        record({ Title: 'Alpha 50 percent four', Authors: 'Alpha Author', updateTime: '1700000000100' }),
      ],
    });
    const { page } = lib;
    await choosePaneFolder(page, top);
    await localView(lib, 'alpha');
    // The fourth record has the keyword in its title and in its author, and is still listed once.
    await eventually(() => rows(page)).toEqual(['Alpha a.b one', 'Alpha axb two', 'Alpha A.B 50% three', 'Alpha 50 percent four']);
    expect(await page.getByTestId('filter-header').getByRole('button').allTextContents()).toEqual(['文件夹', '收藏', '颜色', '阅读']);

    // The second record lies in the subfolder of the current folder and has to drop out.
    await filter(page, 'folder', '当前文件夹');
    await eventually(() => rows(page)).toEqual(['Alpha a.b one']);
    await filter(page, 'folder', '全部');
    await filter(page, 'colour', '红色');
    await eventually(() => rows(page)).toEqual(['Alpha a.b one', 'Alpha A.B 50% three']);
    // Applied on top of the colour: records one and three are red, one has been read, so three
    // remains.
    await filter(page, 'read', '未读');
    await eventually(() => rows(page)).toEqual(['Alpha A.B 50% three']);
    // Both filters are lifted so that the wildcard searches below run over all four records.
    await filter(page, 'colour', '全部');
    await filter(page, 'read', '全部');

    // The dot stands for itself: "axb" is not found. Case is ignored both in finding and in
    // marking.
    await submit(page, 'a.b');
    await eventually(() => rows(page)).toEqual(['Alpha a.b one', 'Alpha A.B 50% three']);
    expect(await marks(page.getByTestId('search-list'))).toEqual(['a.b', 'A.B']);

    // "%" keeps its LIKE meaning, so "50 percent" matches too; only the literal text is marked.
    await submit(page, '50%');
    await eventually(() => rows(page)).toEqual(['Alpha A.B 50% three', 'Alpha 50 percent four']);
    expect(await marks(page.getByTestId('search-list'))).toEqual(['50%']);
    // The underscore stands for any one character, so "a.b", "axb" and "A.B" match. None of them
    // contains the literal "a_b", hence no marks.
    await submit(page, 'a_b');
    await eventually(() => rows(page)).toEqual(['Alpha a.b one', 'Alpha axb two', 'Alpha A.B 50% three']);
    expect(await marks(page.getByTestId('search-list'))).toEqual([]);

    // An empty keyword finds every record and marks nothing.
    await submit(page, '');
    await eventually(() => rows(page)).toHaveLength(4);
    expect(await marks(page.getByTestId('search-list'))).toEqual([]);

    await submit(page, 'nothing like this');
    await eventually(() => page.getByTestId('list-message').textContent()).toBe('暂无搜索结果');
  });
});

describe('a keyword the store refuses', () => {
  it('shows no result for it in the overview and the local list, never the rows of the keyword before', async () => {
    const lib = await openLibrary(app, { records: [record({ Title: 'Gamma ray study' })] });
    const { page } = lib;
    // Longer than SQLite lets a LIKE pattern be.
    const refused = '中'.repeat(20_000);
    await openWithKeyword(page, 'gamma');
    await eventually(() => titles(section(page, 'local'))).toEqual(['Gamma ray study']);
    await submit(page, refused);
    // Waits for the message first; only then does an empty row list show that the old rows were
    // cleared by this search.
    await eventually(() => section(page, 'local').getByTestId('section-message').textContent()).toBe('暂无搜索结果');
    expect(await titles(section(page, 'local'))).toEqual([]);

    // Brings the good rows back, so that the one-source list also starts with something that a
    // refused keyword could wrongly leave standing.
    await submit(page, 'gamma');
    await eventually(() => titles(section(page, 'local'))).toEqual(['Gamma ray study']);
    await section(page, 'local').getByTestId('show-more').click();
    await expect.poll(() => searchPage(page).getAttribute('data-mode')).toBe('local');
    await submit(page, refused);
    await eventually(() => page.getByTestId('list-message').textContent()).toBe('暂无搜索结果');
    expect(await page.getByTestId('row-title').count()).toBe(0);
    expect(lib.opened.errors).toEqual([]);
  });
});

describe('records opened from the results', () => {
  it('takes a record deleted on its record page out of the overview', async () => {
    const gone = record({ Title: 'Delta to remove', updateTime: '1700000000900' });
    const kept = record({ Title: 'Delta to keep', updateTime: '1700000000800' });
    const lib = await openLibrary(app, { records: [gone, kept] });
    const { page } = lib;
    await page.getByTestId('app-bar-search').click();
    // Submitting from the chooser, with no source picked, searches all sources and shows the
    // overview.
    await submit(page, 'delta');
    await eventually(() => titles(section(page, 'local'))).toEqual(['Delta to remove', 'Delta to keep']);
    await section(page, 'local').getByTestId('search-local-row').first().click();
    await page.locator('[data-testid="article-detail-page"][data-loaded="true"]').waitFor({ timeout: 15_000 });
    await sheetAction(page, '删除');
    await warnDialog(page).getByRole('button', { name: '确定', exact: true }).click();
    await page.getByTestId('article-detail-page').waitFor({ state: 'detached' });
    // No new search is submitted here: the row has to leave the overview by the deletion alone.
    await eventually(() => titles(section(page, 'local'))).toEqual(['Delta to keep']);
    // The server keeps a deleted record and sets its deleted field to 1. While the record is not
    // there yet, the optional access gives undefined and the polling goes on.
    await eventually(() => (app.standIn.control.state(lib.uid).articles[String(gone.articleHashId)] as { deleted?: number } | undefined)?.deleted, 30_000).toBe(1);
  });

  it('finds the reported row by its identifier in the list shown now, and calls onChanged', async () => {
    const f = hid('f');
    const [a, b, c, d] = [
      record({ Title: 'Echo alpha', folderIds: f, updateTime: '1700000000900' }),
      record({ Title: 'Echo beta', folderIds: f, updateTime: '1700000000800' }),
      record({ Title: 'Echo gamma', folderIds: f, updateTime: '1700000000700' }),
      record({ Title: 'Other beta', folderIds: f, updateTime: '1700000000600' }),
    ];
    const lib = await openLibrary(app, { folders: [folder(f, 'F')], records: [a, b, c, d] });
    const { page } = lib;
    // In a folder view the record page would offer "移动到"; opened from the search page it does not.
    await choosePaneFolder(page, f);
    // The callback is created inside the page because a function cannot be passed as an argument
    // of evaluate. It counts on window, where a later evaluate can read it.
    await page.evaluate((folderHashId) => {
      const w = window as unknown as { __changed: number; __lindoraUi: { open(name: string, args: unknown): unknown } };
      w.__changed = 0;
      void w.__lindoraUi.open('search', { folderHashId, onChanged: () => (w.__changed += 1) });
    }, f);
    await searchPage(page).waitFor();
    await submit(page, 'echo');
    await eventually(() => titles(section(page, 'local'))).toEqual(['Echo alpha', 'Echo beta', 'Echo gamma']);
    // Index 1 is "Echo beta", the row whose position changes in the searches below.
    await section(page, 'local').getByTestId('search-local-row').nth(1).click();
    await page.locator('[data-testid="article-detail-page"][data-loaded="true"]').waitFor({ timeout: 15_000 });
    await detail(page).getByTestId('detail-menu').click();
    const labels = await page.getByTestId('sheet-action').evaluateAll((els) => els.map((e) => e.getAttribute('data-label')));
    // The whole list is compared, so an additional "移动到" would fail the test.
    expect(labels).toEqual(['刷新', '收藏', '未读', '翻译', '编辑', '链接到', '删除']);
    await page.keyboard.press('Escape');
    await page.getByTestId('action-sheet').waitFor({ state: 'detached' });
    const changed = () => page.evaluate(() => (window as unknown as { __changed: number }).__changed);

    // A search answered under the record page: the tapped row now stands first, another at its old place.
    await submitBeneath(page, 'beta');
    await eventually(() => titles(section(page, 'local'))).toEqual(['Echo beta', 'Other beta']);
    await sheetAction(page, '编辑');
    await page.getByTestId('article-edit-page').waitFor();
    await page.getByTestId('field-Title').fill('Echo beta edited');
    await page.getByTestId('article-edit-save').click();
    await page.getByTestId('article-edit-page').waitFor({ state: 'detached' });
    await eventually(() => titles(section(page, 'local'))).toEqual(['Echo beta edited', 'Other beta']);
    expect(await changed()).toBe(1);

    // The letter matches all four records but the overview shows three, so "Other beta" stays out.
    // The edit has made "Echo beta edited" the newest, which puts it first.
    await submitBeneath(page, 'e');
    await eventually(() => titles(section(page, 'local'))).toEqual(['Echo beta edited', 'Echo alpha', 'Echo gamma']);
    await sheetAction(page, '删除');
    await warnDialog(page).getByRole('button', { name: '确定', exact: true }).click();
    await detail(page).waitFor({ state: 'detached' });
    // With one row deleted, the fourth match moves up and the section again has three rows.
    await eventually(() => titles(section(page, 'local'))).toEqual(['Echo alpha', 'Echo gamma', 'Other beta']);
    await eventually(changed).toBe(2);

    // A row that is no longer shown is left alone, and the library is still told.
    await section(page, 'local').getByTestId('search-local-row').nth(2).click();
    await page.locator('[data-testid="article-detail-page"][data-loaded="true"]').waitFor({ timeout: 15_000 });
    await submitBeneath(page, 'gamma');
    await eventually(() => titles(section(page, 'local'))).toEqual(['Echo gamma']);
    await sheetAction(page, '删除');
    await warnDialog(page).getByRole('button', { name: '确定', exact: true }).click();
    await detail(page).waitFor({ state: 'detached' });
    await eventually(changed).toBe(3);
    // Read after the third call has been counted, so a wrongly removed row would show here.
    expect(await titles(section(page, 'local'))).toEqual(['Echo gamma']);
    await eventually(() => (app.standIn.control.state(lib.uid).articles[String(d.articleHashId)] as { deleted?: number } | undefined)?.deleted, 30_000).toBe(1);
  });
});
