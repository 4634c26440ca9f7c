/*
 * Runs the record and folder commands against a real SQLite file, on a platform rooted in a
 * temporary directory, and checks what they leave behind. A test seeds rows straight through the
 * store, calls a command, then reads back the rows, the queue entries and the count of
 * "changeData" posts. To show that row and entry stand or fall together, some tests install a
 * trigger that makes the queue insert fail. Directory and post count are renewed before each test,
 * so ids and queues start from nothing.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArticleModel, type FolderRecord } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { NotificationCenter } from '../common/NotificationCenter';
import { SaveNewArticle } from './records';
import { installPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import {
  AddArticle,
  CleanArticle,
  DeleteArticle,
  MoveArticle,
  RecoverArticle,
  emptyRecycleBin,
} from './records';
import { deleteFolder } from './folders';

let root: string;
let posts: number;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'lindora-commands-'));
  const p = nodePlatform({ root });
  installPlatform(p);
  await p.preferences.setString('account_id', '321');
  posts = 0;
  // The hub outlives a test, but a new registration replaces the one before it, so a post is
  // counted once however many tests have run.
  NotificationCenter.instance.addObserver('changeData', () => posts++);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A fixed id in the 36-character shape, so a test can find a row by its number alone: 1 gives
 * 00000000-0000-1000-8000-000000000001.
 */
const uuid = (n: number) => `00000000-0000-1000-8000-${String(n).padStart(12, '0')}`;
/**
 * Seeds a row without a queue entry. The old time '1000' makes a later write of updateTime
 * visible, and `fields` is spread last so that it overrides the defaults.
 */
async function stored(n: number, fields: Record<string, unknown> = {}): Promise<ArticleModel> {
  const r = ArticleModel.fromJson({ id: n, articleHashId: uuid(n), Title: `t${n}`, updateTime: '1000', folderIds: 'f0', ...fields });
  await DBHelper.saveArticle([r]);
  return r;
}
const row = async (n: number) => (await DBHelper.getArticleByHashId(uuid(n)))[0];
/**
 * Flattens each entry to type:status:typeId, so a removal of record 1 reads "article:-1:" followed
 * by uuid(1).
 */
const queue = async () => (await DBHelper.getQueue()).map((e) => `${String(e.type)}:${String(e.status)}:${String(e.typeId)}`);

