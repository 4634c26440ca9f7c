// What comes first on a start and in a local search: the store started behind the splash, the
// view's rows, then its note marks and root folders; a local search's first screen, then the rest
// of its list, which is the whole answer in its order.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agree, useApp, waitForHomePage } from './harness';
import { articleRow, eventually, folder, hid, openLibrary, paneFolderTitles, record } from './libraryHelpers';

const app = useApp();

/** Every row hash of the search page's one-source list, read as a user scrolls it to the end. */
async function searchListHashes(page: Page): Promise<string[]> {
  return page.getByTestId('search-list').evaluate(async (el) => {
    const scroller = (el.matches('[data-virtuoso-scroller]') ? el : el.querySelector('[data-virtuoso-scroller]') ?? el) as HTMLElement;
    const seen = new Map<number, string>();
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    scroller.scrollTop = 0;
    for (let still = 0; still < 4; ) {
      await frame();
      for (const row of el.querySelectorAll('[data-index]')) {
        const hash = row.querySelector('[data-testid="search-local-row"]')?.getAttribute('data-hash');
        if (hash) seen.set(Number(row.getAttribute('data-index')), hash);
      }
      const before = scroller.scrollTop;
      scroller.scrollTop = before + scroller.clientHeight / 2;
      still = scroller.scrollTop === before ? still + 1 : 0;
    }
    return [...seen.keys()].sort((a, b) => a - b).map((k) => seen.get(k)!);
  });
}

async function search(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('search-input');
  await input.fill(text);
  await input.press('Enter');
}

describe('a start with a library on the device', () => {
  it('starts the store behind the splash; after "同意" the rows come, then their note marks and the root folders', async () => {
    const noted = record({ Title: 'Noted record', updateTime: '1700000009000' });
    const plain = record({ Title: 'Plain record', updateTime: '1700000008000' });
    const top = hid('f');
    const lib = await openLibrary(app, {
      records: [noted, plain],
      folders: [folder(top, 'Top folder')],
      notes: [{ noteHashId: hid('n'), articleHashId: noted.articleHashId, type: 'md', content: 'text', style: '', deleted: 0, updateTime: 1, createTime: 1, syncVersion: 0 }],
    });
    const { page } = lib;
    await page.reload();
    await page.getByTestId('agreement-dialog').waitFor({ state: 'visible' });
    // The dialog is up: the store's worker was started during the wait, before any tap.
    expect(page.workers().map((w) => w.url()).filter((u) => /sqlite\.worker/.test(u))).toHaveLength(1);
    await agree(page);
    await waitForHomePage(page);
    await articleRow(page, String(noted.articleHashId)).waitFor();
    await eventually(() => articleRow(page, String(noted.articleHashId)).getByTestId('note-mark').count()).toBe(1);
    expect(await articleRow(page, String(plain.articleHashId)).getByTestId('note-mark').count()).toBe(0);
    await eventually(() => paneFolderTitles(page)).toEqual(['Top folder']);
    expect(lib.opened.errors).toEqual([]);
  });
});

describe('a local search', () => {
  it('draws its first screen, then fills the whole answer in its order, in the list and the overview alike', async () => {
    // 460 of 700 records hold the keyword: more than a first screen and more than one page after it.
    const records = Array.from({ length: 700 }, (_, i) =>
      record({
        Title: i % 3 === 0 ? `Plain ${i}` : `Needle study ${i}`,
        Authors: i % 3 === 0 && i % 2 === 0 ? 'Needle Author' : 'Somebody',
        collection: i % 4 === 0 ? 1 : 0,
        updateTime: String(1700000000000 + ((i * 37) % 700) * 1000),
      }),
    );
    const found = (r: Record<string, unknown>) => /needle/i.test(String(r.Title)) || /needle/i.test(String(r.Authors));
    const byTime = (list: Record<string, unknown>[]) =>
      [...list].sort((a, b) => Number(b.updateTime) - Number(a.updateTime)).map((r) => String(r.articleHashId));
    const expected = byTime(records.filter(found));
    const lib = await openLibrary(app, { records });
    const { page } = lib;
    await page.getByTestId('app-bar-search').click();
    await page.getByTestId('search-page').waitFor();

    // The overview: the first three of the answer.
    await search(page, 'needle');
    const local = page.getByTestId('section-local');
    await eventually(() => local.getAttribute('data-state')).toBe('done');
    await eventually(() => local.getByTestId('search-local-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-hash')))).toEqual(expected.slice(0, 3));

    // "查看更多": the very list of the overview, filled to the whole answer.
    await local.getByTestId('show-more').click();
    await page.getByTestId('search-list').waitFor();
    await eventually(async () => (await searchListHashes(page)).length, 30_000).toBe(expected.length);
    expect(await searchListHashes(page)).toEqual(expected);

    // A filter searches again; its answer replaces the list whole.
    await page.getByTestId('search-back').click();
    await page.locator('[data-testid="search-page"][data-mode="all"]').waitFor();
    await page.getByTestId('search-back').click();
    await page.getByTestId('source-local').click();
    await page.locator('[data-testid="search-page"][data-mode="local"]').waitFor();
    await search(page, 'NEEDLE');
    await eventually(async () => (await searchListHashes(page)).length, 30_000).toBe(expected.length);
    await page.getByTestId('filter-collect').click();
    await page.getByTestId('filter-menu').getByTestId('filter-option').filter({ hasText: '已收藏' }).click();
    const collected = byTime(records.filter((r) => found(r) && r.collection === 1));
    await eventually(async () => (await searchListHashes(page)).join(','), 30_000).toBe(collected.join(','));
    expect(lib.opened.errors).toEqual([]);
  });
});
