import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { agree, getPreference, setNetwork, waitForHomePage, waitForToast, useApp } from './harness';
import {
  articleRow,
  warnDialog,
  choosePaneFolder,
  chooser,
  folder,
  hid,
  nameDialog,
  openLibrary,
  paneFolderTitles,
  record,
  shownHashes,
  subfolderRow,
  tapAction,
  tapOutside,
  treeRow,
  treeRows,
  waitForListSettled,
  waitForLoadsDone,
  type Library,
  eventually,
} from './libraryHelpers';

/**
 * Dropping the library after a test makes a helper that runs before the next `openLibrary` throw
 * at once instead of reading the previous account. The callback may name `lib` above its
 * declaration because it runs long after the module has been evaluated.
 */
const app = useApp({
  afterEach: () => {
    lib = undefined;
  },
});
let lib: Library | undefined;

/**
 * A catalogue entry as the server holds it. `parent` is 'folders' at the top level, otherwise the
 * parent's hash; `path` joins the hashes from the top folder down to the folder itself with
 * commas.
 */
type Folder = { folderHashId: string; title: string; parent: string; sort: number; path: string };
/**
 * The server's catalogue is null until one has been stored. Here null and an empty list read
 * alike, so a check that must tell them apart reads the state directly.
 */
const catalog = () => (app.standIn.control.state(lib!.uid).catalog ?? []) as Folder[];
/**
 * Matches the title exactly, spaces included, and answers the first hit. It gives undefined while
 * the upload is still on its way, so it can be polled.
 */
const catalogByTitle = (title: string) => catalog().find((f) => f.title === title);
/**
 * Undefined while the server does not know the record, which is why the polls read its fields
 * through `?.`.
 */
const serverRecord = (hash: string) => app.standIn.control.state(lib!.uid).articles[hash] as Record<string, unknown> | undefined;
/**
 * The same path is also used for changes other than folders, so the body decides. The test is on
 * raw text and depends on the JSON being written without spaces around the colon.
 */
const catalogUploads = () =>
  app.standIn.control.requests().filter((r) => r.path === '/sync/vlog/sync' && r.body.includes('"ctype":"catalog"'));
/**
 * Wider than `catalogUploads`: version questions and pulls count as well, so an empty list means
 * that the server was not even asked.
 */
const syncRequests = () => app.standIn.control.requests().filter((r) => r.path.startsWith('/sync/vlog'));

const input = () => nameDialog(lib!.page).getByTestId('rename-input');
/**
 * The text is compared untrimmed; the messages expected below begin with two spaces.
 */
const errorText = () => nameDialog(lib!.page).getByTestId('rename-error').textContent();
const confirmName = () => nameDialog(lib!.page).getByRole('button', { name: '确定' }).click();

/**
 * Returns once the dialog is up, so a caller can go on to type or to change the network.
 */
async function openNewTopFolder(): Promise<void> {
  await lib!.page.getByTestId('pane-new-folder').click();
  await nameDialog(lib!.page).waitFor();
}

