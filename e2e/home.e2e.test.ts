// The home page in Chromium against the stand-in: first sign-in pull, refresh, the top bar,
// the draggable buttons, and what the page shows of server texts.
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import {
  createAccount,
  openPage,
  requestsTo,
  signInWithToken,
  sleep,
  waitForToast,
  type OpenedPage,
  useApp,
} from './harness';
import { folder as catalogRow, swipeLeft, waitForHomeIdle } from './libraryHelpers';

/**
 * keepRequests turns off the harness's clearing of the request log after each test, so a test that
 * counts requests calls clearRequests() itself just before the part it measures. The harness's
 * after-each hook still closes pages and clears faults, which is why the tests below close
 * nothing.
 */
const app = useApp({ keepRequests: true });
let opened: OpenedPage | undefined;

/**
 * A fixed base in milliseconds keeps the sort order dependent on the record number alone, not on
 * when the test runs.
 */
const BASE_TIME = 1_700_000_000_000;

/**
 * Record i is stamped i seconds after the base, so a higher number is newer: record(1199) gets
 * 1_700_001_199_000 and must be listed above record(1198). The title number is padded to four
 * digits, which lets a text filter such as "记录 0003" pick out a single row. `extra` is spread last
 * and overrides any default.
 */
function record(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    articleHashId: randomUUID(),
    type: 2,
    Title: `记录 ${String(i).padStart(4, '0')}`,
    Authors: `作者${i}`,
    Source: `期刊${i % 7}`,
    folderIds: '',
    tagId: 8,
    score: 0,
    read: 0,
    collection: 0,
    deleted: 0,
    attachs: '[]',
    updateTime: String(BASE_TIME + i * 1000),
    createTime: String(BASE_TIME + i * 1000),
    ...extra,
  };
}

/**
 * The spread comes first, so `id` and `userId` set here win over whatever the library helper
 * filled in. The default hash id is evaluated per call, giving each folder a new one; tests read
 * it back as `folderHashId`.
 */
function folder(title: string, parent = 'folders', sort = 1, id = randomUUID()): Record<string, unknown> {
  return { ...catalogRow(id, title, parent, sort), id: sort, userId: '' };
}

interface Logged {
  method: string;
  path: string;
  body: string;
}

/** Requests that reached the stand-in, without the browser's CORS preflights. */
async function sent(prefix = '/'): Promise<Logged[]> {
  return ((await requestsTo(app, prefix)) as Logged[]).filter((r) => r.method !== 'OPTIONS');
}

/** The snapshot requests in arrival order, as "type:page". */
async function snapshotPages(): Promise<string[]> {
  const log = await sent('/sync/vlog/snapshot');
  return log.map((r) => {
    // A body of {"type":"article","page":2} becomes "article:2". Repeated pages are kept, so a
    // page asked for twice shows up in the comparisons.
    const b = JSON.parse(r.body) as { type: string; page: number };
    return `${b.type}:${b.page}`;
  });
}

/**
 * Presses at the middle of the element and releases dx, dy CSS pixels away. The target may lie
 * outside the window, which the bounds checks below make use of.
 */
