import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../../server';
import { ArticleModel, NoteModel } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { NotificationCenter } from '../common/NotificationCenter';
import { SaveNewArticle } from '../commands/records';
import { SYNC } from './engine';
import { CompareVersion } from './compareVersion';
import { CleanArticle, DeleteArticle } from '../commands/records';
import { deleteFolder } from '../commands/folders';
import { queueEntry } from '../model';
import { noteFileName } from '../request/cloud';
import { newDevice, removeDevice, startTestStandIn, stopTestStandIn, type Device } from '../../test-support/testDevice';
import { configureSettings, defaultSettings } from '../settings';
import { installPlatform } from '../platform';
import { storeLock } from '../dao/frame';
import { storeFlag } from '../commands/records';

let standIn: StandIn;
let device: Device;

beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(async () => {
  await stopTestStandIn(standIn);
});
beforeEach(async () => {
  // SYNC outlives a single test. A chain still running here would go on working while the device
  // under it is replaced.
  await SYNC.idle();
  device = await newDevice(standIn);
  // Cleared after the device is made, so that the request log starts empty: some tests expect it
  // to equal an empty list, which would fail on any request made during setup.
  standIn.control.clearRequests();
  standIn.control.clearFaults();
  // One test lowers this limit to 800 ms. Restoring it here works even when that test fails
  // halfway.
  configureSettings({ syncTimeoutMs: defaultSettings.syncTimeoutMs });
});
afterEach(async () => {
  // The device may be removed once no chain can still read its store or files.
  await SYNC.idle();
  removeDevice(device);
});

/**
 * A fixed identifier makes the note's file name, its object key prefix and its queue entries
 * predictable. The catalogue test borrows it as a folder's identifier.
 */
const NOTE = '6c84fb90-12c4-11e1-840d-7b25c5ee775a';
const md5 = (b: Uint8Array | string) => createHash('md5').update(b).digest('hex');

/**
 * Goes through the real save command, so the row is stored and an entry of the form article:1:hash
 * is queued with it. A test that wants a quiet start therefore has to sync once first.
 */
async function newRecord(fields: Record<string, unknown> = {}): Promise<ArticleModel> {
  const r = ArticleModel.fromJson({ Title: '标题', type: 2, Year: 2021, ...fields });
  expect(await SaveNewArticle.fetch(r, '')).toBe(true);
  return r;
}

/** Runs a chain to its end. */
async function syncAll(): Promise<void> {
  // The promise of fetch covers the first run of the chain, and a failure there rejects it. Later
  // runs go on after it has resolved, so idle has to be awaited before the results are read.
  await SYNC.fetch();
  await SYNC.idle();
}

/**
 * Records, notes and the catalogue are posted to the same path and differ in the type field of the
 * body. A request is logged when it arrives, before a delayed reply is sent, which is why tests
 * can wait for an upload that is still under way.
 */
const uploads = () =>
  standIn.control
    .requests()
    .filter((r) => r.path === '/sync/vlog/sync')
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);
/**
 * Each entry is flattened to type:status:typeId, for example rich_note:0: followed by the note's
 * identifier, so a whole queue can be compared as a list of strings.
 */
const queue = async () => (await DBHelper.getQueue()).map((e) => `${String(e.type)}:${String(e.status)}:${String(e.typeId)}`);
const server = () => standIn.control.state(device.uid);
/** The stored objects of this test's account. */
const ownKeys = () => standIn.control.objectKeys().filter((k) => standIn.control.objectInfo(k)?.uid === device.uid);
/**
 * Looks at the condition before the deadline, so one that already holds returns at once. Otherwise
 * it looks again every 10 ms and throws after ms, which keeps a condition that stays false from
 * hanging the test.
 */
