import { beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../dao/databaseHelper';
import { queueEntry } from '../model';
import { NotificationCenter } from '../common/NotificationCenter';
import { CompareVersion } from './compareVersion';
import { GetLatestArticle, GetLatestFolder } from './pull';
import { snapshotRequests, useTestDevice } from '../../test-support/testDevice';

const { standIn, device } = useTestDevice();

/**
 * Pads the number to twelve digits, so uuid(501) ends in 000000000501: a well-formed id that a
 * test can name again by its number.
 */
const uuid = (n: number) => `00000000-0000-1000-8000-${String(n).padStart(12, '0')}`;
/**
 * Ids and titles count up from `from`, but the times restart at the same base in each call:
 * records(1, 50) gives id 50 the time 1700000000000.
 */
const records = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ articleHashId: uuid(from + i), Title: `记录 ${from + i}`, type: 2, updateTime: String(1700000000000 + i) }));
/**
 * A folder under 'folders' has its own id as path; a nested one gets the parent's id, a comma and
 * its own, which is the full path for a child of a top-level folder. The row id follows `sort`
 * unless given, so siblings need different `sort` values to differ.
 */
const folder = (id: string, title: string, parent = 'folders', sort = 0, rowId = sort + 1) => ({
  id: rowId,
  folderHashId: id,
  title,
  parent,
  sort,
  path: parent === 'folders' ? id : `${parent},${id}`,
  userId: 7,
  updateTime: 1700000000000,
  createTime: 1700000000000,
  deleted: 0,
  sync: 0,
  syncVersion: 0,
});
const catalogue = [folder(uuid(9001), '方法'), folder(uuid(9002), '子目录', uuid(9001), 1)];

const snapshots = () => snapshotRequests(standIn);

/**
 * Preferences are kept per account by prefixing the user id; null means the value was not written
 * yet.
 */
const stored = async (suffix: string) => device.platform.preferences.getString(device.uid + suffix);

describe('a first pull', () => {
  // With 500 to a page, 1201 records take three requests: 500, 500 and 201.
  it('takes record pages 1 to 3, then the catalogue, then the notes, and stores both versions', async () => {
    standIn.control.seedArticles(device.uid, records(1201));
    standIn.control.seedCatalog(device.uid, catalogue);
    const rich = `note_${uuid(501)}.txt——${uuid(601)}.txt`;
    standIn.control.seedNotes(device.uid, [
      { noteHashId: uuid(501), articleHashId: uuid(1), content: rich, type: '', updateTime: 1, createTime: 1, deleted: 0 },
      { noteHashId: uuid(502), articleHashId: uuid(2), content: `note_${uuid(502)}.txt——${uuid(602)}.txt`, type: '', deleted: 0 },
      { noteHashId: uuid(503), articleHashId: uuid(3), content: '# note_ in *Markdown*', type: 'md', deleted: 0 },
    ]);
    const server = standIn.control.state(device.uid);

    // Counts the notices from before the pull starts, so the later expectation of 1 shows one
    // notice for the whole pull rather than one a page.
    let posts = 0;
    NotificationCenter.instance.addObserver('changeData', () => posts++);
    expect(await CompareVersion.fetch()).toBe(String(server.version));

    expect(snapshots()).toEqual(['article:1', 'article:2', 'article:3', 'setting:1', 'note:1']);
    const first = JSON.parse(standIn.control.requests().find((r) => r.path === '/sync/vlog/snapshot')!.body);
    // This device has no stored version yet, so the range has no lower bound.
    expect(first.minVersion).toBeNull();
    expect(first.pageSize).toBe(500);
    expect(first.maxVersion).toBe(String(server.version));

    expect(await DBHelper.getArticle()).toHaveLength(1201);
    expect(JSON.parse(await DBHelper.getFolderStr())).toEqual(catalogue);
    const queue = await DBHelper.getQueue();
    // Sorted because the order of the queue is not under test. The Markdown note is absent
    // although its text contains "note_": its text is in the row itself, so there is no body to
    // download.
    expect(queue.map((e) => [e.type, e.typeId, e.status]).sort()).toEqual([
      ['note_download', uuid(501), 0],
      ['note_download', uuid(502), 0],
    ]);
    expect((await DBHelper.getNoteWithHashId(uuid(503)))[0].content).toBe('# note_ in *Markdown*');
    expect(await stored('version')).toBe(String(server.version));
    expect(await stored('folderVersion')).toBe(String(server.folderVersion));
    expect(posts).toBe(1);
    // The records were the first thing seeded, so they carry version 1, while the library version
    // stored above is the server's after all the seeds.
    const record = (await DBHelper.getArticleByHashId(uuid(7)))[0];
    expect(record.syncVersion).toBe(1);
  });

  // The boundary case: a full page that is also the last one. The answer is 500, which page 1
  // covers, so the catalogue and notes follow at once without an empty page 2.
  it('takes a range of exactly 500 records as one page', async () => {
    standIn.control.seedArticles(device.uid, records(500));
    expect(await GetLatestArticle.fetch(String(standIn.control.state(device.uid).version), null, 1)).toBe(500);
    expect(snapshots()).toEqual(['article:1', 'setting:1', 'note:1']);
    expect(await stored('version')).toBe('1');
  });

  // The answer is the total of the range, not the rows of the page: page 2 brings one record and
  // still answers 501. A caller works out from it whether another page is due.
  it('answers 501 for page 1 of 501 records and does nothing else until page 2', async () => {
    standIn.control.seedArticles(device.uid, records(501));
    expect(await GetLatestArticle.fetch('1', null, 1)).toBe(501);
    expect(snapshots()).toEqual(['article:1']);
    // The version waits for the last page; stored here, it would make a pull cut off between pages
    // skip the 501st record.
    expect(await stored('version')).toBeNull();
    expect(await GetLatestArticle.fetch('1', null, 2)).toBe(501);
    expect(snapshots()).toEqual(['article:1', 'article:2', 'setting:1', 'note:1']);
    expect(await DBHelper.getArticle()).toHaveLength(501);
  });
});

