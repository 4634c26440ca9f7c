// A large library in Chromium: a view draws its first rows while the rest of its list is still
// being read, and the list scrolled through is the whole list in its order.
import { describe, expect, it } from 'vitest';
import { folder, openLibrary, record, waitForHomeIdle } from './libraryHelpers';
import { createAccount, openPage, signInWithToken, sleep, useApp } from './harness';

const app = useApp();

const RECORDS = 20_000;
const BASE = 1_700_000_000_000;

describe('a library of 20,000 records', () => {
  it('draws a view\'s first rows before the rest is read, and scrolls through the whole list in order', async () => {
    const records = Array.from({ length: RECORDS }, (_, i) =>
      record({
        articleHashId: `${String(i).padStart(8, '0')}-0000-1000-8000-${String(i).padStart(12, '0')}`,
        Title: `第 ${i} 篇`,
        Authors: i % 3 === 0 ? '' : `作者 ${i}`,
        collection: i % 50 === 0 ? 1 : 0,
        updateTime: String(BASE + i * 1000),
      }),
    );
    // Newest first: the whole list as one read in update-time order gives it.
    const expected = records.map((r) => String(r.articleHashId)).reverse();
    const { page } = await openLibrary(app, { records });
    await expect.poll(() => page.getByTestId('home-right').getAttribute('data-records'), { timeout: 60_000 }).toBe(String(RECORDS));

    // Every number of rows the list holds, as it changes.
    await page.evaluate(() => {
      const w = window as unknown as { counts: number[] };
      w.counts = [];
      new MutationObserver(() => {
        const n = Number(document.querySelector('[data-testid="home-right"]')?.getAttribute('data-records'));
        if (w.counts[w.counts.length - 1] !== n) w.counts.push(n);
      }).observe(document.body, { attributes: true, attributeFilter: ['data-records'], subtree: true });
    });
    await page.getByTestId('pane-收藏').first().click();
    await expect.poll(() => page.getByTestId('home-right').getAttribute('data-records')).toBe(String(RECORDS / 50));
    await page.getByTestId('pane-全部文献').first().click();
    await expect.poll(() => page.getByTestId('home-right').getAttribute('data-records'), { timeout: 30_000 }).toBe(String(RECORDS));
    const counts = await page.evaluate(() => (window as unknown as { counts: number[] }).counts);
    // 收藏: its first screen, then all 400; 全部文献: its first screen, pages, then all of it.
    expect(counts.slice(0, 3)).toEqual([100, RECORDS / 50, 100]);
    expect(counts[counts.length - 1]).toBe(RECORDS);
    const filling = counts.slice(2);
    expect(filling.length).toBeGreaterThan(2);
    for (let i = 1; i < filling.length; i++) expect(filling[i]).toBeGreaterThan(filling[i - 1]);

    // Rows at places through the list, each at its index in the whole list; then the closing line.
    const scroller = page.locator('[data-testid="record-list"]');
    for (const at of [0, 0.13, 0.5, 0.77, 1]) {
      await scroller.evaluate((el, f) => {
        el.scrollTop = f * (el.scrollHeight - el.clientHeight);
      }, at);
      await expect
        .poll(async () => {
          const shown = await page.locator('[data-index]').evaluateAll((els) =>
            els.map((e) => [Number(e.getAttribute('data-index')), e.querySelector('[data-testid="article-row"]')?.getAttribute('data-hash') ?? null]),
          );
          const rows = shown.filter(([, h]) => h !== null);
          return rows.length > 0 && rows.every(([i, h]) => expected[i as number] === h);
        })
        .toBe(true);
    }
    await expect.poll(() => page.getByTestId('list-end').count()).toBe(1);
  });
});

describe('a first sign-in with folders', () => {
  it('reads the whole list once, though the pull announces its catalogue while it runs', async () => {
    const acct = await createAccount(app);
    const records = Array.from({ length: 1200 }, (_, i) => record({ Title: `第 ${i} 篇`, updateTime: String(BASE + i * 1000) }));
    app.standIn.control.seedArticles(acct.uid, records);
    app.standIn.control.seedCatalog(acct.uid, [folder('00000000-0000-1000-8000-00000000f001', '文献夹')]);
    const opened = await openPage(app, { goto: false });
    const { page } = opened;
    try {
      // Every statement the page hands to its database worker, by its text.
      await page.addInitScript(() => {
        const w = window as unknown as { statements: string[] };
        w.statements = [];
        const send = Worker.prototype.postMessage;
        Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
          const m = message as { sql?: unknown; statements?: { sql?: unknown }[] };
          if (typeof m?.sql === 'string') w.statements.push(m.sql);
          return (send as (...a: unknown[]) => void).call(this, message, ...rest);
        } as typeof Worker.prototype.postMessage;
      });
      await signInWithToken(page, app, acct.account);
      await expect.poll(() => page.getByTestId('home-right').getAttribute('data-records'), { timeout: 30_000 }).toBe('1200');
      await expect.poll(() => page.getByTestId('pane-folder').innerText()).toBe('文献夹');
      await waitForHomeIdle(page);
      await sleep(1000);
      const statements = await page.evaluate(() => (window as unknown as { statements: string[] }).statements);
      // A whole read of a view ends by counting the view's rows (or, after writes, reading its keys).
      const ends = (list: string[]) => list.filter((s) => /^select (count\(\*\) as n|rowid as k) from Article where deleted = '0'/.test(s));
      expect(ends(statements)).toHaveLength(1);
      await page.getByTestId('app-bar-refresh').click();
      await expect.poll(async () => ends(await page.evaluate(() => (window as unknown as { statements: string[] }).statements)).length).toBe(2);
    } finally {
      await opened.close();
    }
  });
});