const waitFor = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('records', () => {
  it('a change made while the server is down stays queued and is uploaded by the next chain', async () => {
    const r = await newRecord();
    // Without a times count the fault stays until clearFaults, so every request of this chain
    // under the prefix is dropped.
    standIn.control.fault('/sync', { drop: true });
    await expect(SYNC.fetch()).rejects.toThrow();
    // A flag left set by the failure would turn each later start into a no-op, and the queued
    // entry would stay on the device.
    expect(SYNC.isRunning()).toBe(false);
    expect(await queue()).toEqual([`article:1:${String(r.articleHashId)}`]);

    standIn.control.clearFaults();
    await syncAll();
    const s = server();
    expect(s.articles[String(r.articleHashId)].Title).toBe('标题');
    const local = (await DBHelper.getArticleByHashId(r.articleHashId))[0];
    // The version the upload produced has to reach both the row and the library version
    // preference, and the row's updateTime becomes the qtime that was sent. The preference holds
    // text, hence the String conversions.
    expect(local.syncVersion).toBe(s.version);
    expect(String(local.updateTime)).toBe(String(uploads().at(-1)!.qtime));
    expect(await device.platform.preferences.getString(device.uid + 'version')).toBe(String(s.version));
    expect(await queue()).toEqual([]);
  });

  it('three entries for one record give one upload of its present state', async () => {
    const r = await newRecord();
    // The row changes after its first entry was queued. An entry names the record and does not
    // carry its fields, so the upload reads the row as it is now and the two further entries have
    // nothing left to send.
    await DBHelper.updateArticle('read', '1', Date.now(), r.articleHashId);
    await DBHelper.insertQueue(queueEntry('article', 1, String(r.articleHashId)));
    await DBHelper.insertQueue(queueEntry('article', 1, String(r.articleHashId)));
    await syncAll();
    expect(uploads()).toHaveLength(1);
    expect(server().articles[String(r.articleHashId)].read).toBe(1);
    expect(await queue()).toEqual([]);
  });

  it('a record removed for good is uploaded, its row deleted, and the library version left for the next pull', async () => {
    const r = await newRecord();
    await syncAll();
    const before = await device.platform.preferences.getString(device.uid + 'version');
    expect(await CleanArticle.fetch(r)).toBe(true);
    await syncAll();
    expect(uploads().at(-1)!.status).toBe('-1');
    expect(server().removedArticles).toContain(String(r.articleHashId));
    expect(await DBHelper.getArticleByHashId(r.articleHashId)).toEqual([]);
    // The server's version has moved on with the removal, but the device keeps its older number.
    // The two then differ, so the next CompareVersion does not return early and pulls.
    expect(await device.platform.preferences.getString(device.uid + 'version')).toBe(before);
    expect(await queue()).toEqual([]);
  });

  it('a removal queued here wins over a later change of another field from another device', async () => {
    const r = await newRecord();
    await syncAll();
    expect(await CleanArticle.fetch(r)).toBe(true);
    // Changed elsewhere after the removal here, in another column: the removal is the change of
    // `deleted`, which the other device left as it was.
    const changed = { ...(server().articles[String(r.articleHashId)] as Record<string, unknown>), read: 1, updateTime: Date.now() + 1 };
    // The seeded copy carries a later updateTime than the removal. If the newer time alone
    // decided, the record would come back to life here.
    standIn.control.seedArticles(device.uid, [changed]);
    await syncAll();
    expect(uploads().at(-1)!.status).toBe('-1');
    expect(server().articles[String(r.articleHashId)]).toBeUndefined();
    expect(server().removedArticles).toContain(String(r.articleHashId));
    expect(await DBHelper.getArticleByHashId(r.articleHashId)).toEqual([]);
    expect(await queue()).toEqual([]);
  });

  it('a new record whose upload reply was lost after the commit, then moved to the bin, stays in the bin', async () => {
    const r = await newRecord();
    const id = String(r.articleHashId);
    // The server commits the upload and the reply is cut, so the device still counts the record as
    // not uploaded while the server already holds it with deleted 0.
    standIn.control.fault('/sync/vlog/sync', { truncate: true, times: 1 });
    await expect(SYNC.fetch()).rejects.toThrow();
    const committed = server().articles[id];
    expect(committed.deleted).toBe(0);
    // Waits for the clock to pass the committed time, so the move to the bin gets a strictly later
    // updateTime. With both in the same millisecond the order of the two changes would be
    // undecided and the result would depend on the machine's speed.
    await waitFor(() => Date.now() > Number(committed.updateTime));
    expect(await DeleteArticle.fetch((await DBHelper.getArticleByHashId(id))[0])).toBe(true);
    await syncAll();
    // The next chain meets the server's own copy with deleted 0, which is newer than anything the
    // device has on record. The local 1 has to survive that pull and then go up.
    expect(server().articles[id].deleted).toBe(1);
    expect((await DBHelper.getArticleByHashId(id))[0].deleted).toBe(1);
    expect(await queue()).toEqual([]);
  });

  it('an empty queue sends nothing; an offline device does not even ask', async () => {
    await syncAll();
    // Not even the version request is made when there is nothing to upload.
    expect(standIn.control.requests()).toEqual([]);
    await newRecord();
    device.platform.network.set(0);
    await syncAll();
    // The log still covers the whole test, so an empty list shows that the offline start asked
    // nothing at all. The entry stays queued and goes up once the network value is changed below.
    expect(standIn.control.requests()).toEqual([]);
    device.platform.network.set(-1);
    await syncAll();
    expect(uploads()).toHaveLength(1);
  });

  it('a refused upload leaves the entry and ends the chain', async () => {
    const a = await newRecord();
    // The refusal is a code inside a reply that arrives normally, so fetch does not reject as it
    // does for a dropped connection. The chain just ends with the entry still in place.
    standIn.control.fault('/sync/vlog/sync', { code: 11, times: 1 });
    await syncAll();
    expect(await queue()).toEqual([`article:1:${String(a.articleHashId)}`]);
    await syncAll();
    expect(await queue()).toEqual([]);
  });

  it('an entry whose record is gone, or of an unknown type, is dropped and older entries still go up', async () => {
    // Queued first, so it is the oldest entry, and the chain takes newer entries before older
    // ones. The three that follow have nothing to upload; if one of them stayed or ended the
    // chain, this record would not reach the server.
    const old = await newRecord({ Title: '较早' });
    await DBHelper.insertQueue(queueEntry('article', 1, 'no-such-record'));
    await DBHelper.insertQueue(queueEntry('strange', 1, 'x'));
    await DBHelper.insertQueue(queueEntry('note', 1, 'no-such-note'));
    await syncAll();
    expect(await queue()).toEqual([]);
    expect(server().articles[String(old.articleHashId)].Title).toBe('较早');
  });

  it('two folder entries upload the catalogue twice and store both versions', async () => {
    await DBHelper.insertFolder({
      folderHashId: NOTE, title: '夹', parent: 'folders', sort: 0, path: NOTE, userId: device.uid,
      updateTime: 1, createTime: 1, deleted: 0, sync: 0, syncVersion: 0,
    });
    // The two entries have different identifiers and are handled one by one, so unlike repeated
    // entries for one record they give two uploads. Each sends the whole folder table.
    await DBHelper.insertQueue(queueEntry('folder', -1, '1700000000001'));
    await DBHelper.insertQueue(queueEntry('folder', -1, '1700000000002'));
    await syncAll();
    expect(uploads().map((u) => u.type)).toEqual(['setting', 'setting']);
    const s = server();
    expect(s.catalog).toEqual(JSON.parse(await DBHelper.getFolderStr()));
    // uploadCatalogue writes the answered version under folderVersion, and moves the library
    // version along if that still equals the version the upload was based on. After the second
    // upload all three numbers agree.
    expect(await device.platform.preferences.getString(device.uid + 'folderVersion')).toBe(String(s.version));
    expect(await device.platform.preferences.getString(device.uid + 'version')).toBe(String(s.version));
  });
});

