// The navigation pane in Chromium against the stand-in: marking and reporting of views, tags and
// stars, folding, the collapsible sections, folder actions and emptying the recycle bin.
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { createAccount, openPage, signInWithToken, sleep, type OpenedPage, useApp } from './harness';
import { folder as catalogRow, swipeLeft, waitForHomeIdle } from './libraryHelpers';

const app = useApp({ keepRequests: true });
let opened: OpenedPage | undefined;

const BASE_TIME = 1_700_000_000_000;
/**
 * Shared by record and folder and never reset, so the times and folder ids they hand out do not
 * repeat between tests. The item numbered 3, if a record, is stamped BASE_TIME + 3000.
 */
let seq = 0;

/**
 * Builds a plain unread record that is in no folder, not deleted and at tag 8, the value the
 * eighth chip lists as having no colour. extra is spread last, so a test names only the fields its
 * view depends on.
 */
function record(title: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  seq += 1;
  return {
    articleHashId: randomUUID(),
    type: 2,
    Title: title,
    Authors: '',
    Source: '',
    folderIds: '',
    tagId: 8,
    score: 0,
    read: 0,
    collection: 0,
    deleted: 0,
    attachs: '[]',
    updateTime: String(BASE_TIME + seq * 1000),
    createTime: String(BASE_TIME + seq * 1000),
    ...extra,
  };
}

/**
 * The default parent 'folders' makes a top-level folder; a subfolder passes its parent's
 * folderHashId. The id is returned beside the row's other fields so records can point to it
 * through folderIds.
 */
function folder(title: string, sort: number, parent = 'folders'): Record<string, unknown> & { folderHashId: string } {
  seq += 1;
  const id = randomUUID();
  return { ...catalogRow(id, title, parent, sort), folderHashId: id, id: seq, userId: '' };
}

/**
 * Sorted, so a comparison says which records are listed and nothing about their order; expected
 * lists must be in the same code-unit order, which is why some call sort too. Rows out of view are
 * not mounted and so not returned.
 */
async function titles(page: Page): Promise<string[]> {
  return (await page.getByTestId('article-title').allInnerTexts()).sort();
}

async function markedEntries(page: Page): Promise<string[]> {
  return page.locator('[data-testid="home-left"] [data-marked="1"]').allInnerTexts();
}

async function selectedChips(page: Page): Promise<string[]> {
  const ids = await page.locator('[data-testid^="pane-tag-"][data-selected="1"]').evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-testid') ?? ''),
  );
  return ids;
}

async function filledStars(page: Page): Promise<number> {
  return page.locator('[data-testid^="pane-star-"][data-filled="1"]').count();
}

async function confirmWarn(page: Page): Promise<void> {
  await page.getByTestId('warn-dialog').getByRole('button', { name: '确定' }).click();
}

/** The pane's folder row (with its actions) whose title is exactly `title`. */
function paneRow(page: Page, title: string): Locator {
  // The exact match keeps 甲 from also finding a longer title such as 甲一. Searching inside
  // pane-folder leaves the texts of the row's action buttons out of it.
  return page
    .getByTestId('pane-folder-row')
    .filter({ has: page.getByTestId('pane-folder').getByText(title, { exact: true }) });
}

const catalogOf = (uid: string) => (app.standIn.control.state(uid).catalog ?? []) as Record<string, unknown>[];

/** A signed-in home page whose library the stand-in was seeded with first. */
async function homeWith(records: Record<string, unknown>[], catalog: Record<string, unknown>[] = []) {
  // Seeding comes before the sign-in, so the first load already brings the whole library. The
  // spinner and idle waits at the end keep that load from overlapping with a test's first tap.
  const acct = await createAccount(app);
  if (records.length) app.standIn.control.seedArticles(acct.uid, records);
  if (catalog.length) app.standIn.control.seedCatalog(acct.uid, catalog);
  opened = await openPage(app, { goto: false });
  const { page } = opened;
  await signInWithToken(page, app, acct.account);
  // Deleted records are not in the view the page starts with. With two of three records deleted,
  // the list has to report 1.
  const live = records.filter((r) => r.deleted === 0).length;
  // Only the rows in view are mounted, so count what the list holds.
  await expect.poll(() => page.getByTestId('home-right').getAttribute('data-records'), { timeout: 20_000 }).toBe(String(live));
  await page.getByTestId('home-spinner').waitFor({ state: 'detached' });
  await waitForHomeIdle(page);
  return { page, uid: acct.uid };
}

