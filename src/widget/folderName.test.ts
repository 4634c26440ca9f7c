import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { FolderRecord } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { SYNC } from '../sync/engine';
import { useTestDevice } from '../../test-support/testDevice';
import {
  applyDuplicateMark,
  createFolder,
  ERROR_OUTDATED,
  renameFolder,
} from '../commands/folders';
import { checkFolderName, ERROR_EXISTS, ERROR_OFFLINE } from './folderName';

/**
 * The hook hands back SYNC.idle() after each test, so sync work begun in one test is waited for
 * before the next.
 */
const { standIn, device } = useTestDevice({ afterEach: () => SYNC.idle() });

/**
 * A function, as are the helpers below, so that the device and server are read when a test calls
 * it and not when the module loads.
 */
const prefs = () => device.platform.preferences;
const serverState = () => standIn.control.state(device.uid);
/**
 * The path is matched whole after '/sync' is put in front: '/vlog/sync' finds requests to
 * '/sync/vlog/sync', the catalogue upload.
 */
const requests = (path: string) => standIn.control.requests().filter((r) => r.path === '/sync' + path);
/** The device has caught up with the server as it stands. */
const caughtUp = async () => prefs().setString(device.uid + 'version', String(serverState().version));
/**
 * The server's catalogue is null until one has been uploaded or seeded; that reads as an empty
 * list here.
 */
const catalogTitles = () => ((serverState().catalog ?? []) as FolderRecord[]).map((f) => f.title);

/**
 * A folder row with just the parent's id in its path: folder('s1', 'Old', 'p', 4) gets path
 * 'p,s1', while a top-level folder's path is its own id.
 */
function folder(id: string, title: string, parent = 'folders', sort = 1): FolderRecord {
  return {
    id: null,
    folderHashId: id,
    title,
    parent,
    sort,
    path: parent === 'folders' ? id : `${parent},${id}`,
    userId: Number(device.uid),
    updateTime: 1,
    createTime: 1,
    deleted: 0,
    sync: 0,
    syncVersion: 0,
  };
}

describe('refusals before anything is sent', () => {
  // The second title carries spaces on both sides, so the cases below can tell an exact comparison
  // from a trimmed one.
  const level = () => [folder('f1', 'Reading'), folder('f2', ' Spaced ')];

  // The rows fix the order of the checks: network 0 gives the offline error even for a blank name,
  // and with network 2 a blank name stays without a message. Blankness ignores white space, but
  // the comparison with the level's titles does not.
  it.each([
    ['offline', 0, 'x', { kind: 'error', text: ERROR_OFFLINE }],
    ['offline wins over a blank name', 0, '  ', { kind: 'error', text: ERROR_OFFLINE }],
    ['a blank name', 2, ' \t ', { kind: 'stay' }],
    ['an empty name', 2, '', { kind: 'stay' }],
    ['a title of the level', 2, 'Reading', { kind: 'error', text: ERROR_EXISTS }],
    ['a title with its spaces', 2, ' Spaced ', { kind: 'error', text: ERROR_EXISTS }],
  ] as const)('%s', async (_name, net, text, expected) => {
    device.platform.network.set(net);
    expect(await checkFolderName(text, level())).toEqual(expected);
    // A refusal is decided on the device alone, without even a version request.
    expect(standIn.control.requests()).toHaveLength(0);
  });

  // Null means the name may be used. Case and outer spaces count, so 'reading' and 'Reading ' both
  // differ from 'Reading'.
  it.each([['Reading '], ['Spaced'], ['reading'], [' Reading']])('%j is a new name', async (text) => {
    expect(await checkFolderName(text, level())).toBeNull();
  });

  // One pass over the siblings, comparing the name as marked so far: 'A' equals the first and
  // becomes 'A(重名)', which equals the second and gains another mark; 'B' matches nothing.
  it('marks a name once for each sibling, in their order, that it equals so far', () => {
    const siblings = [folder('a', 'A'), folder('b', 'A(重名)'), folder('c', 'B')];
    expect(applyDuplicateMark('A', siblings)).toBe('A(重名)(重名)');
    // The later sibling no longer matches once the earlier one has been passed.
    expect(applyDuplicateMark('A', [folder('b', 'A(重名)'), folder('a', 'A')])).toBe('A(重名)');
    expect(applyDuplicateMark('C', siblings)).toBe('C');
  });
});