describe('folder changes from several devices', () => {
  const folder = (hash: string, title = hash) => ({ folderHashId: hash, title, parent: 'folders', sort: 1, path: hash, userId: device.uid, updateTime: 1, createTime: 1, deleted: 0, sync: 0, syncVersion: 0 });
  /** This device and the server share folders a and b. */
  async function shared(): Promise<void> {
    // The upload does more than fill the server: uploadCatalogue also stores what it sent as the
    // base. The tests below depend on that base, since a merge tells a deletion here from an
    // addition elsewhere by comparing with it.
    for (const f of [folder('a'), folder('b')]) await DBHelper.insertFolder(f);
    await DBHelper.insertQueue(queueEntry('folder', -1, String(Date.now())));
    await syncAll();
    expect(await queue()).toEqual([]);
  }
  const titles = async () => Object.fromEntries((JSON.parse(await DBHelper.getFolderStr()) as { folderHashId: string; title: string }[]).map((f) => [f.folderHashId, f.title]));
  const serverTitles = () => Object.fromEntries(((server().catalog ?? []) as { folderHashId: string; title: string }[]).map((f) => [f.folderHashId, f.title]));

  it('a deletion queued here survives a new folder made on another device meanwhile', async () => {
    await shared();
    expect(await deleteFolder.fetch(folder('a'))).toBe(true);
    standIn.control.seedCatalog(device.uid, [folder('a'), folder('b'), folder('c')]);
    await syncAll();
    // The base holds a and b, the device only b, the server a, b and c. Folder a is in the base,
    // gone here and unchanged there, so the merge removes it; c is in neither the base nor the
    // local table and is kept.
    expect(serverTitles()).toEqual({ b: 'b', c: 'c' });
    expect(await titles()).toEqual({ b: 'b', c: 'c' });
    expect(await queue()).toEqual([]);
  });

  it('a new folder and a rename made here survive a deletion and a rename made elsewhere', async () => {
    await shared();
    await DBHelper.insertFolder(folder('n', '新'));
    await DBHelper.updateFolder('甲', 'a');
    await DBHelper.insertQueue(queueEntry('folder', -1, String(Date.now())));
    // Elsewhere: a deleted, b renamed.
    standIn.control.seedCatalog(device.uid, [folder('b', '乙')]);
    await syncAll();
    // Folder a was retitled here and is absent from the pulled list, so its local copy is added
    // back. Folder b is unchanged here and keeps the pulled title. Folder n is not in the base and
    // counts as new.
    expect(serverTitles()).toEqual({ a: '甲', b: '乙', n: '新' });
    expect(await titles()).toEqual({ a: '甲', b: '乙', n: '新' });
  });

  it('a folder deleted here but renamed elsewhere is kept with the new name; with nothing queued the pull replaces the table', async () => {
    await shared();
    expect(await deleteFolder.fetch(folder('b'))).toBe(true);
    standIn.control.seedCatalog(device.uid, [folder('a'), folder('b', '改名')]);
    await syncAll();
    // Folder b is missing here, but its pulled title differs from the base, so changedKeys is not
    // empty and the deletion gives way to the rename.
    expect(serverTitles()).toEqual({ a: 'a', b: '改名' });
    standIn.control.seedCatalog(device.uid, [folder('z')]);
    // The queue is empty by now, so a chain would not ask the server anything. The pull is started
    // directly instead.
    await CompareVersion.fetch();
    expect(await titles()).toEqual({ z: 'z' });
  });
});