describe('later pulls', () => {
  // Brings the device level with the server and empties the log, so each test below sees just the
  // requests its own change causes.
  beforeEach(async () => {
    standIn.control.seedArticles(device.uid, records(3));
    standIn.control.seedCatalog(device.uid, catalogue);
    await CompareVersion.fetch();
    standIn.control.clearRequests();
  });

  it('a removal on the server deletes the local row', async () => {
    standIn.control.deleteArticle(device.uid, uuid(1));
    await CompareVersion.fetch();
    expect((await DBHelper.getArticleByHashId(uuid(1)))).toEqual([]);
    expect(await DBHelper.getArticle()).toHaveLength(2);
  });

  // The record page is asked for even though no record changed, and the library version must still
  // move on; otherwise the second comparison would find a difference and pull again.
  it('a catalogue-only change is pulled once, after which the versions agree', async () => {
    const changed = [...catalogue, folder(uuid(9003), '新的', 'folders', 2)];
    const version = standIn.control.seedCatalog(device.uid, changed);
    expect(await CompareVersion.fetch()).toBe(String(version));
    expect(snapshots()).toEqual(['article:1', 'setting:1', 'note:1']);
    expect(await stored('version')).toBe(String(version));
    expect(JSON.parse(await DBHelper.getFolderStr())).toEqual(changed);
    standIn.control.clearRequests();
    expect(await CompareVersion.fetch()).toBe(String(version));
    expect(snapshots()).toEqual([]);
  });

  // A comparison here sends article:1, setting:1 and note:1 in that order, so refusing the 2nd
  // request hits the catalogue and the 3rd the note page. The refused request itself is in the
  // log.
  it.each([
    ['the catalogue', '/sync/vlog/snapshot', 2, ['article:1', 'setting:1']],
    ['a note page', '/sync/vlog/snapshot', 3, ['article:1', 'setting:1', 'note:1']],
  ])('a refusal of %s fails the pull, stores no library version, and the next comparison pulls the range again', async (_, path, nth, seen) => {
    const before = await stored('version');
    const version = standIn.control.seedArticles(device.uid, records(1, 50));
    // refuse only the nth snapshot request of this comparison
    const original = standIn.control.takeFault.bind(standIn.control);
    let count = 0;
    // The count goes up just for the snapshot path, because && stops before ++count on another
    // path; the version request therefore does not shift nth.
    standIn.control.takeFault = (p: string) => (p === path && ++count === nth ? { prefix: path, code: 8 } : original(p));
    try {
      expect(await CompareVersion.fetch()).toBe('');
    } finally {
      // Restored even when the expectation fails, as the retry below needs its requests answered
      // normally.
      standIn.control.takeFault = original;
    }
    expect(snapshots()).toEqual(seen);
    // The unchanged version is what makes the next comparison ask for the same range, including
    // the pages that had succeeded.
    expect(await stored('version')).toBe(before);
    standIn.control.clearRequests();
    expect(await CompareVersion.fetch()).toBe(String(version));
    expect(snapshots()).toEqual(['article:1', 'setting:1', 'note:1']);
    expect(await stored('version')).toBe(String(version));
    // Exactly one row: pulling the range a second time does not duplicate the record.
    expect(await DBHelper.getArticleByHashId(uuid(50))).toHaveLength(1);
  });

  it('a refused version request pulls nothing', async () => {
    standIn.control.seedArticles(device.uid, records(1, 60));
    standIn.control.fault('/sync/vlog/latest', { code: 4, times: 1 });
    expect(await CompareVersion.fetch()).toBe('');
    expect(snapshots()).toEqual([]);
  });

  it('a refused record page answers -1 and stores nothing', async () => {
    standIn.control.seedArticles(device.uid, records(1, 70));
    standIn.control.fault('/sync/vlog/snapshot', { code: 4, times: 1 });
    expect(await CompareVersion.fetch()).toBe('');
    expect(await DBHelper.getArticleByHashId(uuid(70))).toEqual([]);
  });
});