describe('folder name dialog', () => {
  it('refuses offline, a name of the level and a blank name, each with its own answer', async () => {
    const f = hid('f');
    lib = await openLibrary(app, { folders: [folder(f, 'Taken')] });
    const { page } = lib;
    await openNewTopFolder();
    expect(await nameDialog(page).textContent()).toContain('新建文件夹');
    // The field has the focus when the dialog opens.
    await eventually(() => input().evaluate((e) => e === document.activeElement)).toBe(true);

    // The log is emptied after the start's own loads, so that the empty list expected further down
    // speaks for the three refused names alone.
    app.standIn.control.clearRequests();
    // The network goes down with the dialog already open and comes back before the next name.
    // Otherwise the answer to 'Taken' could not be told from the offline one.
    await setNetwork(page, app, 0);
    await input().fill('Anything');
    await confirmName();
    await eventually(errorText).toBe('  网络异常');
    await setNetwork(page, app, null);

    await input().fill('Taken');
    await confirmName();
    await eventually(errorText).toBe('  该文件夹已存在');

    await input().fill('   ');
    await confirmName();
    // Nothing can be awaited when a dialog is meant to stay, so a fixed pause gives a wrong close
    // or a wrong request time to show.
    await page.waitForTimeout(500);
    expect(await nameDialog(page).isVisible()).toBe(true);
    // Covers all three attempts: the taken name is recognised on the device, without a question to
    // the server.
    expect(syncRequests()).toEqual([]);

    // "取消" closes without a folder; so does a tap outside.
    await nameDialog(page).getByRole('button', { name: '取消' }).click();
    await nameDialog(page).waitFor({ state: 'detached' });
    await openNewTopFolder();
    // A reopened dialog starts empty; the blanks typed before the cancel are not carried over.
    expect(await input().inputValue()).toBe('');
    await tapOutside(page);
    await nameDialog(page).waitFor({ state: 'detached' });
    expect(await paneFolderTitles(page)).toEqual(['Taken']);
    expect(lib.opened.errors).toEqual([]);
  });

  it('stores a new folder, shows it in the pane and puts it in the catalogue with its sort and path', async () => {
    const f = hid('f');
    // The one existing folder has sort 3 rather than 1, so that the next sort can be told from a
    // count: the highest plus one gives 4, the number of folders plus one would give 2.
    lib = await openLibrary(app, { folders: [folder(f, 'First', 'folders', 3)] });
    const { page } = lib;
    await openNewTopFolder();
    // The spaces around the name are kept: the pane, the catalogue and the store after a reload
    // are all expected to hold ' Second '.
    await input().fill(' Second ');
    await confirmName();
    await nameDialog(page).waitFor({ state: 'detached' });
    await eventually(() => paneFolderTitles(page)).toEqual(['First', ' Second ']);
    await eventually(() => catalogByTitle(' Second ')).toBeDefined();
    // At the top level the path is the folder's own hash and nothing else.
    const made = catalogByTitle(' Second ')!;
    expect(made).toMatchObject({ parent: 'folders', sort: 4, path: made.folderHashId });
    // After its own upload the page must note the server's new version, for the library and for
    // the folders. The reload at the end of this test relies on it: with equal versions the
    // folders have to come from the store.
    const version = String(app.standIn.control.state(lib.uid).version);
    expect(await getPreference(page, lib.uid + 'version')).toBe(version);
    expect(await getPreference(page, lib.uid + 'folderVersion')).toBe(version);

    // A subfolder from the home page's folder button, inside that folder.
    await choosePaneFolder(page, made.folderHashId);
    await page.getByTestId('home-folder-face').click();
    await nameDialog(page).waitFor();
    await input().fill('Inner');
    await confirmName();
    await nameDialog(page).waitFor({ state: 'detached' });
    await eventually(() => list().getByTestId('subfolder-title').allInnerTexts()).toEqual(['Inner']);
    await eventually(() => catalogByTitle('Inner')).toBeDefined();
    const inner = catalogByTitle('Inner')!;
    // The first child of a folder gets sort 1, and its path is the parent's path, a comma and its
    // own hash.
    expect(inner).toMatchObject({ parent: made.folderHashId, sort: 1, path: `${made.folderHashId},${inner.folderHashId}` });

    // The store kept both: a new start with equal versions reads them from it.
    await page.reload();
    await agree(page);
    await waitForHomePage(page);
    await eventually(() => paneFolderTitles(page)).toEqual(['First', ' Second ']);
    await choosePaneFolder(page, made.folderHashId);
    await subfolderRow(page, inner.folderHashId).waitFor();
  });

  it('with the server ahead pulls everything first and marks a name that arrived meanwhile', async () => {
    const f = hid('f');
    lib = await openLibrary(app, { folders: [folder(f, 'Mine')] });
    const { page } = lib;
    // The start's loads must be over before the seeds below. A pull still running could bring
    // 'Same' to the device, and the name would then be refused as taken instead of being marked.
    await waitForLoadsDone(app, lib);
    // Another device adds a folder named like ours and a record; this page knows neither.
    const elsewhere = record({ Title: 'Added elsewhere' });
    // Inside the callback TypeScript no longer knows that `lib` is set, hence the `!` here and not
    // in the call around it.
    app.standIn.control.seedCatalog(lib.uid, [folder(f, 'Mine'), folder(hid('o'), 'Same', 'folders', 2)].map((x) => ({ ...x, userId: Number(lib!.uid) })));
    app.standIn.control.seedArticles(lib.uid, [elsewhere]);

    await openNewTopFolder();
    // The name is free on the device when it is confirmed, so the dialog does not refuse it; the
    // clash appears only once the pull has brought the other folder.
    await input().fill('Same');
    await confirmName();
    await nameDialog(page).waitFor({ state: 'detached' });
    // The folder that was on the server first keeps its name and sort 2. The new one comes after
    // it and takes the mark, and the dialog closes as after a normal save.
    await eventually(() => catalog().map((x) => x.title)).toEqual(['Mine', 'Same', 'Same(重名)']);
    await eventually(() => paneFolderTitles(page)).toEqual(['Mine', 'Same', 'Same(重名)']);
    // The record changed on the server in that range reached the device as well.
    await articleRow(page, String(elsewhere.articleHashId)).waitFor();
  });

  it('with the server ahead and its pull refused says so and creates nothing', async () => {
    lib = await openLibrary(app, {});
    const { page } = lib;
    await waitForLoadsDone(app, lib);
    // The seeded record is what puts the server ahead, so that creating a folder needs a pull
    // first.
    app.standIn.control.seedArticles(lib.uid, [record({ Title: 'Waiting on the server' })]);
    // Without `times` the refusal lasts until `clearFaults`, so a retry by the page cannot slip
    // through and create the folder early.
    app.standIn.control.fault('/sync/vlog/snapshot', { code: 1 });
    await openNewTopFolder();
    await input().fill('Never');
    await confirmName();
    await eventually(errorText).toBe('  同步失败,请稍后重试');
    expect(await nameDialog(page).isVisible()).toBe(true);
    // The pull comes before any write: a refused one must leave neither an upload nor a folder in
    // the pane.
    expect(catalogUploads()).toEqual([]);
    expect(await paneFolderTitles(page)).toEqual([]);

    // Once the server answers again the same dialog creates the folder.
    app.standIn.control.clearFaults();
    // The name is not typed again; that the folder comes out as 'Never' shows the dialog kept it
    // through the failure.
    await confirmName();
    await nameDialog(page).waitFor({ state: 'detached' });
    await eventually(() => catalog().map((x) => x.title)).toEqual(['Never']);
  });

  it('hands a stored folder over when its catalogue upload is refused, and the sync engine uploads it later', async () => {
    lib = await openLibrary(app, {});
    const { page } = lib;
    // Just one upload is refused, so the later one started by the refresh button gets through.
    app.standIn.control.fault('/sync/vlog/sync', { code: 1, times: 1 });
    await openNewTopFolder();
    await input().fill('Kept');
    await confirmName();
    await nameDialog(page).waitFor({ state: 'detached' });
    await waitForToast(page, '文件夹已保存,目录稍后同步');
    await eventually(() => paneFolderTitles(page)).toEqual(['Kept']);
    // Read from the state and not through `catalog()`, which would turn null into an empty list
    // and hide that nothing was ever stored.
    expect(app.standIn.control.state(lib.uid).catalog).toBeNull();

    await page.getByTestId('app-bar-refresh').click();
    await expect.poll(() => catalog().map((x) => x.title), { timeout: 15_000 }).toEqual(['Kept']);
  });

  it('ignores a second "确定" while the first is under way', async () => {
    lib = await openLibrary(app, {});
    const { page } = lib;
    app.standIn.control.clearRequests();
    // The delayed version question keeps the first confirmation running for 1.5 seconds. Without
    // it the dialog might already be gone, and the second and third clicks would wait for a button
    // that no longer exists.
    app.standIn.control.fault('/sync/vlog/latest', { delayMs: 1500, times: 1 });
    await openNewTopFolder();
    await input().fill('Once');
    await confirmName();
    await confirmName();
    await confirmName();
    await nameDialog(page).waitFor({ state: 'detached', timeout: 15_000 });
    await eventually(() => catalog().map((x) => x.title)).toEqual(['Once']);
    // A duplicate upload would come after the first one, so it gets half a second to appear before
    // the uploads are counted.
    await page.waitForTimeout(500);
    expect(catalogUploads()).toHaveLength(1);
    expect(await paneFolderTitles(page)).toEqual(['Once']);
  });
});