describe('rows and replies that cannot be taken as they are', () => {
  const folder = (id: unknown, hash: string, extra: Record<string, unknown> = {}) => ({ id, folderHashId: hash, title: hash, parent: 'folders', sort: 1, path: hash, ...extra });
  // The seeds are functions because this table is built while the tests are collected, before
  // beforeEach has assigned device. Reading device.uid at that point would throw.
  it.each([
    ['a record with an object where a text belongs', () => standIn.control.seedArticles(device.uid, [{ articleHashId: 'bad-1', Title: { zh: '标题' }, deleted: 0 }])],
    ['a record whose attachs is a list', () => standIn.control.seedArticles(device.uid, [{ articleHashId: 'bad-1', Title: 't', attachs: [{ name: 'a.pdf' }], deleted: 0 }])],
    ['a catalogue folder with a key that is no column', () => standIn.control.seedCatalog(device.uid, [folder(1, 'f-1', { colour: 'red' })])],
    ['two catalogue folders with one id', () => standIn.control.seedCatalog(device.uid, [folder(1, 'f-1'), folder(1, 'f-2')])],
  ])('%s is stored in its nearest sound form, and a new local record still reaches the server', async (_name, seed) => {
    seed();
    const r = await newRecord();
    await syncAll();
    expect(server().articles[String(r.articleHashId)]).toBeDefined();
    expect(await queue()).toEqual([]);
    // A row that has to be altered must not hold the library version back, or each later pull
    // would fetch the same page again.
    expect(await device.platform.preferences.getString(device.uid + 'version')).toBe(String(server().version));
    const bad = (await DBHelper.getArticleByHashId('bad-1'))[0];
    // The first two cases seed this record and the catalogue cases do not, hence the condition. An
    // object or a list in a text column has to end up as text.
    if (bad) expect(typeof bad.Title === 'string' && typeof bad.attachs === 'string').toBe(true);
    const folders = JSON.parse(await DBHelper.getFolderStr()) as { id: number; folderHashId: string }[];
    // With two folders of id 1, storableCatalogue keeps 1 for f-1 and gives f-2 the highest id
    // plus one, which is 2. Both rows can then be stored, and neither replaces the other.
    expect(new Set(folders.map((f) => f.id)).size).toBe(folders.length);
    expect(folders.map((f) => f.folderHashId).sort()).toEqual((server().catalog ?? []).map((f) => (f as { folderHashId: string }).folderHashId).sort());
  });

  it('an upload answered without a numeric version is not taken: the entry stays, the version is not stored', async () => {
    const r = await newRecord();
    // Catches up with the server first, so that before holds a settled version. A different value
    // later on could then come only from the answers below.
    await CompareVersion.fetch();
    const before = await device.platform.preferences.getString(device.uid + 'version');
    for (const version of ['abc', '', null]) {
      standIn.control.fault('/sync/vlog/sync', { body: { code: 0, msg: 'success', data: { latest: { version } } }, times: 1 });
      // The reply arrives and claims success, so nothing rejects. The chain reports false instead
      // and ends, and the entry is tried again in the next round of the loop.
      expect(await SYNC.fetch()).toBe(false);
      await SYNC.idle();
      expect(await device.platform.preferences.getString(device.uid + 'version')).toBe(before);
      expect(await queue()).toEqual([`article:1:${String(r.articleHashId)}`]);
    }
    await syncAll();
    expect(server().articles[String(r.articleHashId)]).toBeDefined();
    expect(await queue()).toEqual([]);
  });

  it.each([
    ['rows that are no list', { rows: {}, total: 1 }],
    ['no total', { rows: [] }],
  ])('a snapshot page with %s is a failed pull: nothing is stored and the next pull takes the rows', async (_name, data) => {
    standIn.control.seedArticles(device.uid, [{ articleHashId: 'far-1', Title: '远端', deleted: 0 }]);
    standIn.control.fault('/sync/vlog/snapshot', { body: { code: 0, msg: 'success', data }, times: 1 });
    expect(await CompareVersion.fetch()).toBe('');
    // Had the server's version been stored after the bad page, the next CompareVersion would find
    // both equal and return early, and the row far-1 would not arrive until some later change on
    // the server.
    expect(await device.platform.preferences.getString(device.uid + 'version')).toBeNull();
    expect(await CompareVersion.fetch()).toBe(String(server().version));
    expect((await DBHelper.getArticleByHashId('far-1'))[0].Title).toBe('远端');
  });
});