describe('the queue as a pull goes', () => {
  // 600 records make pages of 500 and 100. The queue is changed between the two calls, so a pull
  // that kept the queue as page 1 saw it would fail both halves of this test.
  it('a change queued between two pages, and an entry gone meanwhile, are seen by the later page', async () => {
    standIn.control.seedArticles(device.uid, records(600));
    await CompareVersion.fetch();
    const local = await stored('version');
    // Another device retitles every record: a range of two pages.
    const latest = String(standIn.control.seedArticles(device.uid, records(600).map((r) => ({ ...r, Title: '别处', updateTime: String(Date.now()) }))));
    const gone = uuid(598);
    // Queued before page 1, so that this entry exists when the pull begins and is gone by the time
    // its record arrives.
    expect(await DBHelper.updateArticleQueued('collection', '1', Date.now() - 60_000, gone, queueEntry('article', 1, gone))).toBe(true);
    expect(await GetLatestArticle.fetch(latest, local, 1)).toBe(600);
    // Rows not yet at the latest version are the 100 that page 1 did not bring. Finding them this
    // way avoids assuming how the server orders its pages.
    const later = (await DBHelper.getArticle()).filter((r) => r.syncVersion !== Number(latest)).map((r) => String(r.articleHashId));
    expect(later).toHaveLength(100);
    expect(later).toContain(gone);
    const changed = later.find((id) => id !== gone)!;
    // Between the pages: a flag set here, and the entry of the earlier change gone (its upload done).
    expect(await DBHelper.updateArticleQueued('read', '1', Date.now(), changed, queueEntry('article', 1, changed))).toBe(true);
    expect(await DBHelper.deleteDataFromQueueWithId(gone)).toBe(true);
    expect(await GetLatestArticle.fetch(latest, local, 2)).toBe(600);
    // Both sides survive the merge: the title from the other device and the read flag set here
    // between the pages.
    const [kept] = await DBHelper.getArticleByHashId(changed);
    expect([kept.Title, Number(kept.read)]).toEqual(['别处', 1]);
    expect((await DBHelper.getQueue()).map((e) => String(e.typeId))).toEqual([changed]);
    // The record with nothing queued any more is taken as pulled: no merge, no base left behind.
    expect((await DBHelper.getArticleByHashId(gone))[0].syncVersion).toBe(Number(latest));
    expect(await DBHelper.readBase('article', gone)).toBeNull();
    expect(await stored('version')).toBe(latest);
  });
});