async function drag(page: Page, testId: string, dx: number, dy: number): Promise<void> {
  // boundingBox() gives null for an element that is not visible; throwing with the test id says
  // more than a failed property read would.
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight steps give the page a run of move events as in a real drag; dx = 400 arrives as moves of
  // 50 pixels.
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

/**
 * Reads the position the app itself reports, not the measured box. Number() turns a missing
 * attribute into 0.
 */
async function offsetOf(page: Page, testId: string): Promise<{ left: number; top: number }> {
  const el = page.getByTestId(testId);
  return { left: Number(await el.getAttribute('data-left')), top: Number(await el.getAttribute('data-top')) };
}

/**
 * The wait for "detached" ends at once when no spinner is there yet, so callers first wait for a
 * sign that the load has begun, such as a row or a logged request.
 */
async function waitForLoadEnd(page: Page): Promise<void> {
  await page.getByTestId('home-spinner').waitFor({ state: 'detached', timeout: 30_000 });
  await waitForHomeIdle(page);
}

describe('home page loads', () => {
  it('pulls 1,200 records page by page on first sign-in, lists them newest first and reports the refresh', async () => {
    const acct = await createAccount(app);
    const f = folder('文献夹');
    app.standIn.control.seedArticles(acct.uid, Array.from({ length: 1200 }, (_, i) => record(i)));
    app.standIn.control.seedCatalog(acct.uid, [f]);
    app.standIn.control.clearRequests();
    // Page 1 waits a while, so the spinner can be seen.
    app.standIn.control.fault('/sync/vlog/snapshot', { delayMs: 2500, times: 1 });

    // The page is opened without loading the app because signInWithToken stores the token first
    // and then loads it; the app must find the token when it starts.
    opened = await openPage(app, { goto: false });
    const { page } = opened;
    await signInWithToken(page, app, acct.account);
    await page.getByTestId('home-spinner').waitFor({ state: 'visible', timeout: 5000 });
    // A reload the page started by itself does not turn the refresh image.
    expect(await page.getByTestId('app-bar-refresh').getAttribute('data-turning')).toBe('0');

    await page.getByTestId('article-row').first().waitFor({ timeout: 30_000 });
    await waitForLoadEnd(page);
    await expect.poll(() => page.getByTestId('article-title').first().innerText()).toBe('记录 1199');
    expect((await page.getByTestId('article-title').nth(1).innerText())).toBe('记录 1198');

    // Record pages in order, each after the one before; then the catalogue and the notes.
    const pages = await snapshotPages();
    expect(pages.slice(0, 5)).toEqual(['article:1', 'article:2', 'article:3', 'setting:1', 'note:1']);
    // The catalogue pull announced a change inside the load: one more load ran after it, not
    // over it, and found the versions equal.
    await sleep(1000);
    const paths = (await sent('/sync/vlog/')).map((r) => r.path);
    const lastSnapshot = paths.lastIndexOf('/sync/vlog/snapshot');
    // Turns the log into the positions of the version requests. With the five snapshots in
    // between, a log of latest, snapshot ×5, latest gives [0, 6] and a last snapshot at 5; a
    // second load running over the first would put its version request before that last snapshot.
    const latestCalls = paths.map((p: string, i: number) => (p === '/sync/vlog/latest' ? i : -1)).filter((i: number) => i >= 0);
    expect(latestCalls.length).toBe(2);
    expect(latestCalls[0]).toBeLessThan(paths.indexOf('/sync/vlog/snapshot'));
    expect(latestCalls[1]).toBeGreaterThan(lastSnapshot);
    // `pages` was read before the one-second wait, so this count covers the first load. That the
    // second load pulled nothing follows from its version request coming after the last snapshot
    // in the later log.
    expect(pages.length).toBe(5);

    await expect.poll(() => page.getByTestId('pane-folder').innerText()).toBe('文献夹');

    // The closing line after the last of the 1,200 rows.
    await page.getByTestId('record-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // Each poll scrolls again to the bottom as it is at that moment, so the check still gets there
    // if the list grows taller after a scroll.
    await expect.poll(async () => {
      await page.getByTestId('record-list').evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      return page.getByTestId('list-end').count();
    }).toBe(1);
    expect(await page.getByTestId('list-end').innerText()).toBe('已无更多文献');

    await page.getByTestId('app-bar-refresh').click();
    await waitForToast(page, '同步成功!');
  });

  // Two ways to fail, an answer carrying code 1 and an HTTP status 500, must look the same to the
  // user.
  it.each([
    ['refused', { code: 1, times: 1 }],
    ['answering 500', { status: 500, times: 1 }],
  ])('with the version request %s a refresh toasts "同步失败!" and requests nothing else', async (_name, fault) => {
    opened = await openPage(app, { goto: false });
    const { page } = opened;
    await signInWithToken(page, app);
    await page.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    // Lets late requests of the sign-in load arrive before the log is cleared; otherwise they
    // would turn up in the exact path list below. The fault is added only after this, so its
    // single use falls on the refresh.
    await sleep(500);
    app.standIn.control.clearRequests();
    app.standIn.control.fault('/sync/vlog/latest', fault);
    await page.getByTestId('app-bar-refresh').click();
    await waitForToast(page, '同步失败!');
    // Gives a wrongly sent follow-up request time to reach the log; checking right after the toast
    // could miss it.
    await sleep(500);
    expect((await sent()).map((r) => r.path)).toEqual(['/sync/vlog/latest']);
    expect(opened.errors).toEqual([]);
  });

  it.each([
    ['the same range asks for the failed page first', false, 'article:3'],
    ['a new range starts again at page 1', true, 'article:1'],
  ])('a pull that failed at page 3: %s', async (_name, newRange, firstPage) => {
    const acct = await createAccount(app);
    app.standIn.control.seedArticles(acct.uid, Array.from({ length: 1200 }, (_, i) => record(i)));
    // Pages 1 and 2 pass (the latest fault added is used first), page 3 is refused.
    app.standIn.control.fault('/sync/vlog/snapshot', { code: 1, times: 1 });
    // This fault is added second and so is used first: it lets requests 1 and 2 through with a 1
    // ms delay and is then spent, leaving request 3 to the refusal. In the opposite order page 1
    // would be refused.
    app.standIn.control.fault('/sync/vlog/snapshot', { delayMs: 1, times: 2 });
    app.standIn.control.clearRequests();

    opened = await openPage(app, { goto: false });
    const { page } = opened;
    await signInWithToken(page, app, acct.account);
    await expect.poll(snapshotPages, { timeout: 20_000 }).toEqual(['article:1', 'article:2', 'article:3']);
    await waitForLoadEnd(page);
    // Two pages had arrived, yet no row may show while the pull is incomplete.
    expect(await page.getByTestId('article-row').count()).toBe(0);

    // Record 5000 is newer than all the seeded ones, so it changes what there is to pull and must
    // end up at the top of the list.
    if (newRange) app.standIn.control.seedArticles(acct.uid, [record(5000)]);
    app.standIn.control.clearRequests();
    await page.getByTestId('app-bar-refresh').click();
    await waitForToast(page, '同步成功!');
    const pages = await snapshotPages();
    expect(pages[0]).toBe(firstPage);
    await expect.poll(() => page.getByTestId('article-title').first().innerText()).toBe(newRange ? '记录 5000' : '记录 1199');
    if (newRange) expect(pages.filter((p) => p.startsWith('article'))).toEqual(['article:1', 'article:2', 'article:3']);
  });

  it('"同步成功!" only when the sync run did not stop on a refused upload', async () => {
    const acct = await createAccount(app);
    // Kept in a variable because record() draws a random hash id, which the last check needs to
    // find the deleted record on the server.
    const recs = [record(1), record(2), record(3)];
    app.standIn.control.seedArticles(acct.uid, recs);
    opened = await openPage(app, { goto: false });
    const { page } = opened;
    await signInWithToken(page, app, acct.account);
    await expect.poll(() => page.getByTestId('article-row').count(), { timeout: 20_000 }).toBe(3);
    await waitForLoadEnd(page);

    // Without `times` the refusal stays in force until clearFaults(), so it meets both the upload
    // after the deletion and the one the refresh starts.
    app.standIn.control.fault('/sync/vlog/sync', { code: 1 });
    app.standIn.control.clearRequests();
    const row = page.getByTestId('slidable-row').filter({ hasText: '记录 0003' });
    await swipeLeft(page, row);
    await row.getByRole('button', { name: '删除' }).click();
    await page.getByTestId('warn-dialog').getByRole('button', { name: '确定' }).click();
    // The row must go although the server refuses the upload: the deletion takes effect locally
    // first.
    await expect.poll(() => page.getByTestId('article-row').count()).toBe(2);
    // The deletion's own load starts a sync chain; a refresh that meets it running would only join it.
    await expect
      .poll(() => app.standIn.control.requests().filter((r) => r.path === '/sync/vlog/sync').length)
      .toBeGreaterThan(0);
    await waitForLoadEnd(page);

    await page.getByTestId('app-bar-refresh').click();
    await waitForToast(page, '同步失败!');

    app.standIn.control.clearFaults();
    await sleep(2200); // the first toast goes
    await page.getByTestId('app-bar-refresh').click();
    await waitForToast(page, '同步成功!');
    // The server keeps a deleted record and marks it with deleted = 1. While the record or the
    // flag is missing, Number(undefined) is NaN and the poll goes on.
    await expect
      .poll(() => Number(app.standIn.control.state(acct.uid).articles[recs[2].articleHashId as string]?.deleted))
      .toBe(1);
  });
});

describe('top bar', () => {
  it('a refresh tap during a load sends nothing more, and the image turns until the load ends', async () => {
    opened = await openPage(app, { goto: false });
    const { page } = opened;
    await signInWithToken(page, app);
    await page.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    await sleep(500);
    app.standIn.control.clearRequests();
    // Holding the version request for 2.5 s keeps the load open across the extra taps and the 1.5
    // s check.
    app.standIn.control.fault('/sync/vlog/latest', { delayMs: 2500, times: 1 });

    const refresh = page.getByTestId('app-bar-refresh');
    await refresh.click();
    expect(await refresh.getAttribute('data-turning')).toBe('1');
    await refresh.click();
    await refresh.click();
    await sleep(1500); // past the first turn: still turning while the load runs
    expect(await refresh.getAttribute('data-turning')).toBe('1');
    await waitForToast(page, '同步成功!');
    await expect.poll(() => refresh.getAttribute('data-turning'), { timeout: 3000 }).toBe('0');
    // Three taps, one version request: the two made during the load started nothing.
    expect((await sent('/sync/vlog/latest')).length).toBe(1);
  });

  it.each([
    ['javascript:alert(1)', false],
    ['data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"/>', false],
    ['http://avatar.example/me.svg', true],
  ])('avatar address %s is used: %s', async (address, used) => {
    const acct = await createAccount(app);
    app.standIn.control.setProfile(acct.uid, { icon_url: address });
    opened = await openPage(app, { goto: false });
    const { page } = opened;
    // The route has to be in place before sign-in loads the app, so that the image request is
    // answered inside the browser and never needs a real host.
    await page.route('http://avatar.example/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="red"/></svg>',
      }),
    );
    await signInWithToken(page, app, acct.account);
    const img = page.getByTestId('app-bar-avatar').locator('img');
    await expect.poll(() => img.getAttribute('src')).not.toBe('');
    const src = await img.getAttribute('src');
    if (used) expect(src).toBe(address);
    else {
      expect(src).not.toBe(address);
      expect(await img.getAttribute('data-avatar')).toBe('builtin');
    }
  });

  // Each field's script would set a different number, so a failure tells which one ran: 1 for the
  // title, 2 for the source, 3 for the folder name.
  it('texts from the server are shown as text, never as markup', async () => {
    const acct = await createAccount(app);
    app.standIn.control.seedArticles(acct.uid, [
      record(1, { Title: '<img src=x onerror="window.__pwned=1">标题', Authors: '<b>作者</b>', Source: '<script>window.__pwned=2</script>' }),
    ]);
    app.standIn.control.seedCatalog(acct.uid, [folder('<i onmouseover="window.__pwned=3">夹</i>')]);
    opened = await openPage(app, { goto: false });
    const { page } = opened;
    await signInWithToken(page, app, acct.account);
    await page.getByTestId('article-row').first().waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('article-title').innerText()).toBe('<img src=x onerror="window.__pwned=1">标题');
    expect(await page.getByTestId('article-authors').innerText()).toBe('<b>作者</b>');
    await expect.poll(() => page.getByTestId('pane-folder').innerText()).toBe('<i onmouseover="window.__pwned=3">夹</i>');
    // A mouseover handler runs only when the pointer arrives, so without this hover the folder
    // name would not be put to the test.
    await page.getByTestId('pane-folder').hover();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('[data-testid="home-page"] img[src="x"]').count()).toBe(0);
  });
});