describe('the chain', () => {
  it('a start while a chain runs does nothing; an entry added meanwhile is handled by that chain', async () => {
    const a = await newRecord({ Title: 'A' });
    // Holds the reply to the first upload back for 400 ms, which leaves time to add a record and
    // start again while the chain is busy.
    standIn.control.fault('/sync/vlog/sync', { delayMs: 400, times: 1 });
    const first = SYNC.fetch();
    await waitFor(() => uploads().length === 1);
    const b = await newRecord({ Title: 'B' });
    const before = standIn.control.requests().length;
    await SYNC.fetch();
    // An unchanged count shows that the second start sent nothing, not even a version request.
    // Record B still goes up, because the running chain looks at the queue again after A.
    expect(standIn.control.requests().length).toBe(before);
    await first;
    await SYNC.idle();
    const s = server();
    expect(Object.keys(s.articles).sort()).toEqual([String(a.articleHashId), String(b.articleHashId)].sort());
    expect(await queue()).toEqual([]);
  });

  it('a flag set while the record is being uploaded is still uploaded', async () => {
    const r = await newRecord();
    standIn.control.fault('/sync/vlog/sync', { delayMs: 400, times: 1 });
    const chain = SYNC.fetch();
    await waitFor(() => uploads().length === 1);
    // The first upload has already left without this flag. Its reply must not overwrite the row
    // with the older values, nor take the new queue entry away together with its own; the second
    // upload then carries collection 1.
    expect(await DBHelper.updateArticle('collection', '1', Date.now(), r.articleHashId)).toBe(1);
    await DBHelper.insertQueue(queueEntry('article', 1, String(r.articleHashId)));
    await chain;
    await SYNC.idle();
    expect(uploads()).toHaveLength(2);
    expect(server().articles[String(r.articleHashId)].collection).toBe(1);
    expect((await DBHelper.getArticleByHashId(r.articleHashId))[0].collection).toBe(1);
    expect(await queue()).toEqual([]);
  });

  it('a hung server ends the chain within the time limit, and a later start works', async () => {
    configureSettings({ syncTimeoutMs: 800 });
    await newRecord();
    standIn.control.fault('/sync/vlog/sync', { delayMs: 5000, times: 1 });
    const started = Date.now();
    await expect(SYNC.fetch()).rejects.toThrow();
    // The bound lies between the 800 ms limit and the 5000 ms delay. Staying under it shows that
    // the limit ended the chain and not the late reply, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(SYNC.isRunning()).toBe(false);
    await syncAll();
    expect(await queue()).toEqual([]);
  });

  it('an error in a later run of the chain ends it and clears the flag', async () => {
    await newRecord({ Title: 'A' });
    await newRecord({ Title: 'B' });
    // the second run's version request fails
    let n = 0;
    const original = standIn.control.takeFault.bind(standIn.control);
    // The counter goes up for version requests alone, since the path is compared first. The first
    // one passes, the second gets status 500, and everything else goes through the original
    // lookup. This places the failure in the second run of the chain.
    standIn.control.takeFault = (p: string) => (p === '/sync/vlog/latest' && ++n === 2 ? { prefix: p, status: 500 } : original(p));
    try {
      // Does not reject, although the chain fails: the first run has succeeded by then, and the
      // error belongs to a later one.
      await SYNC.fetch();
      await SYNC.idle();
    } finally {
      standIn.control.takeFault = original;
    }
    expect(SYNC.isRunning()).toBe(false);
    expect(await queue()).toHaveLength(1);
    await syncAll();
    expect(await queue()).toEqual([]);
  });

  it('stops when the signed-in account changes under it', async () => {
    const a = await newRecord({ Title: 'A' });
    const b = await newRecord({ Title: 'B' });
    standIn.control.fault('/sync/vlog/sync', { delayMs: 400, times: 1 });
    const chain = SYNC.fetch();
    // The newer entry goes first, so the upload now waiting for its reply is the one for B. The
    // account changes before that reply arrives.
    await waitFor(() => uploads().length === 1);
    await device.platform.preferences.setString('account_id', '99999');
    await chain;
    await SYNC.idle();
    expect(uploads()).toHaveLength(1);
    await device.platform.preferences.setString('account_id', device.uid);
    // nothing was written for the uploaded record while another account was signed in
    expect((await DBHelper.getArticleByHashId(b.articleHashId))[0].syncVersion).toBe(0);
    // B's entry was left in the queue as well, so it is uploaded again with A. Records are kept by
    // identifier on the server, and the repeat does not create a second one.
    await syncAll();
    expect(await queue()).toEqual([]);
    expect(Object.keys(server().articles).sort()).toEqual([String(a.articleHashId), String(b.articleHashId)].sort());
  });
});

