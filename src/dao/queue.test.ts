// The queue as the sync engine uses it: the newest entry alone, and a row change that goes with the
// removal of its entries or not at all; a local change that goes with its entry or not at all.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from './databaseHelper';
import { withFileKeptOpen } from './frame';
import { makeTestStore, type TestStore } from '../../test-support/testStore';
import { ArticleModel } from '../model/ArticleModel';
import { NoteModel } from '../model/NoteModel';
import { SYNCData } from '../model/SYNCData';

/**
 * Replaced before each test and cleaned up after it, so rows, entries and triggers do not carry
 * over. The tests count on that: several expect an empty queue or exact entry counts without
 * clearing anything first.
 */
let store: TestStore;
beforeEach(() => {
  store = makeTestStore();
});
afterEach(async () => {
  await store.cleanup();
});

const entry = (type: string, typeId: string) => SYNCData.fromJson({ type, status: 1, typeId });
/**
 * Follows getQueue's order, newest first: entries queued as r, then other, read back as
 * 'article:other', 'article:r'. The syncRows helpers below sort by id ascending, so their order is
 * the reverse.
 */
const queued = async () => (await DBHelper.getQueue()).map((e) => `${e.type}:${e.typeId}`);

/**
 * Opens a second connection to the store's file, past DBHelper. It therefore sees only what
 * DBHelper has committed, and a trigger it creates stays in the file's schema and acts on
 * DBHelper's own writes until it is dropped.
 */
function raw(sqlText: string): Record<string, unknown>[] {
  const db = new Database(store.dbPath());
  try {
    // better-sqlite3 refuses all() on a statement that returns no rows, so reader decides: a
    // select gives its rows, while a delete or a trigger statement goes through exec and gives an
    // empty list.
    return db.prepare(sqlText).reader ? (db.prepare(sqlText).all() as Record<string, unknown>[]) : (db.exec(sqlText), []);
  } finally {
    // Closes even when the SQL throws, so that no stray handle keeps the file open when the store
    // is cleaned up.
    db.close();
  }
}