describe('record commands', () => {
  it.each([
    ['AddArticle', (r: ArticleModel) => AddArticle.fetch(r, 'f1,f2'), 'folderIds', 'f1,f2', 1],
    ['MoveArticle', (r: ArticleModel) => MoveArticle.fetch(r, ''), 'folderIds', '', 1],
    ['DeleteArticle', (r: ArticleModel) => DeleteArticle.fetch(r), 'deleted', 1, 1],
    ['RecoverArticle', (r: ArticleModel) => RecoverArticle.fetch(r), 'deleted', 0, 1],
    ['CleanArticle', (r: ArticleModel) => CleanArticle.fetch(r), 'deleted', -1, -1],
  ] as const)('%s writes its column and updateTime, queues its entry and posts once', async (_, run, column, value, status) => {
    // Recovering starts from a row in the bin, since a row already at 0 could not show that the
    // command wrote its 0; the other cases start at 0.
    const r = await stored(1, { deleted: column === 'deleted' && value === 0 ? 1 : 0 });
    const before = Date.now();
    expect(await run(r)).toBe(true);
    const after = await row(1);
    // changeRecord passes each value as text, yet `toBe` is strict: "deleted" has to come back as
    // the number 1, 0 or -1, while folderIds stays text.
    expect((after as unknown as Record<string, unknown>)[column]).toBe(value);
    expect(Number(after.updateTime)).toBeGreaterThanOrEqual(before);
    expect(await queue()).toEqual([`article:${status}:${uuid(1)}`]);
    expect(posts).toBe(1);
    // the caller's object is left as it was
    expect(r.folderIds).toBe('f0');
    expect(r.updateTime).toBe('1000');
  });

  it.each([
    ['AddArticle', (r: ArticleModel) => AddArticle.fetch(r, 'f1')],
    ['DeleteArticle', (r: ArticleModel) => DeleteArticle.fetch(r)],
    ['CleanArticle', (r: ArticleModel) => CleanArticle.fetch(r)],
  ])('%s of an unknown record answers false and queues nothing', async (_, run) => {
    // No row matches this id, so the update reports no change and the command returns before it
    // posts.
    expect(await run(ArticleModel.fromJson({ articleHashId: 'unknown' }))).toBe(false);
    expect(await queue()).toEqual([]);
    expect(posts).toBe(0);
  });

  it.each([
    ['DeleteArticle', () => DeleteArticle.fetch(ArticleModel.fromJson({ articleHashId: uuid(1) }))],
    ['emptyRecycleBin', () => emptyRecycleBin.fetch()],
  ])('%s leaves the record as it was when its entry is refused', async (_, run) => {
    await stored(1, { deleted: 1 });
    const db = new Database(await DBHelper.getDBpath());
    // Aborts the second half of the transaction, the insert of the entry. The trigger is stored in
    // the database file, so it still acts after this connection is closed.
    db.exec("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
    db.close();
    await expect(run()).rejects.toThrow(/entry refused/);
    // In the DeleteArticle case "deleted" is 1 with or without the write, so only the unchanged
    // updateTime proves the rollback there.
    expect(await row(1)).toMatchObject({ deleted: 1, updateTime: '1000' });
    expect(await queue()).toEqual([]);
    expect(posts).toBe(0);
  });

  it('deleting a record already in the recycle bin queues a second entry', async () => {
    const r = await stored(1);
    expect(await DeleteArticle.fetch(r)).toBe(true);
    // Writing 1 over 1 still counts as a changed row because the row is matched again, and the
    // queue does not merge entries with the same typeId.
    expect(await DeleteArticle.fetch(r)).toBe(true);
    expect(await queue()).toHaveLength(2);
  });
});

describe('emptyRecycleBin', () => {
  it('removes every record of the bin for good with one time, one entry and one post each', async () => {
    await stored(1, { deleted: 1 });
    await stored(2, { deleted: 1 });
    await stored(3, { deleted: 1 });
    // The one record outside the bin; it must keep its 0 and get no entry.
    await stored(4, { deleted: 0 });
    await emptyRecycleBin.fetch();
    const rows = await Promise.all([1, 2, 3].map(row));
    expect(rows.map((r) => r.deleted)).toEqual([-1, -1, -1]);
    // The time is taken once before the loop, so the three rows share a single value even if the
    // clock moves on between their transactions.
    expect(new Set(rows.map((r) => r.updateTime)).size).toBe(1);
    expect((await row(4)).deleted).toBe(0);
    // Both sides are sorted because the order in which the bin is emptied is not part of what is
    // checked.
    expect((await queue()).sort()).toEqual([1, 2, 3].map((n) => `article:-1:${uuid(n)}`).sort());
    expect(posts).toBe(3);
  });

  it('an empty bin adds and posts nothing', async () => {
    await emptyRecycleBin.fetch();
    expect(await queue()).toEqual([]);
    expect(posts).toBe(0);
  });
});

describe('deleteFolder', () => {
  // The path holds at most one parent: B below A gets "A,B", and C below B gets "B,C" without A.
  const folder = (id: string, parent = 'folders'): FolderRecord => ({
    folderHashId: id, title: id, parent, sort: 0, path: parent === 'folders' ? id : `${parent},${id}`, userId: 321,
    updateTime: 1, createTime: 1, deleted: 0, sync: 0, syncVersion: 0,
  });

  it('removes the folder and its direct subfolders and queues one catalogue upload', async () => {
    await DBHelper.insertFolder(folder('A'.repeat(36)));
    await DBHelper.insertFolder(folder('B'.repeat(36), 'A'.repeat(36)));
    // A chain of three, A over B over C, to tell a direct subfolder from a deeper one.
    await DBHelper.insertFolder(folder('C'.repeat(36), 'B'.repeat(36)));
    const before = Date.now();
    expect(await deleteFolder.fetch(folder('A'.repeat(36)))).toBe(true);
    const left = JSON.parse(await DBHelper.getFolderStr()) as FolderRecord[];
    // C stays although its parent B is gone, because the removal reaches one level down only.
    expect(left.map((f) => f.folderHashId)).toEqual(['C'.repeat(36)]);
    const [entry] = await DBHelper.getQueue();
    expect(entry.type).toBe('folder');
    expect(entry.status).toBe(-1);
    expect(Number(entry.typeId)).toBeGreaterThanOrEqual(before);
    // The entry carries a time in milliseconds, 13 digits at present, and not the id of the
    // removed folder.
    expect(String(entry.typeId)).toMatch(/^\d{13}$/);
    expect(posts).toBe(1);
  });

  it('leaves the folders in place when the catalogue entry is refused', async () => {
    await DBHelper.insertFolder(folder('A'.repeat(36)));
    await DBHelper.insertFolder(folder('B'.repeat(36), 'A'.repeat(36)));
    const db = new Database(await DBHelper.getDBpath());
    db.exec("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
    db.close();
    await expect(deleteFolder.fetch(folder('A'.repeat(36)))).rejects.toThrow(/entry refused/);
    const left = JSON.parse(await DBHelper.getFolderStr()) as FolderRecord[];
    // Both rows are checked, as the removal of the subfolder has to be undone along with that of
    // the folder itself.
    expect(left.map((f) => f.folderHashId).sort()).toEqual(['A'.repeat(36), 'B'.repeat(36)]);
    expect(await queue()).toEqual([]);
    expect(posts).toBe(0);
  });

  it('a folder that is already gone answers false and queues nothing', async () => {
    expect(await deleteFolder.fetch(folder('Z'.repeat(36)))).toBe(false);
    expect(await queue()).toEqual([]);
    expect(posts).toBe(0);
  });
});

describe('SaveNewArticle', () => {
  it('fills in the caller\'s record, gives id 1 in an empty table and queues it', async () => {
    const r = ArticleModel.fromJson({ articleHashId: 'service-id-123', Title: 'Deep Learning', type: 0, Year: 2015 });
    expect(await SaveNewArticle.fetch(r, 'f1,f2')).toBe(true);
    expect(r.id).toBe(1);
    // The id the record came with is replaced by a version 1 UUID, hence the fixed 1 at the start
    // of the third group.
    expect(String(r.articleHashId)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(r.type).toBe(1);
    expect(r.syncVersion).toBe(0);
    expect(r.userId).toBe('321');
    expect(r.folderIds).toBe('f1,f2');
    expect(r.createTime).toBe(r.updateTime);
    expect(typeof r.createTime).toBe('number');
    expect(r.repeat).not.toBe('');
    // Looked up by the new id, which the command wrote into the caller's object.
    const saved = (await DBHelper.getArticleByHashId(r.articleHashId))[0];
    expect(saved.Title).toBe('Deep Learning');
    expect(saved.repeat).toBe(r.repeat);
    expect(await queue()).toEqual([`article:1:${String(r.articleHashId)}`]);
    expect(posts).toBe(1);
  });

  it('gives 42 after a largest id of 41, whatever the deleted state of that row', async () => {
    await stored(41, { deleted: 1 });
    // Stored after 41 with a smaller id, so the result 42 shows that the largest id counts and not
    // the latest row.
    await stored(5);
    const r = ArticleModel.fromJson({ Title: 'x', type: 3 });
    expect(await SaveNewArticle.fetch(r, '')).toBe(true);
    expect(r.id).toBe(42);
    expect(r.type).toBe(3);
  });

  it.each([0, ''])('a record of type %j is stored as type 1 with the duplicate key of type 1', async (type) => {
    const a = ArticleModel.fromJson({ Title: 'Same', Year: 2000, type });
    const b = ArticleModel.fromJson({ Title: 'Same', Year: 2000, type: 1 });
    await SaveNewArticle.fetch(a, '');
    await SaveNewArticle.fetch(b, '');
    expect(a.type).toBe(1);
    // The keys agree only because the type is set to 1 before the key is computed; the other order
    // would feed 0 or '' into it.
    expect(a.repeat).toBe(b.repeat);
  });
  it('stores no record when its entry is refused', async () => {
    const db = new Database(await DBHelper.getDBpath());
    db.exec("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
    db.close();
    const r = ArticleModel.fromJson({ Title: 'x', type: 1 });
    await expect(SaveNewArticle.fetch(r, '')).rejects.toThrow(/entry refused/);
    // The caller's object already has its new id when the store refuses, so this lookup asks for
    // the very row that was rolled back.
    expect(await DBHelper.getArticleByHashId(r.articleHashId)).toEqual([]);
    expect(await queue()).toEqual([]);
    expect(posts).toBe(0);
  });
});