describe('notes', () => {
  async function deviceOnlyNote(record: ArticleModel, body: string): Promise<NoteModel> {
    // Sets up a rich note whose body exists only as a file on this device: content is empty, style
    // is 1 and the entry is of type rich_note. A finished upload is recognised by content holding
    // the object key and style being empty.
    await device.platform.files.writeText(noteFileName(NOTE), body);
    const note = NoteModel.fromJson({
      articleHashId: record.articleHashId, style: '1', content: '', type: '', updateTime: 1700000000500,
      createTime: 1700000000400, noteHashId: NOTE, syncVersion: 0, deleted: 0,
    });
    await DBHelper.updateNote(note);
    await DBHelper.insertQueue(queueEntry('rich_note', 0, NOTE));
    return note;
  }

  it('a device-only rich note: body stored, attachment listed, note and then record uploaded', async () => {
    const r = await newRecord();
    await syncAll();
    standIn.control.clearRequests();
    const body = '<p>正文 body</p>';
    await deviceOnlyNote(r, body);
    let changeNote = 0;
    NotificationCenter.instance.addObserver('changeNote', () => changeNote++);
    await syncAll();

    const keys = ownKeys();
    expect(keys).toHaveLength(1);
    // The key is the file name followed by a fresh UUID whose third group begins with 1, the mark
    // of a time-based one. Each upload of the same note therefore gets a key of its own.
    expect(keys[0]).toMatch(new RegExp(`^note_${NOTE}\\.txt——[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\\.txt$`));
    expect(standIn.control.objectInfo(keys[0])!.uid).toBe(device.uid);
    expect(standIn.control.getObject(keys[0])).toBe(body);

    const local = (await DBHelper.getArticleByHashId(r.articleHashId))[0];
    // The size counts UTF-8 bytes and not characters: this body has 14 characters, but its two
    // Chinese ones take three bytes each, which gives 18. The times are those of the note and not
    // of the upload.
    const attachs = JSON.parse(String(local.attachs));
    expect(attachs).toHaveLength(1);
    expect(attachs[0]).toMatchObject({
      articleHashId: r.articleHashId, userId: device.uid, key: keys[0], name: noteFileName(NOTE),
      path: `${device.uid}|${String(r.articleHashId)}|${noteFileName(NOTE)}`, type: '.txt',
      size: Buffer.byteLength(body), md5: md5(body), cloud: 1, updateTime: 1700000000500, createTime: 1700000000400, url: '',
    });
    const note = (await DBHelper.getNoteWithHashId(NOTE))[0];
    expect(note.content).toBe(keys[0]);
    expect(note.style).toBe('');
    expect(changeNote).toBe(1);
    // Uploading the body changes the record too, through its attachment list. The note goes up
    // first with the new key, and the record that lists the same key follows.
    expect(uploads().map((u) => u.type)).toEqual(['note', 'article']);
    const s = server();
    expect(s.notes[NOTE].content).toBe(keys[0]);
    expect(JSON.parse(String(s.articles[String(r.articleHashId)].attachs))).toEqual(attachs);
    expect(await queue()).toEqual([]);
  });

  it('a device-only note whose body file is gone is dropped and the chain goes on', async () => {
    const r = await newRecord();
    await deviceOnlyNote(r, 'x');
    await device.platform.files.delete(noteFileName(NOTE));
    await syncAll();
    expect(await queue()).toEqual([]);
    // The note keeps its device-only mark, since no body was stored for it. Dropping the entry is
    // what lets the chain reach the older one for the record.
    expect((await DBHelper.getNoteWithHashId(NOTE))[0].style).toBe('1');
    expect(server().articles[String(r.articleHashId)]).toBeDefined();
  });

  it('a device-only note whose record was removed meanwhile still goes up, without an attachment entry', async () => {
    const r = await newRecord();
    await deviceOnlyNote(r, '<p>孤儿</p>');
    // The row and its queue entries are taken out directly. The usual removal command would queue
    // an upload of its own and blur the check that a note alone was sent.
    await DBHelper.deleteArticle(r.articleHashId);
    await DBHelper.deleteDataFromQueueWithId(r.articleHashId);
    await syncAll();
    expect(await queue()).toEqual([]);
    const note = (await DBHelper.getNoteWithHashId(NOTE))[0];
    expect(note.style).toBe('');
    expect(standIn.control.getObject(String(note.content))).toBe('<p>孤儿</p>');
    expect(server().notes[NOTE].content).toBe(note.content);
    expect(uploads().map((u) => u.type)).toEqual(['note']);
  });

  it('the objects of body uploads whose replies were lost are removed once one attempt succeeded', async () => {
    const r = await newRecord();
    await syncAll();
    const body = 'x'.repeat(10_007);
    await deviceOnlyNote(r, body);
    standIn.control.fault('/upload', { method: 'POST', resetAfter: true, times: 5 });
    for (let i = 0; i < 5; i++) {
      await expect(SYNC.fetch()).rejects.toThrow();
      expect(await queue()).toEqual([`rich_note:0:${NOTE}`]);
    }
    expect(ownKeys()).toHaveLength(5);
    await syncAll();
    expect(await queue()).toEqual([]);
    const note = server().notes[NOTE];
    // The sixth attempt succeeds and the five leftovers go with it. The one object that remains is
    // the one the note names, and the usage is 10,007 bytes instead of six times that.
    expect(ownKeys()).toEqual([String(note.content)]);
    expect(server().usage.attach_usage).toBe(10_007);
  });

  it('a failed body upload keeps the entry for a later chain', async () => {
    const r = await newRecord();
    await syncAll();
    await deviceOnlyNote(r, 'x');
    // The fault hits the request for an upload token, before any body is sent. It is a refusal in
    // the reply, so the chain ends without an error.
    standIn.control.fault('/account/doc/uploadtoken', { code: 3, times: 1 });
    await syncAll();
    expect(await queue()).toEqual([`rich_note:0:${NOTE}`]);
  });

  it('a deleted rich note: body removed from the store and the device, every entry of it leaves the record, record uploaded', async () => {
    const r = await newRecord();
    await deviceOnlyNote(r, '<p>x</p>');
    await syncAll();
    const [key] = ownKeys();
    // a second entry of the same note beside the first, and one of another file after them
    const local = (await DBHelper.getArticleByHashId(r.articleHashId))[0];
    const list = JSON.parse(String(local.attachs));
    const other = { ...list[0], name: 'paper.pdf', key: 'paper.pdf', type: '.pdf' };
    // The list now holds the note twice and then another file. Taking out just the first match
    // would leave the copy, and cutting the list at the first match would lose the paper.
    await DBHelper.updateWholeArticle({ articleHashId: r.articleHashId, attachs: JSON.stringify([list[0], { ...list[0] }, other]) });
    const note = (await DBHelper.getNoteWithHashId(NOTE))[0];
    note.deleted = -1;
    await DBHelper.updateNote(note);
    await DBHelper.insertQueue(queueEntry('note', -1, NOTE));
    standIn.control.clearRequests();

    await syncAll();
    const paths = standIn.control.requests().map((q) => q.path).filter((p) => p !== '/sync/vlog/latest');
    // The removal of the note goes up first, then its object is removed, and the record without
    // the entry follows. Version requests were filtered out above, because their number does not
    // matter here.
    expect(paths).toEqual(['/sync/vlog/sync', '/account/doc/remove', '/sync/vlog/sync']);
    // Note uploads carry the status as a number and record uploads as text, so the two
    // expectations differ in type on purpose.
    expect(uploads().map((u) => [u.type, u.status])).toEqual([['note', -1], ['article', '1']]);
    expect(standIn.control.getObject(key)).toBeNull();
    expect(await device.platform.files.exists(noteFileName(NOTE))).toBe(false);
    const after = (await DBHelper.getArticleByHashId(r.articleHashId))[0];
    expect(JSON.parse(String(after.attachs))).toEqual([other]);
    expect(JSON.parse(String(server().articles[String(r.articleHashId)].attachs))).toEqual([other]);
    expect(await DBHelper.getNoteWithHashId(NOTE)).toEqual([]);
    expect(server().removedNotes).toContain(NOTE);
    expect(await queue()).toEqual([]);
  });

  it('a deleted rich note whose upload reply was lost still has its body removed and its entry taken out of the record', async () => {
    const r = await newRecord();
    await deviceOnlyNote(r, '<p>x</p>');
    await syncAll();
    const [key] = ownKeys();
    const note = (await DBHelper.getNoteWithHashId(NOTE))[0];
    note.deleted = -1;
    await DBHelper.updateNote(note);
    await DBHelper.insertQueue(queueEntry('note', -1, NOTE));
    // The server commits the removal before the connection is reset, so the note is gone there
    // while the device still holds the row, the file and the queue entry.
    standIn.control.fault('/sync/vlog/sync', { resetAfter: true, times: 1 });
    await expect(SYNC.fetch()).rejects.toThrow();
    expect(server().removedNotes).toContain(NOTE);

    await syncAll();
    // The clean-up that follows an accepted removal did not run the first time. The next chain has
    // to do all of it although the server already lists the note as removed: the object, the
    // device file, the record's entry and the row.
    expect(standIn.control.getObject(key)).toBeNull();
    expect(await device.platform.files.exists(noteFileName(NOTE))).toBe(false);
    expect(JSON.parse(String(server().articles[String(r.articleHashId)].attachs))).toEqual([]);
    expect(await DBHelper.getNoteWithHashId(NOTE)).toEqual([]);
    expect(await queue()).toEqual([]);
  });

  it('a note deletion wins over a later edit of its text from another device', async () => {
    const r = await newRecord();
    const note = NoteModel.fromJson({ articleHashId: r.articleHashId, noteHashId: NOTE, type: 'md', content: 'v1', deleted: 0, style: '', updateTime: 1, createTime: 1 });
    await DBHelper.updateNote(note);
    await DBHelper.insertQueue(queueEntry('note', 1, NOTE));
    await syncAll();
    note.deleted = -1;
    await DBHelper.updateNote(note);
    await DBHelper.insertQueue(queueEntry('note', -1, NOTE));
    // The other device's text has updateTime 2 against 1 here, so the deletion wins against the
    // later time as well.
    standIn.control.seedNotes(device.uid, [{ ...note.toJson(), deleted: 0, content: 'v2 from elsewhere', updateTime: 2 }]);
    await syncAll();
    expect(uploads().at(-1)!.status).toBe(-1);
    expect(server().notes[NOTE]).toBeUndefined();
    expect(await DBHelper.getNoteWithHashId(NOTE)).toEqual([]);
    expect(await queue()).toEqual([]);
  });

  it('a deleted Markdown note is uploaded and its row deleted, nothing asked of the store', async () => {
    const r = await newRecord();
    // The text contains note_, which is also how the object keys of rich note bodies begin. The
    // removal must not mistake such a text for a key and ask the store to delete it.
    const note = NoteModel.fromJson({ articleHashId: r.articleHashId, noteHashId: NOTE, type: 'md', content: 'note_ mention', deleted: -1, style: '' });
    await DBHelper.updateNote(note);
    await DBHelper.insertQueue(queueEntry('note', -1, NOTE));
    await syncAll();
    expect(standIn.control.requests().some((q) => q.path.startsWith('/account/doc'))).toBe(false);
    expect(await DBHelper.getNoteWithHashId(NOTE)).toEqual([]);
  });

  it('note downloads fetch the body, and a removal deletes the device copy', async () => {
    const key = `note_${NOTE}.txt——7d9f1c20-12c4-11e1-840d-7b25c5ee775a.txt`;
    standIn.control.putObject(key, '<p>来自另一台</p>', { uid: device.uid });
    standIn.control.seedNotes(device.uid, [{ articleHashId: 'a', noteHashId: NOTE, content: key, type: '', deleted: 0 }]);
    await CompareVersion.fetch();
    // The pull stores the note's row and queues the download; the body itself is fetched by the
    // next chain.
    expect(await queue()).toEqual([`note_download:0:${NOTE}`]);
    await syncAll();
    expect(await device.platform.files.readText(noteFileName(NOTE))).toBe('<p>来自另一台</p>');
    expect(await queue()).toEqual([]);

    // the removal arrives with the pull that the next upload makes first
    standIn.control.deleteNote(device.uid, NOTE);
    // An empty queue makes no requests, so without something to upload the chain would not pull
    // and the removal would go unnoticed.
    await newRecord();
    await syncAll();
    expect(await device.platform.files.exists(noteFileName(NOTE))).toBe(false);
    expect(await queue()).toEqual([]);
  });
});