describe('the queue for the sync engine', () => {
  it('hands out the newest entry alone, with its row id, and null when empty', async () => {
    expect(await DBHelper.getNewestQueueEntry()).toBeNull();
    for (const id of ['a', 'b', 'c']) await DBHelper.insertQueue(entry('article', id));
    const newest = await DBHelper.getNewestQueueEntry();
    const all = await DBHelper.getQueue();
    // Compares the whole entry, row id included: the limit 1 query and the full list must agree on
    // what is newest.
    expect(newest).toEqual(all[0]);
    expect(newest?.typeId).toBe('c');
    expect(typeof newest?.rowId).toBe('number');
  });

  it('removes the entries up to the row id with the row change, and leaves them when nothing changed', async () => {
    await DBHelper.saveArticle([ArticleModel.fromJson({ articleHashId: 'r', id: 1, updateTime: '5' })]);
    await DBHelper.insertQueue(entry('article', 'r'));
    await DBHelper.insertQueue(entry('article', 'other'));
    // This is the row id of the entry for 'other', not of one for 'r'. The bound only says how far
    // back the removal may reach; the type id picks the entries. With ids 1 (r), 2 (other) and 3
    // (r, queued next), the bound is 2 and only entry 1 goes.
    const upTo = (await DBHelper.getNewestQueueEntry())!.rowId;
    await DBHelper.insertQueue(entry('article', 'r')); // queued while the upload was under way
    expect(await DBHelper.updateArticleAndDequeue('syncVersion', '7', '5', 'r', upTo)).toBe(1);
    // The later entry for 'r' lies above the bound and stays, so the change made during the upload
    // still gets its own upload. The entry for 'other' lies within the bound but has another type
    // id.
    expect(await queued()).toEqual(['article:r', 'article:other']);
    expect((await DBHelper.getArticleByHashId('r'))[0].syncVersion).toBe(7);
    // a record that is gone changes nothing and keeps its entries
    expect(await DBHelper.updateArticleAndDequeue('syncVersion', '8', '5', 'missing', upTo)).toBe(0);
    // Title is not a column this call accepts. The refusal arrives as a rejected promise, and the
    // queue read after it must be the same as before.
    await expect(DBHelper.updateArticleAndDequeue('Title', 'x', '5', 'r', upTo)).rejects.toThrow(/cannot set column/);
    expect(await queued()).toEqual(['article:r', 'article:other']);
  });

  it('leaves row and entries as they were when the removal fails, and the store works on', async () => {
    await DBHelper.saveArticle([ArticleModel.fromJson({ articleHashId: 'r', id: 1, updateTime: '5' })]);
    await DBHelper.updateNote(NoteModel.fromJson({ noteHashId: 'n', articleHashId: 'r', content: 'x', type: 'md' }));
    // Both entries are needed for the failure itself: a SQLite delete trigger runs once for each
    // row deleted, so with nothing queued under 'r' or 'n' the removal would match no row and
    // nothing would be refused.
    await DBHelper.insertQueue(entry('article', 'r'));
    await DBHelper.insertQueue(entry('note', 'n'));
    // RAISE(ABORT) undoes only the statement that hit it and leaves the transaction open. The row
    // change made just before the removal is therefore taken back only if the whole transaction is
    // rolled back, which is what the reads below check.
    raw("CREATE TRIGGER no_removal BEFORE DELETE ON Sync BEGIN SELECT RAISE(ABORT, 'removal refused'); END");
    await expect(DBHelper.updateArticleAndDequeue('syncVersion', '7', '5', 'r')).rejects.toThrow(/removal refused/);
    await expect(DBHelper.deleteArticleAndDequeue('r')).rejects.toThrow(/removal refused/);
    await expect(DBHelper.deleteNoteAndDequeue('n')).rejects.toThrow(/removal refused/);
    const note = (await DBHelper.getNoteWithHashId('n'))[0];
    note.syncVersion = 3;
    await expect(DBHelper.updateNoteAndDequeue(note)).rejects.toThrow(/removal refused/);
    // An empty string is how this record's syncVersion reads when it was saved without one, so the
    // refused '7' left no trace.
    expect((await DBHelper.getArticleByHashId('r'))[0].syncVersion).toBe('');
    expect((await DBHelper.getNoteWithHashId('n'))[0].syncVersion).not.toBe(3);
    expect(await queued()).toEqual(['note:n', 'article:r']);
    raw('DROP TRIGGER no_removal');
    // The same removal now succeeds. A transaction left open by one of the four failures could
    // show here, as a lock on the file or as a BEGIN refused inside another transaction.
    expect(await DBHelper.deleteNoteAndDequeue('n')).toBe(1);
    expect(await DBHelper.deleteArticleAndDequeue('r')).toBe(1);
    expect(await queued()).toEqual([]);
    expect(await DBHelper.getArticle()).toEqual([]);
  });
});