describe('navigation pane', () => {
  it('marks and reports the views, tags, stars and folders', async () => {
    const f = folder('项目', 1);
    // Tag 1 on the read and the collected record keeps them out of chip 8, which then lists the
    // three records left at tag 8.
    const { page } = await homeWith(
      [
        record('三星', { score: 3 }),
        record('五星', { score: 5 }),
        record('橙色', { tagId: 2 }),
        record('无标', { tagId: 8, folderIds: f.folderHashId }),
        record('已读', { read: 1, tagId: 1 }),
        record('收藏的', { collection: 1, tagId: 1 }),
      ],
      [f],
    );
    // At start: "全部文献" marked, no chip white, every star empty.
    expect(await markedEntries(page)).toEqual(['全部文献']);
    // The chips and stars are inside these two entries, so both are opened before the checks that
    // none is selected or filled.
    await page.getByTestId('pane-entry-标记').click();
    await page.getByTestId('pane-entry-评分').click();
    expect(await selectedChips(page)).toEqual([]);
    expect(await filledStars(page)).toBe(0);

    // Three stars are filled but the record with five is not listed: a star means exactly that
    // score, not that score or more.
    await page.getByTestId('pane-star-3').click();
    expect(await filledStars(page)).toBe(3);
    expect(await markedEntries(page)).toEqual([]);
    await expect.poll(() => titles(page)).toEqual(['三星']);

    await page.getByTestId('pane-tag-2').click();
    // The tag takes the place of the star filter rather than narrowing it, so the stars go empty.
    expect(await filledStars(page)).toBe(0);
    expect(await selectedChips(page)).toEqual(['pane-tag-2']);
    await expect.poll(() => titles(page)).toEqual(['橙色']);

    // A folder row marks itself and leaves the chip white.
    await page.getByTestId('pane-folder').click();
    expect(await markedEntries(page)).toEqual(['项目']);
    expect(await selectedChips(page)).toEqual(['pane-tag-2']);
    await expect.poll(() => titles(page)).toEqual(['无标']);

    await page.getByTestId('pane-全部文献').click();
    expect(await selectedChips(page)).toEqual([]);
    expect(await markedEntries(page)).toEqual(['全部文献']);
    await expect.poll(() => page.getByTestId('article-row').count()).toBe(6);

    // The eighth chip is the view of records without a colour tag.
    await page.getByTestId('pane-tag-8').click();
    await expect.poll(() => titles(page)).toEqual(['三星', '五星', '无标']);

    for (const [entry, expected] of [
      ['最近阅读', ['已读']],
      ['收藏', ['收藏的']],
      ['回收站', []],
    ] as const) {
      await page.getByTestId(`pane-${entry}`).click();
      expect(await markedEntries(page)).toEqual([entry]);
      await expect.poll(() => titles(page)).toEqual([...expected]);
    }

    // A tap on the open tag entry beside the chips marks the entry only: no view change.
    await page.getByTestId('pane-tag-1').click();
    await expect.poll(() => titles(page)).toEqual(['已读', '收藏的']);
    const chips = await page.getByTestId('pane-tag-8').boundingBox();
    await page.mouse.click(chips!.x + chips!.width + 30, chips!.y + 10);
    // Nothing is expected to happen, so a poll would pass at once; the pause gives a wrong view
    // change time to show.
    await sleep(300);
    expect(await selectedChips(page)).toEqual(['pane-tag-1']);
    await expect.poll(() => titles(page)).toEqual(['已读', '收藏的']);
  });

  it('the newest choice wins when views are chosen quickly one after another', async () => {
    // 600 records can make the whole library the slower view to load, so its result may arrive
    // after the one for the five-star view chosen later.
    const many = Array.from({ length: 600 }, (_, i) => record(`记录${i}`));
    const { page } = await homeWith([...many, record('五星', { score: 5 })]);
    await page.getByTestId('pane-entry-评分').click();
    for (let round = 0; round < 3; round++) {
      await page.getByTestId('pane-全部文献').click();
      await page.getByTestId('pane-star-5').click();
    }
    await expect.poll(() => titles(page)).toEqual(['五星']);
    // The right list may appear first and then be overwritten by an older load that ends late, so
    // it is checked again after a pause.
    await sleep(1500);
    expect(await titles(page)).toEqual(['五星']);
  });

  it('folds to a 25 wide strip and unfolds with its sections in their first state', async () => {
    const { page } = await homeWith([record('一')]);
    // A choice other than the starting view, so the last check can tell a kept marking from one
    // that was reset.
    await page.getByTestId('pane-最近导入').click();
    await page.getByTestId('pane-entry-标记').click();
    await page.getByTestId('pane-tag-1').waitFor();

    await page.getByTestId('pane-fold').click();
    expect((await page.getByTestId('home-left').boundingBox())?.width).toBe(25);
    expect(await page.getByTestId('pane-section-文献').count()).toBe(0);
    expect((await page.getByTestId('home-right').boundingBox())?.x).toBe(25);

    await page.getByTestId('pane-fold').click();
    expect((await page.getByTestId('home-left').boundingBox())?.width).toBe(250);
    expect((await page.getByTestId('home-right').boundingBox())?.x).toBe(250);
    for (const section of ['文献', '标记', '文件夹', '回收站']) {
      expect(await page.getByTestId(`pane-section-${section}`).getAttribute('aria-expanded')).toBe('true');
    }
    // There is a section and an entry named 标记: the section comes back open, while the entry
    // opened before the fold comes back closed and its chips are gone.
    expect(await page.getByTestId('pane-entry-标记').getAttribute('aria-expanded')).toBe('false');
    expect(await page.getByTestId('pane-tag-1').count()).toBe(0);
    expect(await markedEntries(page)).toEqual(['最近导入']);
  });

  it('sections close in 200 ms, and two quick taps leave a section as it was', async () => {
    const { page } = await homeWith([record('一')]);
    const header = page.getByTestId('pane-section-文献');
    const arrow = page.getByTestId('pane-section-文献-arrow');
    expect(await arrow.getAttribute('data-turns')).toBe('0.500');
    await header.click();
    await sleep(400);
    expect(await page.getByTestId('pane-全部文献').count()).toBe(0);
    expect(await arrow.getAttribute('data-turns')).toBe('0.000');
    await header.click();
    await sleep(400);
    expect(await page.getByTestId('pane-全部文献').count()).toBe(1);

    // Both clicks run in one call inside the page, so the second lands before the closing
    // animation has moved; two separate clicks from the test could fall further apart.
    await header.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await sleep(400);
    expect(await header.getAttribute('aria-expanded')).toBe('true');
    expect(await arrow.getAttribute('data-turns')).toBe('0.500');
    expect(await page.getByTestId('pane-全部文献').isVisible()).toBe(true);
  });
});