describe('folder chooser', () => {
  // A holds A1 and A2, A1 holds A1x, and B has no children. That gives a three-level branch to
  // open and close, and a leaf beside it.
  function tree() {
    const [a, a1, a1x, a2, b] = [hid('a'), hid('a1'), hid('a1x'), hid('a2'), hid('b')];
    return {
      ids: { a, a1, a1x, a2, b },
      folders: [folder(a, 'A', 'folders', 1), folder(a1, 'A1', a, 1), folder(a1x, 'A1x', a1, 1), folder(a2, 'A2', a, 2), folder(b, 'B', 'folders', 2)],
    };
  }

  /** The chooser of "链接到", opened on a record filed in B of the tree. */
  async function openChooser() {
    const { ids, folders } = tree();
    const r = record({ Title: 'Filed in B', folderIds: ids.b });
    lib = await openLibrary(app, { folders, records: [r] });
    const { page } = lib;
    const row = articleRow(page, String(r.articleHashId));
    await row.waitFor();
    await tapAction(page, row, '链接到');
    await treeRow(page, 'B').waitFor();
    return { ids, r, page, row };
  }

  it('opens, closes and nests rows in place, with the record\'s folders ticked', async () => {
    const { ids, r, page } = await openChooser();
    expect(await chooser(page).textContent()).toContain('选择文件夹');
    // Each row reads: title, level, arrow state, has subfolders, ticked, selected. B is ticked
    // because the record is filed there, but nothing is selected yet; a row without subfolders
    // also counts as 'close'.
    expect(await treeRows(page)).toEqual([
      ['A', 1, 'close', true, false, false],
      ['B', 1, 'close', false, true, false],
    ]);

    // One tap both opens the row and selects it, so the third and the last value of A change
    // together.
    await treeRow(page, 'A').click();
    await eventually(() => treeRows(page)).toEqual([
      ['A', 1, 'open', true, false, true],
      ['A1', 2, 'close', true, false, false],
      ['A2', 2, 'close', false, false, false],
      ['B', 1, 'close', false, true, false],
    ]);
    await treeRow(page, 'A1').click();
    await eventually(async () => (await treeRows(page)).map((x) => x[0])).toEqual(['A', 'A1', 'A1x', 'A2', 'B']);
    expect((await treeRows(page))[2]).toEqual(['A1x', 3, 'close', false, false, false]);
    const indent = async (title: string) => treeRow(page, title).evaluate((e) => getComputedStyle(e).paddingLeft);
    // The indent is 30px for each level: 1, 2 and 3 times 30 for A, A1 and A1x.
    expect([await indent('A'), await indent('A1'), await indent('A1x')]).toEqual(['30px', '60px', '90px']);

    // Closing A takes its open descendants with it; opening it again shows them closed.
    await treeRow(page, 'A').click();
    await eventually(async () => (await treeRows(page)).map((x) => x[0])).toEqual(['A', 'B']);
    await treeRow(page, 'A').click();
    // A1 was open when A was closed; it has to come back as 'close', with A1x hidden.
    await eventually(() => treeRows(page)).toEqual([
      ['A', 1, 'open', true, false, true],
      ['A1', 2, 'close', true, false, false],
      ['A2', 2, 'close', false, false, false],
      ['B', 1, 'close', false, true, false],
    ]);

    // A folder without subfolders is only selected.
    await treeRow(page, 'B').click();
    await eventually(async () => (await treeRows(page)).map((x) => [x[0], x[2], x[5]])).toEqual([
      ['A', 'open', false],
      ['A1', 'close', false],
      ['A2', 'close', false],
      ['B', 'close', true],
    ]);

    // Ticking does not move the selection; "确定" answers the ticks in order.
    await treeRow(page, 'A2').locator('input[type="checkbox"]').click();
    expect((await treeRows(page)).map((x) => [x[0], x[4], x[5]])).toEqual([
      ['A', false, false],
      ['A1', false, false],
      ['A2', true, false],
      ['B', true, true],
    ]);
    await chooser(page).getByRole('button', { name: '确定' }).click();
    await chooser(page).waitFor({ state: 'detached' });
    // The preselected B stays first and A2 is added behind it, although A2 stands above B in the
    // tree. The order is that of ticking, not of the rows.
    await expect.poll(() => serverRecord(String(r.articleHashId))?.folderIds, { timeout: 15_000 }).toBe(`${ids.b},${ids.a2}`);
  });

  it('creates folders under the selected row or at the top, and answers an empty list when nothing is ticked', async () => {
    const { ids, r, page, row } = await openChooser();

    // Under a closed row: its only shown child, and the row shows open.
    await treeRow(page, 'B').click();
    await chooser(page).getByRole('button', { name: '新建文件夹' }).click();
    await nameDialog(page).waitFor();
    await input().fill('B new');
    await confirmName();
    await nameDialog(page).waitFor({ state: 'detached' });
    // B had no subfolders before, so its arrow state and its has-subfolders value both change with
    // the new child. The record's tick on B stays.
    await eventually(() => treeRows(page)).toEqual([
      ['A', 1, 'close', true, false, false],
      ['B', 1, 'open', true, true, true],
      ['B new', 2, 'close', false, false, false],
    ]);

    // Under an open row: directly below it, above its other children.
    await treeRow(page, 'A').click();
    await eventually(async () => (await treeRows(page)).map((x) => x[0])).toEqual(['A', 'A1', 'A2', 'B', 'B new']);
    await chooser(page).getByRole('button', { name: '新建文件夹' }).click();
    await input().fill('A new');
    await confirmName();
    await nameDialog(page).waitFor({ state: 'detached' });
    await eventually(async () => (await treeRows(page)).map((x) => [x[0], x[1]])).toEqual([
      ['A', 1],
      ['A new', 2],
      ['A1', 2],
      ['A2', 2],
      ['B', 1],
      ['B new', 2],
    ]);
    // The row is shown directly below A for the moment, but its sort is 3, after A1 with 1 and A2
    // with 2. That is why it moves to the end once A has been closed and opened again.
    await eventually(() => catalogByTitle('A new')).toMatchObject({ parent: ids.a, sort: 3 });
    expect(catalogByTitle('B new')).toMatchObject({ parent: ids.b, sort: 1, path: `${ids.b},${catalogByTitle('B new')!.folderHashId}` });

    // Closing and opening again shows every child in sort order.
    await treeRow(page, 'A').click();
    await treeRow(page, 'A').click();
    await eventually(async () => (await treeRows(page)).map((x) => x[0])).toEqual(['A', 'A1', 'A2', 'A new', 'B', 'B new']);

    // "取消" and a tap outside answer nothing.
    await chooser(page).getByRole('button', { name: '取消' }).click();
    await chooser(page).waitFor({ state: 'detached' });
    await tapAction(page, row, '链接到');
    await treeRow(page, 'B').waitFor();
    await tapOutside(page);
    await chooser(page).waitFor({ state: 'detached' });
    // A change sent by mistake needs time to reach the server, so the record is read after a short
    // pause.
    await page.waitForTimeout(300);
    expect(serverRecord(String(r.articleHashId))?.folderIds).toBe(ids.b);

    // Untick the one preselected folder: "确定" answers an empty list.
    await tapAction(page, row, '链接到');
    await treeRow(page, 'B').locator('input[type="checkbox"]').click();
    await chooser(page).getByRole('button', { name: '确定' }).click();
    // An empty answer is still an answer: it clears the record's folders, whereas "取消" and the tap
    // outside left them as they were.
    await expect.poll(() => serverRecord(String(r.articleHashId))?.folderIds, { timeout: 15_000 }).toBe('');
  });

  it('a move whose answer arrives after the list was reloaded removes the moved record, not the row at its old place', async () => {
    const [f, g] = [hid('f'), hid('g')];
    // The list is sorted by update time, newest first, so Target with ...002 stands above Older
    // with ...001.
    const older = record({ Title: 'Older', folderIds: f, updateTime: '1700000000001' });
    const target = record({ Title: 'Target', folderIds: f, updateTime: '1700000000002' });
    lib = await openLibrary(app, { folders: [folder(f, 'F'), folder(g, 'G', 'folders', 2)], records: [older, target] });
    const { page } = lib;
    await choosePaneFolder(page, f);
    await articleRow(page, String(target.articleHashId)).waitFor();
    expect(await shownHashes(page)).toEqual([target.articleHashId, older.articleHashId]);

    // While the chooser is open, a newer record of F arrives and the list reloads with it on top.
    const newer = record({ Title: 'Newer', folderIds: f, updateTime: '1800000000000' });
    app.standIn.control.seedArticles(lib.uid, [newer]);
    await tapAction(page, articleRow(page, String(target.articleHashId)), '移动到');
    await treeRow(page, 'G').waitFor();
    await treeRow(page, 'G').click();
    // Creating a folder is the means to get the reload: the server is ahead by the seeded record,
    // so the page pulls first, and the list reloads with the chooser still open.
    await chooser(page).getByRole('button', { name: '新建文件夹' }).click();
    await input().fill('Under G');
    await confirmName();
    await nameDialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => shownHashes(page), { timeout: 15_000 }).toEqual([newer.articleHashId, target.articleHashId, older.articleHashId]);

    // Hold back the reload that the move itself starts, so that what shows first is the list's own removal.
    app.standIn.control.fault('/sync/vlog/latest', { delayMs: 3000, times: 3 });
    await treeRow(page, 'G').locator('input[type="checkbox"]').click();
    await chooser(page).getByRole('button', { name: '确定' }).click();
    // The limit of 1.5 seconds is half the 3 seconds for which the reload is held back, so a pass
    // here cannot come from the reloaded list.
    await expect.poll(() => shownHashes(page), { timeout: 1500, interval: 50 }).toEqual([newer.articleHashId, older.articleHashId]);
    // A move replaces the folders: F is gone and G alone is left, unlike "链接到", which keeps the
    // other ticks.
    await expect.poll(() => serverRecord(String(target.articleHashId))?.folderIds, { timeout: 15_000 }).toBe(g);
    // The reload held back above is still to come; the test waits for it so that it does not end
    // in the middle of one.
    await waitForListSettled(page);
  });
});