describe('a new folder with the device up to date', () => {
  it('stores a top-level folder, uploads the catalogue and keeps the returned version under both keys', async () => {
    await caughtUp();
    const out = await createFolder(' Reading ', [], 'folders');
    expect(out.kind).toBe('done');
    // Narrows the outcome's type for the lines below; any other kind has already failed the
    // expectation above.
    if (out.kind !== 'done') return;
    expect(out.uploaded).toBe(true);
    const made = out.folder!;
    expect(made).toMatchObject({ title: ' Reading ', parent: 'folders', sort: 1, level: 1, status: 'close', deleted: 0, sync: 0, syncVersion: 0 });
    expect(made.path).toBe(made.folderHashId);
    // The 1 that opens the third group is the version digit of a time-based UUID.
    expect(made.folderHashId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(made.updateTime).toBe(made.createTime);
    expect(out.list).toEqual([made]);

    const stored = await DBHelper.getFolderWithParentID('folders');
    expect(stored.map((f) => [f.title, f.sort, f.path])).toEqual([[' Reading ', 1, made.folderHashId]]);
    expect(catalogTitles()).toEqual([' Reading ']);
    const version = String(serverState().version);
    expect(await prefs().getString(device.uid + 'version')).toBe(version);
    expect(await prefs().getString(device.uid + 'folderVersion')).toBe(version);
    // After a successful upload no entry may remain, or the same catalogue would wait to be sent
    // again.
    expect(await DBHelper.getQueue()).toHaveLength(0);
  });

  // Three levels are needed to show this: Deep lies under Mid under Top, yet its path leaves out
  // Top's id.
  it('gives a subfolder the next sort of the level and a path of parent and itself only', async () => {
    await caughtUp();
    const top = await createFolder('Top', [], 'folders');
    const topId = String((top as { folder: FolderRecord }).folder.folderHashId);
    const mid = await createFolder('Mid', [], topId);
    const midId = String((mid as { folder: FolderRecord }).folder.folderHashId);
    // This sibling is only in the list passed in, not in the store. Its sort of 4 gives the new
    // folder 5, and the query further down finds Deep alone.
    const sibling = { ...folder('s1', 'Old', midId, 4) };
    const out = await createFolder('Deep', [sibling], midId);
    expect(out.kind).toBe('done');
    const deep = (out as { folder: FolderRecord }).folder;
    expect(deep.sort).toBe(5);
    expect(deep.path).toBe(`${midId},${deep.folderHashId}`);
    expect((out as { list: FolderRecord[] }).list.map((f) => f.title)).toEqual(['Old', 'Deep']);
    const [stored] = await DBHelper.getFolderWithParentID(midId);
    expect(stored).toMatchObject({ title: 'Deep', parent: midId, sort: 5, path: `${midId},${deep.folderHashId}` });
  });
});

describe('a new folder with the server ahead', () => {
  it('pulls records and catalogue first, then marks the name against the stored siblings', async () => {
    // Has to come before the seeding: the device then holds the older version and the seeded rows
    // fall in the range it must pull.
    await caughtUp();
    standIn.control.seedCatalog(device.uid, [folder('a', 'A', 'folders', 1), folder('b', 'A(重名)', 'folders', 2)]);
    standIn.control.seedArticles(device.uid, [{ articleHashId: 'rec-1', Title: 'From elsewhere', folderIds: 'a' }]);

    // The list passed in is empty, so both marks can only come from the two siblings just pulled.
    const out = await createFolder('A', [], 'folders');
    expect(out.kind).toBe('done');
    if (out.kind !== 'done') return;
    expect(out.folder!.title).toBe('A(重名)(重名)');
    expect(out.list.map((f) => f.title)).toEqual(['A', 'A(重名)', 'A(重名)(重名)']);
    // The record changed on the server in that range reached the store too.
    expect((await DBHelper.getArticle()).map((a) => a.articleHashId)).toEqual(['rec-1']);
    expect(catalogTitles()).toEqual(['A', 'A(重名)', 'A(重名)(重名)']);
    const version = String(serverState().version);
    expect(await prefs().getString(device.uid + 'version')).toBe(version);
    expect(await prefs().getString(device.uid + 'folderVersion')).toBe(version);
  });

  // A seeded record alone moves the server's version on, so a pull happens but brings no folder.
  it('creates a folder also when the range holds no catalogue rows', async () => {
    await caughtUp();
    standIn.control.seedArticles(device.uid, [{ articleHashId: 'rec-2', Title: 'Only a record' }]);
    const out = await createFolder('New', [], 'folders');
    expect(out.kind).toBe('done');
    expect(catalogTitles()).toEqual(['New']);
  });

  it.each([
    ['a refused snapshot page', { code: 1 }],
    ['a failing snapshot page', { status: 500 }],
  ])('says so and creates nothing after %s', async (_name, fault) => {
    await caughtUp();
    standIn.control.seedArticles(device.uid, [{ articleHashId: 'rec-3', Title: 'x' }]);
    standIn.control.fault('/sync/vlog/snapshot', fault);
    expect(await createFolder('New', [], 'folders')).toEqual({ kind: 'error', text: ERROR_OUTDATED });
    expect(await DBHelper.getFolderStr()).toBe('[]');
    // No catalogue is sent from a device that could not catch up.
    expect(requests('/vlog/sync')).toHaveLength(0);
  });

  it('says so when the version request is refused', async () => {
    standIn.control.fault('/sync/vlog/latest', { code: 1 });
    expect(await createFolder('New', [], 'folders')).toEqual({ kind: 'error', text: ERROR_OUTDATED });
    expect(await DBHelper.getFolderStr()).toBe('[]');
  });

  // A lost connection ends with 'stay' and no text, unlike the refused version request above,
  // which returns the outdated error.
  it('stops without a message when the version request cannot connect', async () => {
    standIn.control.fault('/sync/vlog/latest', { drop: true });
    expect(await createFolder('New', [], 'folders')).toEqual({ kind: 'stay' });
    expect(await DBHelper.getFolderStr()).toBe('[]');
  });
});

describe('a stored folder whose catalogue upload fails', () => {
  // With times set to 1 the fault meets the command's own upload, and the engine's later attempt
  // gets through.
  it.each([
    ['refused', { code: 1, times: 1 }],
    ['answered 500', { status: 500, times: 1 }],
    ['dropped', { drop: true, times: 1 }],
  ])('is handed over and queued when the upload is %s; the sync engine uploads it later', async (_name, fault) => {
    await caughtUp();
    // Kept to show that a failed upload leaves the device's version as it was.
    const before = await prefs().getString(device.uid + 'version');
    standIn.control.fault('/sync/vlog/sync', fault);
    const out = await createFolder('Later', [], 'folders');
    expect(out.kind).toBe('done');
    if (out.kind !== 'done') return;
    expect(out.uploaded).toBe(false);
    expect(out.folder!.title).toBe('Later');
    expect((await DBHelper.getFolderWithParentID('folders')).map((f) => f.title)).toEqual(['Later']);
    expect(await prefs().getString(device.uid + 'version')).toBe(before);
    expect(await prefs().getString(device.uid + 'folderVersion')).toBeNull();
    const queue = await DBHelper.getQueue();
    expect(queue.map((e) => e.type)).toEqual(['folder']);
    expect(serverState().catalog).toBeNull();

    // The fetch starts the engine and idle waits for its work to end; the catalogue and queue are
    // checked only then.
    await SYNC.fetch();
    await SYNC.idle();
    expect(catalogTitles()).toEqual(['Later']);
    expect(await DBHelper.getQueue()).toHaveLength(0);
  });
});

describe('renaming', () => {
  // Creates the folder through the real command, so it is in the store and on the server before
  // the rename, and returns the list that renameFolder indexes into.
  async function made(title: string): Promise<FolderRecord[]> {
    await caughtUp();
    const out = await createFolder(title, [], 'folders');
    return (out as { list: FolderRecord[] }).list;
  }

  it('changes the title in the store and on the server, at the same position', async () => {
    const list = await made('Old');
    const out = await renameFolder('New', list, 0);
    expect(out.kind).toBe('done');
    if (out.kind !== 'done') return;
    expect(out.uploaded).toBe(true);
    expect(out.list.map((f) => f.title)).toEqual(['New']);
    expect(list[0].title).toBe('Old'); // the opener's list is not changed by the dialog
    expect((await DBHelper.getFolderWithParentID('folders')).map((f) => f.title)).toEqual(['New']);
    expect(catalogTitles()).toEqual(['New']);
    expect(await prefs().getString(device.uid + 'folderVersion')).toBe(String(serverState().version));
    expect(await DBHelper.getQueue()).toHaveLength(0);
  });

  it('changes nothing when the device cannot be brought up to date', async () => {
    const list = await made('Old');
    // Seeded after the folder was made, so the rename finds the server ahead and needs the
    // snapshot that the next line refuses.
    standIn.control.seedArticles(device.uid, [{ articleHashId: 'rec-4', Title: 'x' }]);
    standIn.control.fault('/sync/vlog/snapshot', { code: 1 });
    expect(await renameFolder('New', list, 0)).toEqual({ kind: 'stay' });
    expect((await DBHelper.getFolderWithParentID('folders')).map((f) => f.title)).toEqual(['Old']);
  });

  it('hands the new title over and queues the catalogue when the upload is refused', async () => {
    const list = await made('Old');
    // Set after made(), whose own upload must succeed; the single refusal then falls on the
    // rename's upload and the server keeps 'Old'.
    standIn.control.fault('/sync/vlog/sync', { code: 1, times: 1 });
    const out = await renameFolder('New', list, 0);
    expect(out).toMatchObject({ kind: 'done', uploaded: false });
    expect((await DBHelper.getQueue()).map((e) => e.type)).toEqual(['folder']);
    expect(catalogTitles()).toEqual(['Old']);
  });

  // The caller's list still holds the folder although its row is gone, so the command has to look
  // in the store and not trust the list.
  it('closes without handing anything over when the folder is no longer stored', async () => {
    const list = await made('Old');
    await DBHelper.deleteFolder(String(list[0].folderHashId));
    expect(await renameFolder('New', list, 0)).toEqual({ kind: 'close' });
    expect(await DBHelper.getQueue()).toHaveLength(0);
  });
});

describe('a folder write whose catalogue entry is refused', () => {
  it('stores neither a new folder nor a new title, and sends nothing', async () => {
    await caughtUp();
    const list = (await createFolder('Old', [], 'folders')) as { list: FolderRecord[] };
    const db = new Database(await DBHelper.getDBpath());
    // A trigger is part of the database file, so it also acts on the app's own connection: each
    // insert into Sync aborts. The folder row and its queue entry must therefore be written
    // together or not at all.
    db.exec("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
    db.close();
    // Counted here because creating 'Old' has already sent an upload; the two failed commands must
    // add none.
    const sent = requests('/vlog/sync').length;
    expect(await createFolder('Other', list.list, 'folders')).toMatchObject({ kind: 'failed' });
    expect(await renameFolder('New', list.list, 0)).toMatchObject({ kind: 'failed' });
    expect((await DBHelper.getFolderWithParentID('folders')).map((f) => f.title)).toEqual(['Old']);
    expect(requests('/vlog/sync')).toHaveLength(sent);
    expect(catalogTitles()).toEqual(['Old']);
  });
});