describe('a local change queued with its entry', () => {
  // SQL typeof() reports the storage class, so a time kept as the text '5' can be told from the
  // integer 5. A comparison of two rows then covers how the values are stored as well as what they
  // are.
  const rowOf = (id: string) =>
    raw(`select folderIds, typeof(deleted) dt, deleted, typeof(updateTime) ut, updateTime from Article where articleHashId = '${id}'`)[0];
  // Leaves out the entry's id, which differs between any two inserts, so that entries from
  // separate calls can be compared as equal.
  const syncRows = () => raw('select typeof(type) tt, type, typeof(status) st, status, typeof(typeId) it, typeId from Sync order by id');
  beforeEach(async () => {
    // The two records differ only in their keys. A test can send 'b' through the two separate
    // calls and 'a' through the combined one, then expect equal rows.
    await DBHelper.saveArticle(['a', 'b'].map((id, i) => ArticleModel.fromJson({ articleHashId: id, id: i + 1, updateTime: '5', folderIds: 'f0' })));
  });

  it('stores the row and the entry exactly as updateArticle and insertQueue do', async () => {
    const status = (n: number) => SYNCData.fromJson({ type: 'article', status: n, typeId: 'a' });
    expect(await DBHelper.updateArticle('deleted', '-1', 1700000000000, 'b')).toBe(1);
    expect(await DBHelper.insertQueue(status(-1))).toBe(true);
    const [byTwo] = syncRows();
    // Clears the entry already held in byTwo, so that the next read shows only what the combined
    // call queued.
    raw('delete from Sync');
    expect(await DBHelper.updateArticleQueued('deleted', '-1', 1700000000000, 'a', status(-1))).toBe(true);
    expect(rowOf('a')).toEqual(rowOf('b'));
    // The stored types differ from those passed in: the text '-1' lands as the integer -1, and the
    // number 1700000000000 lands as text.
    expect(rowOf('a')).toMatchObject({ dt: 'integer', deleted: -1, ut: 'text', updateTime: '1700000000000' });
    expect(syncRows()).toEqual([byTwo]);
    // a second change of the same record queues a second entry, as insertQueue does
    expect(await DBHelper.updateArticleQueued('folderIds', 'f1,f2', 6, 'a', status(1))).toBe(true);
    expect(rowOf('a').folderIds).toBe('f1,f2');
    expect(await queued()).toEqual(['article:a', 'article:a']);
  });

  it('writes neither row nor entry for a record that is not there, even right after a one-row change', async () => {
    // SQLite's changes() belongs to a connection, and the entry is inserted only when it reads 1.
    // The one-row update of 'b' has to share a connection with the next call for its count to be a
    // possible leftover.
    await withFileKeptOpen(async () => {
      expect(await DBHelper.updateArticle('folderIds', 'f9', 7, 'b')).toBe(1);
      // The update for 'missing' matches no row and so sets changes() to 0, replacing the 1 left
      // by the update of 'b'. The entry's condition fails, and the answer is false.
      expect(await DBHelper.updateArticleQueued('folderIds', 'f1', 8, 'missing', entry('article', 'missing'))).toBe(false);
    });
    expect(await queued()).toEqual([]);
    await expect(DBHelper.updateArticleQueued('Title', 'x', 8, 'a', entry('article', 'a'))).rejects.toThrow(/cannot set column/);
    // Here the column and the record are fine and the entry is not: an object cannot be stored as
    // its type. The row must stay untouched for this refusal too, which the next check shows by
    // the starting 'f0' and '5'.
    await expect(DBHelper.updateArticleQueued('folderIds', 'f1', 8, 'a', SYNCData.fromJson({ type: {} as never }))).rejects.toThrow(/Sync.type/);
    expect(rowOf('a')).toMatchObject({ folderIds: 'f0', updateTime: '5' });
    expect(await queued()).toEqual([]);
  });

  it('leaves the row as it was when the entry is refused, and the store works on', async () => {
    // The trigger runs only when an entry is really about to be inserted, which needs changes() to
    // be 1. So when 'entry refused' comes back, the article's update has already been made inside
    // the transaction and has to be undone.
    raw("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
    await expect(DBHelper.updateArticleQueued('deleted', '1', 9, 'a', entry('article', 'a'))).rejects.toThrow(/entry refused/);
    expect(rowOf('a')).toMatchObject({ deleted: 0, folderIds: 'f0', updateTime: '5' });
    expect(await queued()).toEqual([]);
    raw('DROP TRIGGER no_entry');
    expect(await DBHelper.updateArticleQueued('deleted', '1', 9, 'a', entry('article', 'a'))).toBe(true);
    expect(rowOf('a')).toMatchObject({ deleted: 1, updateTime: '9' });
    expect(await queued()).toEqual(['article:a']);
  });
});

describe('a note saved with its entry', () => {
  // Drops the row id, which differs between any two notes. For a note that is not stored the list
  // is empty and the result is undefined, which the tests use to check absence.
  const noteRow = (id: string) => raw(`select * from Note where noteHashId = '${id}'`).map(({ id: _rowId, ...rest }) => rest)[0];
  const syncRows = () => raw('select type, status, typeId from Sync order by id');
  const note = (id: string, content: string, deleted = 0) =>
    NoteModel.fromJson({ noteHashId: id, articleHashId: 'r', content, type: 'md', updateTime: 5, createTime: 1, style: '', syncVersion: 0, deleted });
  const status = (n: number, id: string) => SYNCData.fromJson({ type: 'note', status: n, typeId: id });

  it('stores the note and the entry exactly as updateNote and insertQueue do, on insert and on update', async () => {
    // inserted: both answer the new row id
    const byTwo = await DBHelper.updateNote(note('b', 'x'));
    await DBHelper.insertQueue(status(1, 'b'));
    // On an insert the answer is the row id of the note's own write, not of the entry. 'a' is the
    // next note stored after 'b', so if 'b' got 1 this is 2.
    const one = await DBHelper.updateNoteQueued(note('a', 'x'), status(1, 'a'));
    expect(one).toBe(byTwo + 1);
    // Only the key is overwritten before comparing, so every other column except the row id must
    // match.
    expect({ ...noteRow('a'), noteHashId: 'b' }).toEqual(noteRow('b'));
    // updated: both answer the rows changed
    expect(await DBHelper.updateNote(note('b', 'y', -1))).toBe(1);
    await DBHelper.insertQueue(status(-1, 'b'));
    // The note is now found, so the answer changes meaning from row id to rows changed. Callers
    // cannot tell the two apart by the number alone: 1 may be either.
    expect(await DBHelper.updateNoteQueued(note('a', 'y', -1), status(-1, 'a'))).toBe(1);
    expect(noteRow('a')).toMatchObject({ content: 'y', deleted: -1 });
    expect({ ...noteRow('a'), noteHashId: 'b' }).toEqual(noteRow('b'));
    expect(syncRows()).toEqual([
      { type: 'note', status: 1, typeId: 'b' },
      { type: 'note', status: 1, typeId: 'a' },
      { type: 'note', status: -1, typeId: 'b' },
      { type: 'note', status: -1, typeId: 'a' },
    ]);
    // An object as content cannot be stored, so the call rejects, and neither the note nor a fifth
    // entry may appear.
    await expect(DBHelper.updateNoteQueued(NoteModel.fromJson({ noteHashId: 'c', content: {} as never }), status(1, 'c'))).rejects.toThrow();
    expect(noteRow('c')).toBeUndefined();
    expect(syncRows()).toHaveLength(4);
  });

  it('leaves the note as it was, or absent, when the entry is refused, and the store works on', async () => {
    await DBHelper.updateNote(note('a', 'x'));
    const before = noteRow('a');
    raw("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
    await expect(DBHelper.updateNoteQueued(note('a', 'changed'), status(1, 'a'))).rejects.toThrow(/entry refused/);
    // The insert path: there is no earlier row to return to, so rolling back must leave the note
    // absent, while the call above must bring back the old content.
    await expect(DBHelper.updateNoteQueued(note('new', 'x'), status(1, 'new'))).rejects.toThrow(/entry refused/);
    expect(noteRow('a')).toEqual(before);
    expect(noteRow('new')).toBeUndefined();
    expect(syncRows()).toEqual([]);
    raw('DROP TRIGGER no_entry');
    expect(await DBHelper.updateNoteQueued(note('a', 'changed'), status(1, 'a'))).toBe(1);
    expect(noteRow('a')).toMatchObject({ content: 'changed' });
    expect(await queued()).toEqual(['note:a']);
  });
});

describe('a record saved with its entry', () => {
  // Turns each column into a pair of type and value, so deleted 1 reads ['number', 1]. The row id
  // and the key are dropped because they differ between the two records being compared.
  const typedRow = (id: string) => {
    const [r] = raw(`select * from Article where articleHashId = '${id}'`);
    if (!r) return undefined;
    const { id: _rowId, articleHashId: _key, ...rest } = r;
    return Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, [typeof v, v]]));
  };
  // The given fields are spread last and override the defaults, so a test can set the row id or
  // change a single column.
  const record = (id: string, fields: Record<string, unknown> = {}) =>
    ArticleModel.fromJson({ articleHashId: id, Title: 'T', Year: 2015, updateTime: 1700000000000, createTime: 1700000000000, folderIds: 'f1', type: 1, syncVersion: 0, ...fields });
  const status = (id: string) => SYNCData.fromJson({ type: 'article', status: 1, typeId: id });
  const syncRows = () => raw('select typeof(type) tt, type, typeof(status) st, status, typeId from Sync order by id');
  beforeEach(async () => {
    await DBHelper.getQueue(); // opens (creates) the store for the direct reads
  });

  it('stores the row and the entry exactly as saveArticle and insertQueue do, new or stored', async () => {
    // The first round stores new records and the second writes over them. Its deleted is 1, not
    // the -1 that saveArticleQueued singles out for the page write, so the record stays as an
    // ordinary row.
    for (const fields of [{}, { Title: 'changed', deleted: 1 }]) {
      // Run in each round, so that syncRows holds exactly two entries: the one from the separate
      // calls first, then the one from the combined call.
      raw('delete from Sync');
      expect(await DBHelper.saveArticle([record('b', { id: 2, ...fields })])).toBe(true);
      expect(await DBHelper.insertQueue(status('x'))).toBe(true);
      expect(await DBHelper.saveArticleQueued(record('a', { id: 1, ...fields }), status('x'))).toBe(true);
      expect(typedRow('a')).toEqual(typedRow('b'));
      const [byTwo, byOne] = syncRows();
      expect(byOne).toEqual(byTwo);
    }
    expect(typedRow('a')).toMatchObject({ Title: ['string', 'changed'], deleted: ['number', 1] });
    // Two rounds for two records still leave two rows: the second round replaced the stored rows
    // and did not add to them.
    expect(raw('select count(*) n from Article')[0].n).toBe(2);
  });

  it('stores no row when the entry is refused, and the store works on', async () => {
    raw("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
    // Unlike the update calls, saveArticleQueued inserts its entry without a condition, as the
    // last statement of the batch. The refusal therefore comes after the record's own statements
    // have run.
    await expect(DBHelper.saveArticleQueued(record('a', { id: 1 }), status('a'))).rejects.toThrow(/entry refused/);
    expect(typedRow('a')).toBeUndefined();
    raw('DROP TRIGGER no_entry');
    await DBHelper.saveArticle([record('a', { id: 1 })]);
    raw("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
    // From here the record is already stored, so the same refusal must restore the old row, where
    // the first half had to leave none.
    const before = typedRow('a');
    await expect(DBHelper.saveArticleQueued(record('a', { id: 1, Title: 'changed' }), status('a'))).rejects.toThrow(/entry refused/);
    expect(typedRow('a')).toEqual(before);
    expect(syncRows()).toEqual([]);
    raw('DROP TRIGGER no_entry');
    expect(await DBHelper.saveArticleQueued(record('a', { id: 1, Title: 'changed' }), status('a'))).toBe(true);
    expect(typedRow('a')).toMatchObject({ Title: ['string', 'changed'] });
    expect(await queued()).toEqual(['article:a']);
  });
});

describe('a whole-record edit queued with its entry', () => {
  const typedRow = (id: string) => {
    const { id: _rowId, articleHashId: _key, ...rest } = raw(`select * from Article where articleHashId = '${id}'`)[0];
    return Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, [typeof v, v]]));
  };
  const syncRows = () => raw('select typeof(type) tt, type, typeof(status) st, status, typeId from Sync order by id');
  // The key is set again after the spread, so the map names its row whatever toJson gives for it.
  const edit = (id: string) => ({ ...ArticleModel.fromJson({ articleHashId: id, Title: 'new', Year: '2002', type: 3, updateTime: 1800000000000 }).toJson(), articleHashId: id });
  // One entry serves both ways of writing. Its type id matches neither record, which does not
  // matter here: the insert depends on the row count of the update before it, not on the id.
  const status = SYNCData.fromJson({ type: 'article', status: 1, typeId: 'x' });
  beforeEach(async () => {
    await DBHelper.saveArticle(['a', 'b'].map((id, i) => ArticleModel.fromJson({ articleHashId: id, id: i + 1, Title: 'old', updateTime: '5', folderIds: 'f0' })));
  });

  it('stores the row and the entry exactly as updateWholeArticle and insertQueue do; nothing for a missing record', async () => {
    expect(await DBHelper.updateWholeArticle(edit('b'))).toBe(1);
    await DBHelper.insertQueue(status);
    expect(await DBHelper.updateWholeArticleQueued(edit('a'), status)).toBe(1);
    expect(typedRow('a')).toEqual(typedRow('b'));
    expect(typedRow('a')).toMatchObject({ Title: ['string', 'new'], updateTime: ['string', '1800000000000'] });
    const [byTwo, byOne] = syncRows();
    expect(byOne).toEqual(byTwo);
    // No row matches, so the update counts 0, the entry's condition fails and the answer is 0.
    expect(await DBHelper.updateWholeArticleQueued(edit('missing'), status)).toBe(0);
    expect(await DBHelper.updateWholeArticleQueued({}, status)).toBe(0);
    await expect(DBHelper.updateWholeArticleQueued({ ...edit('a'), Title: {} }, status)).rejects.toThrow();
    expect(syncRows()).toHaveLength(2);
  });

  it('leaves the row as it was when the entry is refused', async () => {
    const before = typedRow('a');
    raw("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
    await expect(DBHelper.updateWholeArticleQueued(edit('a'), status)).rejects.toThrow(/entry refused/);
    expect(typedRow('a')).toEqual(before);
    expect(syncRows()).toEqual([]);
  });
});