describe('draggable buttons', () => {
  // The steps build on one another: each drag starts where the previous one left the button, so
  // moving or dropping a step changes the expected numbers after it.
  it('show per view, stay within their bounds, follow the pane, and tap only without a sideways move', async () => {
    const acct = await createAccount(app);
    const f = folder('课题');
    app.standIn.control.seedArticles(acct.uid, [record(1, { folderIds: f.folderHashId }), record(2)]);
    app.standIn.control.seedCatalog(acct.uid, [f]);
    opened = await openPage(app, { goto: false });
    const { page } = opened;
    await signInWithToken(page, app, acct.account);
    await expect.poll(() => page.getByTestId('article-row').count(), { timeout: 20_000 }).toBe(2);

    // "全部文献": only the record button.
    expect(await page.getByTestId('home-article-button').count()).toBe(1);
    expect(await page.getByTestId('home-folder-button').count()).toBe(0);
    expect(await offsetOf(page, 'home-article-button')).toEqual({ left: 1180, top: 500 });

    // "最近阅读" (empty): neither, and the empty state centred right of the pane.
    await page.getByTestId('pane-最近阅读').click();
    await page.getByTestId('home-empty').waitFor();
    expect(await page.getByTestId('home-article-button').count()).toBe(0);
    expect(await page.getByTestId('home-folder-button').count()).toBe(0);
    // The area right of the 250-pixel pane has its centre at 250 + 1030 / 2 = 765, the same as 640
    // + 125; taking off 200 for half the block's width puts its left edge at 565.
    expect((await page.getByTestId('home-empty').boundingBox())?.x).toBeCloseTo(640 - 200 + 125, 0);
    expect(await page.getByText('还没有文献').count()).toBe(1);

    // A folder view: both.
    await page.getByTestId('pane-folder').click();
    await expect.poll(() => page.getByTestId('home-folder-button').count()).toBe(1);
    expect(await page.getByTestId('home-article-button').count()).toBe(1);
    expect(await offsetOf(page, 'home-folder-button')).toEqual({ left: 1180, top: 400 });

    // Bounds: (leftWidth, 0) to (W - 60, H - 140).
    await drag(page, 'home-folder-button', 400, 600);
    // 1180 + 400 = 1580 is held at 1280 - 60 = 1220, and 400 + 600 = 1000 at 800 - 140 = 660.
    expect(await offsetOf(page, 'home-folder-button')).toEqual({ left: 1220, top: 660 });
    await drag(page, 'home-folder-button', -1500, -900);
    // From (1220, 660) the move would end at (-280, -240); the left edge stops at the pane's
    // width, 250, and the top at 0.
    expect(await offsetOf(page, 'home-folder-button')).toEqual({ left: 250, top: 0 });

    // Folding the pane lowers the bound (the button stays), unfolding raises it (the button follows).
    await page.getByTestId('pane-fold').click();
    expect((await page.getByTestId('home-right').boundingBox())?.x).toBe(25);
    expect(await offsetOf(page, 'home-folder-button')).toEqual({ left: 250, top: 0 });
    await drag(page, 'home-folder-button', -400, 0);
    // 250 - 400 = -150 is held at 25, the width of the folded pane.
    expect((await offsetOf(page, 'home-folder-button')).left).toBe(25);
    await page.getByTestId('pane-fold').click();
    expect((await page.getByTestId('home-right').boundingBox())?.x).toBe(250);
    await expect.poll(async () => (await offsetOf(page, 'home-folder-button')).left).toBe(250);

    // A sideways move is a drag, not a tap.
    await drag(page, 'home-folder-button', 30, 40);
    // A dialog opened by mistake could appear a little late, and count() does not wait.
    await sleep(300);
    expect(await page.getByTestId('rename-dialog').count()).toBe(0);
    // Purely vertical moves still make a tap: the folder name dialog for a subfolder.
    await drag(page, 'home-folder-button', 0, 60);
    await page.getByTestId('rename-dialog').waitFor();
    await page.getByTestId('rename-input').fill('子课题');
    await page.getByTestId('rename-dialog').getByRole('button', { name: '确定' }).click();
    await page.getByTestId('subfolder-row').filter({ hasText: '子课题' }).waitFor();
    // Reads the server's state afresh on each call and gives undefined until the new folder has
    // been uploaded, so it can be polled.
    const findMade = () =>
      ((app.standIn.control.state(acct.uid).catalog ?? []) as Record<string, unknown>[]).find((x) => x.title === '子课题');
    await expect.poll(() => findMade() !== undefined).toBe(true);
    const made = findMade()!;
    expect(made.parent).toBe(f.folderHashId);
    // The path lists hash ids from the top folder down to the folder itself, joined by commas.
    expect(made.path).toBe(`${f.folderHashId},${made.folderHashId}`);
  });
});