/**
 * Used by tests further up as well, which is fine because their bodies run after the whole module
 * has been evaluated.
 */
const list = () => lib!.page.getByTestId('home-right');

describe('folder dialogs on a narrow and a wide screen', () => {
  type Box = { x: number; y: number; width: number; height: number };
  // Boxes are measured in fractions of a pixel, so half a pixel over the edge is allowed: with the
  // card's edge at 420, a button ending at 420.4 is inside and one ending at 420.6 is not.
  const inside = (inner: Box, outer: Box) =>
    inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

  /** The open dialog's card, and which of its buttons (and arrows) are not inside it whole. */
  async function fits(page: Library['page'], dialog: ReturnType<typeof nameDialog>, parts: string, shot: string) {
    // The last dialog in the document is the topmost one, and its first child is the card. A
    // hidden card has no box, and the comparison below would then throw.
    const card = (await page.locator('[role="dialog"]').last().locator(':scope > *').first().boundingBox())!;
    const out: string[] = [];
    for (const part of await dialog.locator(parts).all()) {
      const b = (await part.boundingBox())!;
      // A button can lie inside the card and still cut its own text; content wider than the
      // element shows that. One pixel is allowed for rounding.
      const clipped = await part.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
      if (!inside(b, card) || clipped) out.push(`${(await part.getAttribute('alt')) ?? (await part.textContent())} at ${Math.round(b.x)}..${Math.round(b.x + b.width)}`);
    }
    // LINDORA_SHOTS=<folder> keeps a picture of each dialog to look at.
    if (process.env.LINDORA_SHOTS) await page.screenshot({ path: join(process.env.LINDORA_SHOTS, shot) });
    return { card, out };
  }

  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ]) {
    it(`at ${width}x${height} shows every button and arrow inside its card, at the given sizes where there is room`, async () => {
      const [a, a1, b] = [hid('a'), hid('a1'), hid('b')];
      const r = record({ Title: 'Filed in B', folderIds: b });
      lib = await openLibrary(app, { folders: [folder(a, 'A', 'folders', 1), folder(a1, 'A1', a, 1), folder(b, 'B', 'folders', 2)], records: [r] });
      const { page } = lib;
      await page.setViewportSize({ width, height });
      // The screen less the dialog's margins, or the dialog's own width where there is room.
      const room = (own: number) => Math.min(own, width - 64);

      await openNewTopFolder();
      const name = await fits(page, nameDialog(page), 'button', `name-${width}.png`);
      await tapOutside(page);
      await nameDialog(page).waitFor({ state: 'detached' });

      const row = articleRow(page, String(r.articleHashId));
      await tapAction(page, row, '删除');
      await warnDialog(page).waitFor();
      const warn = await fits(page, warnDialog(page), 'button', `warn-${width}.png`);
      const buttons = await warnDialog(page)
        .getByRole('button')
        .evaluateAll((els) => els.map((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height]));
      await warnDialog(page).getByRole('button', { name: '取消' }).click();
      await warnDialog(page).waitFor({ state: 'detached' });

      await tapAction(page, row, '链接到');
      await treeRow(page, 'A').click();
      await treeRow(page, 'A1').waitFor();
      // A is the one row with subfolders, so one arrow is expected. The count also makes sure that
      // the check below has an arrow to measure.
      expect(await chooser(page).getByTestId('tree-arrow').count()).toBe(1);
      const chosen = await fits(page, chooser(page), 'button, [data-testid="tree-arrow"], [data-testid="tree-row"]', `chooser-${width}.png`);

      // Compared as one object, so a failure names the misplaced parts of all three dialogs at
      // once.
      expect({ name: name.out, warn: warn.out, chooser: chosen.out }).toEqual({ name: [], warn: [], chooser: [] });
      expect(Math.round(name.card.width)).toBe(room(420));
      expect(Math.round(warn.card.width)).toBe(room(380));
      // Checked just where the card has its full 380; on the 390 screen 326 are left and the
      // buttons may be narrower.
      if (width - 64 >= 380) expect(buttons).toEqual([[150, 40], [150, 40]]);
      // The chooser takes half the screen but at least 360: 640 on the 1280 screen; on the 390
      // screen 360, which the margins cut to 326.
      expect(Math.round(chosen.card.width)).toBe(room(Math.max(width / 2, 360)));
    });
  }
});