describe('a folder removal queued with its entry', () => {
  // The parent is the last id but one in the path: 'A,A1,A2' gives 'A1', while a path of one id,
  // such as 'A', gives 'folders'.
  const folder = (id: string, path: string) => ({
    folderHashId: id, title: id, parent: path.includes(',') ? path.split(',').at(-2)! : 'folders', sort: 0, path, userId: 1,
    updateTime: 1, createTime: 1, deleted: 0, sync: 0, syncVersion: 0,
  });
  const left = () => raw('select folderHashId from Folder order by folderHashId').map((r) => r.folderHashId);
  const syncRows = () => raw('select typeof(type) tt, type, typeof(status) st, status, typeof(typeId) it, typeId from Sync order by id');
  const status = SYNCData.fromJson({ type: 'folder', status: -1, typeId: '1700000000000' });
  beforeEach(async () => {
    // A and B head two trees of the same shape, three levels deep, one for each way of deleting. C
    // belongs to neither and must survive both.
    for (const [id, path] of [['A', 'A'], ['A1', 'A,A1'], ['A2', 'A,A1,A2'], ['B', 'B'], ['B1', 'B,B1'], ['B2', 'B,B1,B2'], ['C', 'C']]) {
      await DBHelper.insertFolder(folder(id, path));
    }
  });

  it('removes the folders and stores the entry exactly as deleteFolder and insertQueue do; nothing for a gone folder', async () => {
    expect(await DBHelper.deleteFolder('A')).toBe(true);
    await DBHelper.insertQueue(status);
    // B, B1 and B2 go in one statement, so its count is 3. That is why this call queues its entry
    // on one or more changed rows; the exact-one condition of the article and note calls would
    // skip it.
    expect(await DBHelper.deleteFolderQueued('B', status)).toBe(true);
    expect(left()).toEqual(['C']);
    const [byTwo, byOne] = syncRows();
    expect(byOne).toEqual(byTwo);
    // A went with the first deletion, so nothing is removed, the answer is false and the entry is
    // not queued.
    expect(await DBHelper.deleteFolderQueued('A', status)).toBe(false);
    expect(await DBHelper.deleteFolderQueued('', status)).toBe(false);
    expect(syncRows()).toHaveLength(2);
  });

  it('leaves every folder in place when the entry is refused', async () => {
    raw("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
    await expect(DBHelper.deleteFolderQueued('A', status)).rejects.toThrow(/entry refused/);
    // The children must come back with their parent: the one delete had already taken A, A1 and A2
    // when the entry was refused.
    expect(left()).toEqual(['A', 'A1', 'A2', 'B', 'B1', 'B2', 'C']);
    expect(syncRows()).toEqual([]);
  });
});

describe('a folder write queued with its entry', () => {
  const folder = (id: string) => ({
    folderHashId: id, title: id, parent: 'folders', sort: 1, path: id, userId: 1, updateTime: 1, createTime: 1, deleted: 0, sync: 0, syncVersion: 0,
  });
  // Path and title are dropped along with the keys, because the helper above fills them from the
  // folder's id and they differ between 'a' and 'b'.
  const typedFolder = (id: string) => {
    const [r] = raw(`select * from Folder where folderHashId = '${id}'`);
    if (!r) return undefined;
    const { id: _rowId, folderHashId: _key, path: _path, title: _title, ...rest } = r;
    return Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, [typeof v, v]]));
  };
  // Keeps the entry's id, unlike the same helper in the earlier groups, because these calls answer
  // with that id and the test has to match it.
  const syncRows = () => raw('select id, typeof(type) tt, type, typeof(status) st, status, typeof(typeId) it, typeId from Sync order by id');
  const status = SYNCData.fromJson({ type: 'folder', status: 1, typeId: '1700000000000' });
  beforeEach(async () => {
    await DBHelper.getQueue(); // opens (creates) the store for the direct reads
  });

  it('stores the folder and the entry exactly as the folder write and insertQueue do, and answers the entry row', async () => {
    expect(await DBHelper.insertFolder(folder('b'))).toBe(true);
    await DBHelper.insertQueue(status);
    const row = await DBHelper.insertFolderQueued(folder('a'), status);
    expect(typedFolder('a')).toEqual(typedFolder('b'));
    expect(await DBHelper.updateFolder('t', 'b')).toBe(true);
    await DBHelper.insertQueue(status);
    const renamed = await DBHelper.updateFolderQueued('t', 'a', status);
    expect(raw("select title from Folder where folderHashId in ('a', 'b')").map((r) => r.title)).toEqual(['t', 't']);
    const [byTwo, byOne, renamedByTwo, renamedByOne] = syncRows();
    // The answers are the row ids of the entries, not of the folders. If the four entries got ids
    // 1 to 4, row is 2 and renamed is 4.
    expect([byOne.id, renamedByOne.id]).toEqual([row, renamed]);
    // Sets both ids to 0 so that the comparison covers only the stored types and values.
    expect({ ...byOne, id: 0 }).toEqual({ ...byTwo, id: 0 });
    expect({ ...renamedByOne, id: 0 }).toEqual({ ...renamedByTwo, id: 0 });
    // When the insert is skipped, SQLite's last insert id can still hold that of an earlier
    // insert. The answer is 0 because the rename's own count is looked at first, so a caller
    // cannot take back somebody else's entry.
    expect(await DBHelper.updateFolderQueued('t', 'gone', status)).toBe(0);
    expect(syncRows()).toHaveLength(4);
  });

  it('stores no folder and no title when the entry is refused', async () => {
    await DBHelper.insertFolder(folder('a'));
    raw("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
    await expect(DBHelper.insertFolderQueued(folder('b'), status)).rejects.toThrow(/entry refused/);
    await expect(DBHelper.updateFolderQueued('t', 'a', status)).rejects.toThrow(/entry refused/);
    // One read covers both refusals: no row for 'b', and 'a' still under its old title.
    expect(raw('select folderHashId, title from Folder')).toEqual([{ folderHashId: 'a', title: 'a' }]);
    expect(syncRows()).toEqual([]);
  });
});
