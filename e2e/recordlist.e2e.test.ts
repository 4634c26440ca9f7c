import { describe, expect, it } from 'vitest';
import { agree, createAccount, openPage, signInWithToken, waitForHomePage, useApp } from './harness';
import {
  actionLabels,
  articleRow,
  chooseView,
  choosePaneFolder,
  chooser,
  folder,
  hid,
  list,
  nameDialog,
  openLibrary,
  record,
  shownHashes,
  subfolderRow,
  tapAction,
  tapOutside,
  treeRow,
  waitForListSettled,
  warnDialog,
  type Library,
  eventually,
  linesDrawn,
} from './libraryHelpers';

const app = useApp({
  afterEach: () => {
    lib = undefined;
  },
});
/**
 * The account the current test works on, cleared after each test so that none can read its
 * predecessor's. The separator tests leave it unset and work with `made.uid`, so `serverRecord`,
 * `removedForGood` and `catalogTitles` would throw there.
 */
let lib: Library | undefined;

/**
 * Reads the state anew on every call, which is what lets `expect.poll` see an upload arrive. Gives
 * undefined when the server has no record under that hash, hence the `?.` at the call sites.
 */
const serverRecord = (hash: string) => app.standIn.control.state(lib!.uid).articles[hash] as Record<string, unknown> | undefined;
const removedForGood = () => app.standIn.control.state(lib!.uid).removedArticles;
/**
 * An account without a catalogue counts as one with no folders, so a poll gets an empty array and
 * not an exception.
 */
const catalogTitles = () => ((app.standIn.control.state(lib!.uid).catalog ?? []) as { title: string }[]).map((f) => f.title);
/**
 * Key and name are the same text and the type is `.pdf` for every entry, even the `.txt` ones, so
 * tests that expect different marks differ only in that text.
 */
const attachEntry = (key: string) => ({ key, name: key, type: '.pdf', size: 10 });

const separatorsDrawn = (page: import('playwright-core').Page) => linesDrawn(page, list(page));

describe('separators of the record list', () => {
  // A ratio of 1 leaves no spare device pixels for a line at a fractional offset, while 2 and 3
  // round it differently, so each ratio is a case of its own.
  it.each([[1], [2], [3]])('each shows at a device pixel ratio of %i', async (scale) => {
    const made = await createAccount(app);
    // Rows of uneven heights (with and without authors), so that lines fall on fractional offsets.
    const rows = Array.from({ length: 6 }, (_, i) => record({ Title: `行 ${i}`, Authors: i % 2 ? 'Li' : '', Source: i % 3 ? '' : 'Cell' }));
    // The rows are on the server before the page signs in, so the first load already brings them.
    // Row 0 has a source only, row 1 authors only, row 2 neither and row 3 both.
    app.standIn.control.seedArticles(made.uid, rows);
    const { page } = await openPage(app, { goto: false, deviceScaleFactor: scale });
    await signInWithToken(page, app, made.account);
    // Separators are counted only once all six rows are there and the list has settled; a count
    // taken earlier could compare two different moments of the drawing.
    await eventually(() => list(page).getByTestId('article-row').count()).toBe(6);
    await waitForListSettled(page);
    // As many lines as separators on screen (they fall on fractional offsets), none half drawn.
    const box = (await list(page).boundingBox())!;
    // Only the lower edge is tested, because the list has not been scrolled and nothing can lie
    // above it. A separator that ends exactly on the list's bottom edge is left out.
    const onScreen = await page.getByTestId('list-separator').evaluateAll(
      (els, bottom) => els.filter((e) => e.getBoundingClientRect().bottom < bottom).length,
      box.y + box.height,
    );
    // Guards the comparison that follows: with no separators on screen, 0 lines would equal 0
    // separators and the test would pass without checking anything.
    expect(onScreen).toBeGreaterThanOrEqual(4);
    expect(await separatorsDrawn(page)).toBe(onScreen);
  });
});