describe('a local change made while a pull stores the page it concerns', () => {
  const folder = (hash: string) => ({ folderHashId: hash, title: hash, parent: 'folders', sort: 1, path: hash, userId: device.uid, updateTime: 1, createTime: 1, deleted: 0, sync: 0, syncVersion: 0 });

  /**
   * Runs a pull whose `type` page reply starts `change` with the store held, so that the change's
   * first write waits in the store's line ahead of everything the pull stores from that page; the
   * store is let go once every waiting step is in line.
   */
  async function pullDuring<T>(type: string, change: () => Promise<T>): Promise<T> {
    const real = device.platform.http;
    let started: Promise<T> | undefined;
    installPlatform({
      http: {
        download: (...a) => real.download(...a),
        request: async (req) => {
          const res = await real.request(req);
          // Reacts to the first page request of the wanted type. Later pages of that type pass
          // through untouched, because started is set by then.
          if (!started && req.url.endsWith('/vlog/snapshot') && String(req.text).includes(`"type":"${type}"`)) {
            // The lock is taken before the change begins and before the reply is handed back. The
            // change's first write therefore has to wait in line, and whatever the pull stores
            // from this page lines up behind it.
            const release = await storeLock().acquire();
            started = change();
            // Runs after the pending promise callbacks, by which time the pull has the reply and
            // both sides are waiting for the store.
            setImmediate(release);
          }
          return res;
        },
      },
    });
    try {
      expect(await CompareVersion.fetch()).not.toBe('');
    } finally {
      // Puts the device's own platform back even when the pull fails, so the wrapped http does not
      // reach the next test.
      device.use();
    }
    // Without this check a pull that did not ask for such a page would pass although the change
    // was never started.
    expect(started).toBeDefined();
    return started!;
  }

  it('a flag set here while a record page from another device is stored is kept and uploaded', async () => {
    const r = await newRecord();
    await syncAll();
    const id = String(r.articleHashId);
    // Changed elsewhere before the flag is set here.
    standIn.control.seedArticles(device.uid, [{ ...(server().articles[id] as Record<string, unknown>), Title: '别处', updateTime: Date.now() - 1000 }]);
    expect(await pullDuring('article', () => storeFlag(r, 'read', 1))).toBe(true);
    // The pulled page still has the record without the flag, and it is stored after the flag was
    // written. The pull has to take the local change into account at the moment it stores, not as
    // it was when the page was requested.
    expect(Number((await DBHelper.getArticleByHashId(id))[0].read)).toBe(1);
    // The pull ran without an upload, so the entry of the flag must still be waiting for the chain
    // below.
    expect(await queue()).toEqual([`article:1:${id}`]);
    await syncAll();
    expect(server().articles[id].read).toBe(1);
  });

  it('a folder deleted here while a catalogue from another device is stored stays deleted', async () => {
    for (const f of [folder('a'), folder('b')]) await DBHelper.insertFolder(f);
    await DBHelper.insertQueue(queueEntry('folder', -1, String(Date.now())));
    await syncAll();
    standIn.control.seedCatalog(device.uid, [folder('a'), folder('b'), folder('c')]);
    expect(await pullDuring('setting', () => deleteFolder.fetch(folder('a')))).toBe(true);
    await syncAll();
    const hashes = (list: unknown) => (list as { folderHashId: string }[]).map((f) => f.folderHashId).sort();
    // Folder a was deleted between the arrival of the catalogue and its storing. It must not come
    // back with the pulled list, while c, which is new there, has to arrive.
    expect(hashes(JSON.parse(await DBHelper.getFolderStr()))).toEqual(['b', 'c']);
    expect(hashes(server().catalog)).toEqual(['b', 'c']);
  });
});