describe('notes and the catalogue', () => {
  // Three notes, one entry: the first has a uuid and a stored body, the second has a body-like
  // text but an id that is no uuid, and the third holds plain text. The odd id still gets its row;
  // it just leads to no file work.
  it('a deleted rich note queues a removal of its body; Markdown and odd ids queue nothing', async () => {
    const id = uuid(801);
    standIn.control.seedNotes(device.uid, [
      { noteHashId: id, articleHashId: uuid(1), content: `note_${id}.txt——${uuid(802)}.txt`, type: '', deleted: 0 },
      { noteHashId: '../etc/passwd', articleHashId: uuid(1), content: 'note_x.txt——y.txt', type: '', deleted: 0 },
      { noteHashId: uuid(803), articleHashId: uuid(1), content: 'plain', type: '', deleted: 0 },
    ]);
    await CompareVersion.fetch();
    expect((await DBHelper.getQueue()).map((e) => e.typeId)).toEqual([id]);
    expect(await DBHelper.getNoteWithHashId('../etc/passwd')).toHaveLength(1);
    // Clears the download entry, so that what the queue holds after the deletion comes from the
    // deletion alone.
    await DBHelper.deleteDataFromQueueWithId(id);

    standIn.control.deleteNote(device.uid, id);
    await CompareVersion.fetch();
    const queue = await DBHelper.getQueue();
    // The entry type is the same as for a download; status -1 instead of 0 marks the removal. The
    // row is already gone, so the entry's id is what still identifies the body.
    expect(queue.map((e) => [e.type, e.typeId, e.status])).toEqual([['note_download', id, -1]]);
    expect(await DBHelper.getNoteWithHashId(id)).toEqual([]);
  });

  // An empty catalogue row is still a catalogue: it answers true, replaces the folders with [] and
  // stores the folder version, unlike a range with no row at all.
  it('an empty catalogue row (the last folders deleted elsewhere) empties the folder table, notes still pulled', async () => {
    standIn.control.seedCatalog(device.uid, catalogue);
    await CompareVersion.fetch();
    const version = standIn.control.seedCatalog(device.uid, []);
    standIn.control.clearRequests();
    // Called directly, so no record page comes first; version - 1 is the state just before the
    // empty catalogue was seeded.
    expect(await GetLatestFolder.fetch(String(version), String(version - 1))).toBe(true);
    expect(snapshots()).toEqual(['setting:1', 'note:1']);
    expect(await DBHelper.getFolderStr()).toBe('[]');
    expect(await stored('folderVersion')).toBe(String(version));
  });

  // Here false means that the range held no catalogue, not that the pull failed: the notes are
  // still fetched and the folders kept. A refused catalogue also answers false, but stops before
  // the notes.
  it('a range without a catalogue row leaves the folder table and answers false, notes still pulled', async () => {
    standIn.control.seedCatalog(device.uid, catalogue);
    await CompareVersion.fetch();
    const version = standIn.control.seedArticles(device.uid, records(1, 90));
    standIn.control.clearRequests();
    expect(await GetLatestFolder.fetch(String(version), String(version - 1))).toBe(false);
    expect(snapshots()).toEqual(['setting:1', 'note:1']);
    expect(JSON.parse(await DBHelper.getFolderStr())).toEqual(catalogue);
  });

  it('a refused catalogue answers false and pulls no notes', async () => {
    standIn.control.fault('/sync/vlog/snapshot', { code: 4, times: 1 });
    expect(await GetLatestFolder.fetch('0', null)).toBe(false);
    expect(snapshots()).toEqual(['setting:1']);
  });
});