describe('rows of the record list', () => {
  it('draws titles, authors, sources and marks as stored, and server texts as plain text', async () => {
    // The title would give itself away if it were parsed as markup: a `b` and an `img` element
    // would exist, and the broken image would set `window.__hit`. The doubled semicolon in the
    // authors must also come through unchanged.
    const html = record({ Title: '<b>Bold</b> <img src=x onerror="window.__hit=1">', Authors: 'Li;;Wang', Source: 'Nature', attachs: JSON.stringify([attachEntry('paper.pdf')]) });
    // The name with two dashes marks the entry as a note body, so this record must show no
    // attachment mark. The next record's name has a single dash and counts as an ordinary
    // attachment.
    const read = record({ Title: 'Read already', read: 1, attachs: JSON.stringify([attachEntry('note_n1——u1.txt')]) });
    const oneDash = record({ Title: 'One dash', Source: 'Cell', attachs: JSON.stringify([attachEntry('note_n2—u2.txt')]) });
    lib = await openLibrary(app, {
      records: [html, read, oneDash],
      notes: [{ noteHashId: hid('n'), articleHashId: read.articleHashId, type: 'md', content: 'text', style: '', deleted: 0, updateTime: 1, createTime: 1, syncVersion: 0 }],
    });
    const { page } = lib;
    await articleRow(page, String(html.articleHashId)).waitFor();

    const h = articleRow(page, String(html.articleHashId));
    expect(await h.getByTestId('article-title').textContent()).toBe(html.Title);
    expect(await h.getByTestId('article-title').locator('b, img').count()).toBe(0);
    // Complements the element count: it would also catch markup that ran its handler and was then
    // removed from the row.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(await h.getByTestId('article-authors').textContent()).toBe('Li;;Wang');
    expect(await h.getByTestId('article-source').textContent()).toBe('Nature');
    expect(await h.getByTestId('attach-mark').count()).toBe(1);

    const r = articleRow(page, String(read.articleHashId));
    // Only a note body among the entries: no attachment mark.
    expect(await r.getByTestId('attach-mark').count()).toBe(0);
    // The noted records are read again after the first pull stored the notes, with no new start.
    await eventually(() => r.getByTestId('note-mark').count()).toBe(1);
    // And after every later load that pulls: a note another device added shows its mark.
    expect(await h.getByTestId('note-mark').count()).toBe(0);
    // Puts the note on the server only, behind the page's back, as another device would. The row
    // can learn of it only through the pull that the refresh button starts.
    app.standIn.control.seedNotes(lib.uid, [
      { noteHashId: hid('n'), articleHashId: html.articleHashId, type: 'md', content: 'more', style: '', deleted: 0, updateTime: 2, createTime: 2, syncVersion: 0 },
    ]);
    await page.getByTestId('app-bar-refresh').click();
    await eventually(() => h.getByTestId('note-mark').count()).toBe(1);
    // A new start reads them as well.
    await page.reload();
    // After a reload the page goes through the agreement and home page steps again, so rows cannot
    // be expected before both are done.
    await agree(page);
    await waitForHomePage(page);
    await r.waitFor();
    await eventually(() => r.getByTestId('note-mark').count()).toBe(1);
    // The elements must be absent altogether, not present and empty, when a record has no authors
    // or source.
    expect(await r.getByTestId('article-authors').count()).toBe(0);
    expect(await r.getByTestId('article-source').count()).toBe(0);

    // Compares the computed colour, so it holds however the style is applied. The record seeded
    // with `read: 1` must be grey (158) and the unread one nearly black (33).
    const colour = (hash: string) => articleRow(page, hash).getByTestId('article-title').evaluate((e) => getComputedStyle(e).color);
    expect(await colour(String(read.articleHashId))).toBe('rgb(158, 158, 158)');
    expect(await colour(String(html.articleHashId))).toBe('rgb(33, 33, 33)');

    const d = articleRow(page, String(oneDash.articleHashId));
    expect(await d.getByTestId('attach-mark').count()).toBe(1);
    expect(await d.getByTestId('note-mark').count()).toBe(0);

    expect(await list(page).getByTestId('list-end').textContent()).toBe('已无更多文献');

    // A view without records shows only the empty closing item.
    await chooseView(page, '回收站');
    await eventually(() => list(page).getByTestId('article-row').count()).toBe(0);
    expect(await list(page).getByTestId('list-end').count()).toBe(0);
    expect(await list(page).getByTestId('list-end-empty').count()).toBe(1);
    // Checked last so that it covers everything the page did during the test.
    expect(lib.opened.errors).toEqual([]);
  });

  it('draws a long list as it scrolls, down to the closing line', async () => {
    const records = Array.from({ length: 1500 }, (_, i) =>
      record({ Title: `Record ${String(i).padStart(4, '0')}`, updateTime: String(1700000000000 + i) }),
    );
    lib = await openLibrary(app, { records });
    const { page } = lib;
    // The long timeout leaves room for 1500 records to be pulled before the first row can be
    // drawn.
    await list(page).getByTestId('article-row').first().waitFor({ timeout: 60_000 });
    // The list runs from newest to oldest. `updateTime` grows with `i`, so record 1499 comes first
    // and record 0000 last.
    expect(await list(page).getByTestId('article-row').first().getByTestId('article-title').textContent()).toBe('Record 1499');
    const drawn = await list(page).getByTestId('article-row').count();
    expect(drawn).toBeGreaterThan(5);
    // Far fewer rows than the 1500 records may exist in the page, which shows that only the part
    // near the visible area is drawn. The lower bound of 5 rules out a list that has hardly drawn
    // anything.
    expect(drawn).toBeLessThan(100);

    const scroller = list(page).locator('[data-testid="record-list"]');
    await expect
      .poll(
        async () => {
          // Scrolls again on every try with a freshly read `scrollHeight`, since one jump to the
          // old height may stop short of the real end.
          await scroller.evaluate((e) => e.scrollTo(0, e.scrollHeight));
          return list(page).getByTestId('list-end').isVisible();
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBe(true);
    // Heights are estimated until rows are drawn: the end settles after a redraw or two.
    await expect
      .poll(async () => {
        await scroller.evaluate((e) => e.scrollTo(0, e.scrollHeight));
        return list(page).getByTestId('article-row').last().getByTestId('article-title').textContent();
      })
      .toBe('Record 0000');
    // Rows passed on the way down must have been dropped again, or the count would have grown with
    // the scrolling.
    expect(await list(page).getByTestId('article-row').count()).toBeLessThan(100);
  });

  it('opens every view at its top, whatever the view before was scrolled to', async () => {
    const records = Array.from({ length: 60 }, (_, i) =>
      record({ Title: `Record ${String(i).padStart(2, '0')}`, updateTime: String(1700000000000 + i), collection: i % 2 }),
    );
    // Odd numbers are in the collection, and 59 is odd, so the same record heads every view
    // visited here. The title alone therefore proves little; the scroll offset has to be checked
    // with it.
    lib = await openLibrary(app, { records });
    const { page } = lib;
    const scroller = list(page).locator('[data-testid="record-list"]');
    const firstShown = () =>
      list(page).getByTestId('article-row').evaluateAll((rows, top) => {
        const visible = rows.filter((r) => r.getBoundingClientRect().bottom > top);
        return visible[0]?.querySelector('[data-testid="article-title"]')?.textContent ?? null;
      }, 0);
    await eventually(() => firstShown()).toBe('Record 59');
    const scrollDown = async () => {
      await scroller.evaluate((e) => e.scrollTo(0, 300));
      // Confirms that the list really moved before the view changes. Without this, a list that
      // never scrolled would pass the check for being at the top.
      await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(250);
    };
    // What a user sees at the list's top edge: the list scrolled to 0 and the row drawn there.
    // The offset reads 0 a frame before the rows are drawn at it, so both are read together.
    const shownAtTop = () =>
      scroller.evaluate((e) => {
        // Returns a description in place of a title when the offset is not 0, so a failed poll
        // says where the list stood. Rows within 5 pixels of the top edge count as being there.
        if (e.scrollTop !== 0) return `scrolled to ${e.scrollTop}`;
        const top = e.getBoundingClientRect().top;
        const row = [...e.querySelectorAll('[data-testid="article-row"]')].find(
          (r) => Math.abs(r.getBoundingClientRect().top - top) < 5,
        );
        return row?.querySelector('[data-testid="article-title"]')?.textContent ?? 'no row at the top';
      });
    const atTop = async (first: string) => {
      await eventually(shownAtTop).toBe(first);
    };
    await scrollDown();
    await chooseView(page, '最近导入');
    await atTop('Record 59');
    await scrollDown();
    await chooseView(page, '收藏');
    await atTop('Record 59');
    await scrollDown();
    await chooseView(page, '全部文献');
    await atTop('Record 59');
  });

  it('shows subfolders above the records and goes up with "返回上一级"', async () => {
    // The tree is F > F1 > F1a with G beside F. F1a exists so that F1 has a subfolder row to wait
    // for when it is opened.
    const [f, g, f1, f1a] = [hid('f'), hid('g'), hid('f1'), hid('f1a')];
    const inF = record({ Title: 'Filed in F', folderIds: f });
    lib = await openLibrary(app, {
      folders: [folder(f, 'F'), folder(g, 'G', 'folders', 2), folder(f1, 'F1', f), folder(f1a, 'F1a', f1)],
      records: [inF, record({ Title: 'Elsewhere' })],
    });
    const { page } = lib;
    await choosePaneFolder(page, f);
    await subfolderRow(page, f1).waitFor();
    // A top-level folder has no way up.
    expect(await page.getByTestId('back-row').count()).toBe(0);
    // Only records filed in the folder itself are listed; the one filed elsewhere must not appear.
    expect(await shownHashes(page)).toEqual([inF.articleHashId]);
    const order = await list(page).locator('[data-testid="subfolder-row"], [data-testid="article-row"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(order).toEqual(['subfolder-row', 'article-row']);

    await subfolderRow(page, f1).click();
    await subfolderRow(page, f1a).waitFor();
    expect(await page.getByTestId('back-row').textContent()).toContain('返回上一级');
    // F1 holds a subfolder but no records, and the closing line belongs to lists with records.
    expect(await list(page).getByTestId('list-end').count()).toBe(0);

    await page.getByTestId('back-row').click();
    await subfolderRow(page, f1).waitFor();
    expect(await page.getByTestId('back-row').count()).toBe(0);
    expect(await shownHashes(page)).toEqual([inF.articleHashId]);
  });
});

describe('swipe actions', () => {
  it('offers the actions of each view', async () => {
    const f = hid('f');
    const sub = hid('s');
    // One record meets the conditions of every view: it is in folder F, has 3 stars and carries
    // tag 8. The same row can thus be examined in each.
    const r = record({ Title: 'Everywhere', folderIds: f, score: 3, tagId: 8 });
    const t = record({ Title: 'In the bin', deleted: 1 });
    lib = await openLibrary(app, { folders: [folder(f, 'F'), folder(sub, 'Sub', f)], records: [r, t] });
    const { page } = lib;
    const row = articleRow(page, String(r.articleHashId));

    await row.waitFor();
    expect(await actionLabels(page, row)).toEqual(['链接到', '删除']);

    await chooseView(page, '最近导入');
    await row.waitFor();
    expect(await actionLabels(page, row)).toEqual(['链接到', '删除']);

    await page.getByTestId('pane-entry-标记').click();
    await page.getByTestId('pane-tag-8').click();
    // The row is also in the view being left, so waiting for it alone could be satisfied by the
    // old list. Settling first makes sure the new view is the one examined.
    await waitForListSettled(page);
    await row.waitFor();
    expect(await actionLabels(page, row)).toEqual(['链接到', '删除']);

    await page.getByTestId('pane-entry-评分').click();
    await page.getByTestId('pane-star-3').click();
    await waitForListSettled(page);
    await row.waitFor();
    expect(await actionLabels(page, row)).toEqual(['链接到', '删除']);

    await choosePaneFolder(page, f);
    // The subfolder row exists only in the folder view, so its arrival proves the switch, which
    // the record's own row could not.
    await subfolderRow(page, sub).waitFor();
    // "移动到" appears only here, since moving means leaving the folder being shown and the other
    // views have none to leave.
    expect(await actionLabels(page, row)).toEqual(['链接到', '移动到', '删除']);
    expect(await actionLabels(page, subfolderRow(page, sub))).toEqual(['重命名', '删除']);

    await chooseView(page, '回收站');
    const binned = articleRow(page, String(t.articleHashId));
    await binned.waitFor();
    expect(await actionLabels(page, binned)).toEqual(['还原', '清理']);
    // A record in the recycle bin opens nothing.
    await page.mouse.click(10, 10);
    await binned.click();
    // That nothing happens cannot be polled for, so a fixed pause gives a page that wrongly opens
    // the time to do so before the depth is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __lindoraNavigator: { depth(): number } }).__lindoraNavigator.depth())).toBe(1);
  });

  it('"删除" asks first and moves the record to the recycle bin; "还原" brings it back at once; "清理" removes it for good', async () => {
    const r = record({ Title: 'To the bin and back' });
    lib = await openLibrary(app, { records: [r, record({ Title: 'Stays' })] });
    const { page } = lib;
    const hash = String(r.articleHashId);
    const row = articleRow(page, hash);
    await row.waitFor();

    // The dialog is dismissed in two ways, first by its cancel button and then by a tap outside
    // it. Both must leave the record in the list and undeleted on the server.
    await tapAction(page, row, '删除');
    await warnDialog(page).waitFor();
    expect(await warnDialog(page).textContent()).toContain('是否确定删除操作?');
    await warnDialog(page).getByRole('button', { name: '取消' }).click();
    await warnDialog(page).waitFor({ state: 'detached' });
    await tapAction(page, row, '删除');
    await warnDialog(page).waitFor();
    await tapOutside(page);
    await warnDialog(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await row.count()).toBe(1);
    expect(serverRecord(hash)?.deleted).toBe(0);

    await tapAction(page, row, '删除');
    await warnDialog(page).getByRole('button', { name: '确定' }).click();
    await row.waitFor({ state: 'detached' });
    await expect.poll(() => serverRecord(hash)?.deleted, { timeout: 15_000 }).toBe(1);

    await chooseView(page, '回收站');
    await row.waitFor();
    await tapAction(page, row, '还原');
    // Restoring asks nothing, so no dialog may be there right after the tap, and the row leaves
    // the bin without a confirmation.
    expect(await warnDialog(page).count()).toBe(0);
    await row.waitFor({ state: 'detached' });
    await expect.poll(() => serverRecord(hash)?.deleted, { timeout: 15_000 }).toBe(0);

    await chooseView(page, '全部文献');
    await tapAction(page, row, '删除');
    await warnDialog(page).getByRole('button', { name: '确定' }).click();
    // Waits for the deletion to reach the server before the record is purged, so the two changes
    // are observed one after the other.
    await expect.poll(() => serverRecord(hash)?.deleted, { timeout: 15_000 }).toBe(1);
    await chooseView(page, '回收站');
    await tapAction(page, row, '清理');
    await warnDialog(page).getByRole('button', { name: '确定' }).click();
    await row.waitFor({ state: 'detached' });
    // Purging is seen in a list of its own, not in the `deleted` flag, which is already 1 for
    // anything in the bin.
    await expect.poll(() => removedForGood(), { timeout: 15_000 }).toContain(hash);
    expect(lib.opened.errors).toEqual([]);
  });

  it('"移动到" in folder F with F and G ticked leaves the record in G and drops its row; "链接到" keeps the row', async () => {
    const [f, g] = [hid('f'), hid('g')];
    const moved = record({ Title: 'Moved', folderIds: f });
    const linked = record({ Title: 'Linked', folderIds: f });
    const alone = record({ Title: 'Leaves every folder', folderIds: f });
    lib = await openLibrary(app, { folders: [folder(f, 'F'), folder(g, 'G', 'folders', 2)], records: [moved, linked, alone] });
    const { page } = lib;
    await choosePaneFolder(page, f);
    const m = articleRow(page, String(moved.articleHashId));
    await m.waitFor();

    await tapAction(page, m, '移动到');
    await treeRow(page, 'G').waitFor();
    // The chooser opens with the record's present folders ticked, so the test only has to add G.
    expect(await treeRow(page, 'F').locator('input[type="checkbox"]').isChecked()).toBe(true);
    await treeRow(page, 'G').locator('input[type="checkbox"]').click();
    await chooser(page).getByRole('button', { name: '确定' }).click();
    await m.waitFor({ state: 'detached' });
    // F is still ticked when the choice is confirmed, yet only G remains: moving takes the record
    // out of the folder shown, whatever its box says.
    await expect.poll(() => serverRecord(String(moved.articleHashId))?.folderIds, { timeout: 15_000 }).toBe(g);

    const l = articleRow(page, String(linked.articleHashId));
    await tapAction(page, l, '链接到');
    await treeRow(page, 'G').locator('input[type="checkbox"]').click();
    await chooser(page).getByRole('button', { name: '确定' }).click();
    // The same ticks as for the move, F and G, give both folders here. `folderIds` is a
    // comma-joined list with the earlier folder first, and the comparison depends on that order.
    await expect.poll(() => serverRecord(String(linked.articleHashId))?.folderIds, { timeout: 15_000 }).toBe(`${f},${g}`);
    // Still filed in F, so the reloaded view keeps it.
    expect(await l.count()).toBe(1);

    const a = articleRow(page, String(alone.articleHashId));
    await tapAction(page, a, '移动到');
    await treeRow(page, 'F').waitFor();
    // Confirmed with nothing changed, so F is the only ticked folder. Taking F away leaves an
    // empty string: the record is in no folder but still exists.
    await chooser(page).getByRole('button', { name: '确定' }).click();
    await a.waitFor({ state: 'detached' });
    await expect.poll(() => serverRecord(String(alone.articleHashId))?.folderIds, { timeout: 15_000 }).toBe('');

    // "取消" in the chooser changes nothing.
    app.standIn.control.clearRequests();
    await tapAction(page, l, '移动到');
    await treeRow(page, 'G').locator('input[type="checkbox"]').click();
    await chooser(page).getByRole('button', { name: '取消' }).click();
    await chooser(page).waitFor({ state: 'detached' });
    // Gives an unwanted change time to reach the row and the server; both are then compared with
    // the state after linking.
    await page.waitForTimeout(500);
    expect(await l.count()).toBe(1);
    expect(serverRecord(String(linked.articleHashId))?.folderIds).toBe(`${f},${g}`);
  });

  it('renames and deletes a subfolder from its row', async () => {
    const [f, s, s1] = [hid('f'), hid('s'), hid('s1')];
    lib = await openLibrary(app, { folders: [folder(f, 'F'), folder(s, 'Sub', f), folder(s1, 'Deeper', s)] });
    const { page } = lib;
    await choosePaneFolder(page, f);
    const row = subfolderRow(page, s);
    await row.waitFor();

    await tapAction(page, row, '重命名');
    const input = nameDialog(page).getByTestId('rename-input');
    expect(await input.inputValue()).toBe('Sub');
    // Confirms the name unchanged. The folder's own present name counts as taken, so the dialog
    // stays open with an error and the same input can be filled again.
    await nameDialog(page).getByRole('button', { name: '确定' }).click();
    // The text is compared exactly, including its two leading spaces.
    await eventually(() => nameDialog(page).getByTestId('rename-error').textContent()).toBe('  该文件夹已存在');
    await input.fill('Sub renamed');
    await nameDialog(page).getByRole('button', { name: '确定' }).click();
    await nameDialog(page).waitFor({ state: 'detached' });
    // The row is the same one found by its identifier, so this shows a rename in place and not a
    // new folder under another name.
    await eventually(() => row.getByTestId('subfolder-title').textContent()).toBe('Sub renamed');
    await expect.poll(() => catalogTitles(), { timeout: 15_000 }).toContain('Sub renamed');

    await tapAction(page, row, '删除');
    await warnDialog(page).getByRole('button', { name: '确定' }).click();
    // The row goes as soon as the local list changes; the catalogue on the server follows later
    // and is polled separately.
    await row.waitFor({ state: 'detached' });
    // The folder and its direct subfolder leave the catalogue on the server.
    await expect.poll(() => catalogTitles(), { timeout: 15_000 }).toEqual(['F']);
  });
});