describe('folder actions of the pane', () => {
  it('a folder deleted by swipe after "确定" is gone from the pane, the store and the catalogue; no row stays marked and the home page shows its view again', async () => {
    const a = folder('甲', 1);
    const sub = folder('甲一', 1, a.folderHashId);
    const b = folder('乙', 2);
    const { page, uid } = await homeWith(
      [record('在甲一', { folderIds: sub.folderHashId }), record('在乙', { folderIds: b.folderHashId }), record('外面')],
      [a, sub, b],
    );
    // View: the subfolder, opened from the list below the pane's folder.
    await page.getByTestId('pane-folder').getByText('甲', { exact: true }).click();
    await page.getByTestId('subfolder-row').filter({ hasText: '甲一' }).click();
    await expect.poll(() => titles(page)).toEqual(['在甲一']);

    const rowA = paneRow(page, '甲');
    await swipeLeft(page, rowA);
    await rowA.getByRole('button', { name: '删除' }).click();
    // Refused first: the cancelled question must leave both folders in place, and the same row can
    // be swiped and asked again.
    await page.getByTestId('warn-dialog').getByRole('button', { name: '取消' }).click();
    expect(await page.getByTestId('pane-folder').allInnerTexts()).toEqual(['甲', '乙']);

    await swipeLeft(page, rowA);
    await rowA.getByRole('button', { name: '删除' }).click();
    await confirmWarn(page);
    await expect.poll(() => page.getByTestId('pane-folder').allInnerTexts()).toEqual(['乙']);
    expect(await markedEntries(page)).toEqual([]);
    // The subfolder's view again, not the whole library: records keep the identifiers of deleted
    // folders, so its record is still listed.
    await waitForHomeIdle(page);
    await expect.poll(() => titles(page)).toEqual(['在甲一']);
    // The folder button tells a folder's view from the whole library, where there is none, so this
    // shows that the view was kept.
    expect(await page.getByTestId('home-folder-button').count()).toBe(1);

    // The stand-in's catalogue loses the folder and its subfolder through the sync engine.
    await expect
      .poll(() => catalogOf(uid).map((x) => x.title).sort(), { timeout: 15_000 })
      .toEqual(['乙']);
    // And the store: a reload of the page's folders still lacks it.
    await page.getByTestId('app-bar-refresh').click();
    await page.getByTestId('toast').filter({ hasText: '同步成功!' }).waitFor();
    expect(await page.getByTestId('pane-folder').allInnerTexts()).toEqual(['乙']);
    expect(await titles(page)).toEqual(['在甲一']);
    expect(await markedEntries(page)).toEqual([]);
    await page.getByTestId('pane-全部文献').click();
    await expect.poll(() => titles(page)).toEqual(['在乙', '在甲一', '外面'].sort());

    // The folder shown from the pane itself, deleted: the same.
    await page.getByTestId('pane-folder').getByText('乙', { exact: true }).click();
    await expect.poll(() => titles(page)).toEqual(['在乙']);
    const rowB = paneRow(page, '乙');
    await swipeLeft(page, rowB);
    await rowB.getByRole('button', { name: '删除' }).click();
    await confirmWarn(page);
    await expect.poll(() => page.getByTestId('pane-folder').count()).toBe(0);
    expect(await markedEntries(page)).toEqual([]);
    await waitForHomeIdle(page);
    expect(await titles(page)).toEqual(['在乙']);
    expect(await page.getByTestId('home-folder-button').count()).toBe(1);
  });

  it('a folder view whose folder another device removed shows "全部文献" after the next load', async () => {
    const a = folder('甲', 1);
    const b = folder('乙', 2);
    const { page, uid } = await homeWith([record('在甲', { folderIds: a.folderHashId }), record('外面')], [a, b]);
    await page.getByTestId('pane-folder').getByText('甲', { exact: true }).click();
    await expect.poll(() => titles(page)).toEqual(['在甲']);
    expect(await page.getByTestId('home-folder-button').count()).toBe(1);

    app.standIn.control.seedCatalog(uid, [b]);
    await page.getByTestId('app-bar-refresh').click();
    await page.getByTestId('toast').filter({ hasText: '同步成功!' }).waitFor();
    await expect.poll(() => page.getByTestId('pane-folder').allInnerTexts()).toEqual(['乙']);
    await expect.poll(() => titles(page)).toEqual(['在甲', '外面'].sort());
    // The whole library's view: only the record button.
    expect(await page.getByTestId('home-folder-button').count()).toBe(0);
    expect(await page.getByTestId('home-article-button').count()).toBe(1);
  });

  it('"新建文件夹" adds the last folder row; a renamed folder keeps its place', async () => {
    const a = folder('甲', 1);
    const b = folder('乙', 2);
    const { page, uid } = await homeWith([record('一')], [a, b]);

    await page.getByTestId('pane-new-folder').click();
    await page.getByTestId('rename-input').fill('丙');
    await page.getByTestId('rename-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByTestId('pane-folder').allInnerTexts()).toEqual(['甲', '乙', '丙']);
    await expect.poll(() => catalogOf(uid).find((x) => x.title === '丙') !== undefined).toBe(true);
    const made = catalogOf(uid).find((x) => x.title === '丙')!;
    // A top-level folder's path is its own id, and its sort comes after the 1 and 2 already in
    // use, so 3. Number accepts a sort held as text.
    expect([made.parent, made.path, Number(made.sort)]).toEqual(['folders', made.folderHashId, 3]);
    // Creating changes no marking.
    expect(await markedEntries(page)).toEqual(['全部文献']);

    const rowA = paneRow(page, '甲');
    await swipeLeft(page, rowA);
    await rowA.getByRole('button', { name: '重命名' }).click();
    await page.getByTestId('rename-input').fill('甲改');
    await page.getByTestId('rename-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByTestId('pane-folder').allInnerTexts()).toEqual(['甲改', '乙', '丙']);
    // Looked up by id, since the title is what changed; this also shows that the folder was
    // renamed and not made anew.
    await expect.poll(() => catalogOf(uid).find((x) => x.folderHashId === a.folderHashId)?.title).toBe('甲改');
  });

  it('draws each swipe action as a 50 × 30 box with corners of 5, centred in its 30 % slot of the pane colour', async () => {
    const { page } = await homeWith([record('一')], [folder('甲', 1)]);
    const trash = page.getByTestId('slidable-row').filter({ has: page.getByTestId('pane-回收站') });
    for (const [row, labels] of [[paneRow(page, '甲'), ['删除', '重命名']], [trash, ['清理']]] as const) {
      await swipeLeft(page, row);
      await sleep(300); // the slide's 160 ms ease ends
      // Measures in one pass inside the page: the button is the slot, the tile in it the drawn
      // box. offCentre adds the horizontal and vertical distance between their centres.
      const drawn = await row.locator('button').evaluateAll((buttons) =>
        buttons.map((b) => {
          const slot = b.getBoundingClientRect();
          const box = b.querySelector('[data-testid="slidable-tile"]');
          const r = box?.getBoundingClientRect();
          return {
            label: (b as HTMLElement).innerText,
            slot: [Math.round(slot.width * 10) / 10, getComputedStyle(b).backgroundColor],
            box: r && [r.width, r.height, getComputedStyle(box!).borderRadius, getComputedStyle(box!).backgroundColor],
            offCentre: r ? Math.abs(r.x + r.width / 2 - (slot.x + slot.width / 2)) + Math.abs(r.y + r.height / 2 - (slot.y + slot.height / 2)) : -1,
          };
        }),
      );
      expect(drawn.map((d) => d.label)).toEqual(labels);
      for (const d of drawn) {
        // 67.5 is 30 % of a row 225 wide.
        expect(d.slot).toEqual([67.5, 'rgb(43, 50, 64)']);
        // Compared before offCentre: with no tile, box is undefined and fails here, while the -1
        // given for the offset would pass the check below.
        expect(d.box).toEqual([50, 30, '5px', d.label === '重命名' ? 'rgb(33, 150, 243)' : 'rgb(244, 67, 54)']);
        expect(d.offCentre).toBeLessThan(1);
      }
    }
  });

  it('"清理" empties the recycle bin after "确定", and the stand-in receives the removals', async () => {
    const gone1 = record('废一', { deleted: 1 });
    const gone2 = record('废二', { deleted: 1 });
    const { page, uid } = await homeWith([gone1, gone2, record('留下')]);
    await page.getByTestId('pane-回收站').click();
    await expect.poll(() => titles(page)).toEqual(['废一', '废二'].sort());

    const trash = page.getByTestId('slidable-row').filter({ has: page.getByTestId('pane-回收站') });
    await swipeLeft(page, trash);
    await trash.getByRole('button', { name: '清理' }).click();
    await confirmWarn(page);
    await expect.poll(() => page.getByTestId('article-row').count()).toBe(0);
    await page.getByTestId('home-empty').waitFor();
    // Emptying the bin keeps its view open and marked, unlike a folder's deletion, which leaves no
    // row marked.
    expect(await markedEntries(page)).toEqual(['回收站']);

    // Both sides are sorted, as the order in which the removals arrive is not part of the check.
    await expect
      .poll(() => app.standIn.control.state(uid).removedArticles.sort(), { timeout: 15_000 })
      .toEqual([gone1.articleHashId, gone2.articleHashId].sort());
    expect(Object.keys(app.standIn.control.state(uid).articles)).toHaveLength(1);

    await page.getByTestId('pane-全部文献').click();
    await expect.poll(() => titles(page)).toEqual(['留下']);
  });
});
