// The sync queue (table Sync): what waits to be uploaded, newest entry first.
import { SYNCData, queueEntry } from '../model/SYNCData';
import type { Value } from '../model/Value';
import { SYNC_COLUMNS } from './schema';
import type { SqlConnection, SqlStatement } from '../platform';
import { changedRow, frame, guarded, inserted, rows } from './frame';
import { insertOf, pageWriteBatch } from './pageWrite';
import type { NoteModel } from '../model/NoteModel';
import type { ArticleModel } from '../model/ArticleModel';
import { ARTICLE_PAGE, articleValues, updateArticleStatement, updateWholeArticleStatement } from './records';
import { deleteFolderStatement, insertFolderStatement, updateFolderStatement } from './folders';
import type { FolderRecord } from '../model/FolderRecord';
import { NOTE_PAGE, noteValues, storeNote, storeNoteStatement } from './notes';
import { SOURCE, captureBase, dropBaseIfDone, dropSent, keepSentStatements, setBase, setBaseIfQueued, type BaseKind } from './bases';

export const insertQueue = (entry: SYNCData) => guarded(() => insertOf('Sync', SYNC_COLUMNS, entry.toJson()), inserted);

/**
 * `insertQueue`'s insert, made only when the statement just before it on the connection changed
 * exactly one row (or any rows, `anyRows`): SQLite's changes() still holds that statement's count
 * while this one runs.
 */
function insertAfterOneChange(entry: SYNCData, anyRows = false): SqlStatement {
  return insertOf('Sync', SYNC_COLUMNS, entry.toJson(), `changes() ${anyRows ? '>=' : '='} 1`);
}

/**
 * `updateArticle` and, when it changed the row, `insertQueue` of the entry, in one transaction:
 * a crash between them cannot leave the change stored with nothing queued to upload it, and a
 * refused entry takes the change back. Answers whether the row changed.
 */
export function updateArticleQueued(column: string, value: Value | null, time: Value, articleHashId: Value, queued: SYNCData): Promise<boolean> {
  return guarded(
    () => [captureBase('article', articleHashId), updateArticleStatement(column, value, time, articleHashId), insertAfterOneChange(queued)],
    (batch) => frame(async (db) => (await db.batch(batch))[1].changes === 1),
  );
}

/**
 * `updateNote` and, when its write changed the row, `insertQueue` of the entry: the read first,
 * then the write and the entry in one transaction. Answers what `updateNote` answers.
 */
export function updateNoteQueued(note: NoteModel, queued: SYNCData): Promise<number> {
  return guarded(
    () => ({ values: noteValues(note), entry: insertAfterOneChange(queued) }),
    ({ values, entry }) =>
      frame(async (db) => {
        const { s, found } = await storeNoteStatement(db, note, values);
        const [, r] = await db.batch([captureBase('note', note.noteHashId), s, entry]);
        return found ? r.changes : r.lastInsertRowid;
      }),
  );
}

/**
 * `saveArticle([record])` and then `insertQueue` of the entry, in one transaction: the same
 * statements `saveArticle` runs for the record, the entry after them. Answers true, as `saveArticle`.
 */
export function saveArticleQueued(record: ArticleModel, queued: SYNCData): Promise<boolean> {
  return guarded(
    () => ({ values: articleValues(record), entry: insertOf('Sync', SYNC_COLUMNS, queued.toJson()) }),
    ({ values, entry }) =>
      frame(async (db) => {
        const batch = await pageWriteBatch(db, ARTICLE_PAGE, [record.articleHashId], [record.deleted === -1], [values]);
        await db.batch([...batch, entry]);
        return true;
      }),
  );
}

/**
 * `updateWholeArticle` and, when it changed the row, `insertQueue` of the entry, in one
 * transaction. Answers what `updateWholeArticle` answers (the rows changed).
 */
export function updateWholeArticleQueued(map: Record<string, unknown>, queued: SYNCData): Promise<number> {
  return guarded(
    () => ({ s: updateWholeArticleStatement(map), entry: insertAfterOneChange(queued) }),
    ({ s, entry }) =>
      s === null ? Promise.resolve(0) : frame(async (db) => (await db.batch([captureBase('article', map.articleHashId as Value), s, entry]))[1].changes),
  );
}

/**
 * A pulled copy merged with the local row that has a change queued: the merged row is written (an
 * update, never a removal: a removal made here stays until it is uploaded) and the pulled copy
 * becomes the base (what this device's unanswered uploads sent is in it now, or never will be),
 * in one transaction. Answers the rows changed.
 */
export function storeMergedArticle(merged: Record<string, unknown>, pulled: Record<string, unknown>): Promise<number> {
  return guarded(
    () => ({ s: updateWholeArticleStatement(merged), base: setBase('article', merged.articleHashId as Value, pulled) }),
    ({ s, base }) => (s === null ? Promise.resolve(0) : frame(async (db) => (await db.batch([s, base, dropSent(merged.articleHashId as Value)]))[0].changes)),
  );
}

/** The same for a note. */
export function storeMergedNote(merged: NoteModel, pulled: Record<string, unknown>): Promise<number> {
  return guarded(
    () => noteValues(merged),
    (values) =>
      frame(async (db) => {
        const { s, found } = await storeNoteStatement(db, merged, values);
        const [r] = await db.batch([s, setBase('note', merged.noteHashId, pulled), dropSent(merged.noteHashId)]);
        return found ? r.changes : r.lastInsertRowid;
      }),
  );
}

/** What a pull stores for a note whose text changed both here and on the server (see storeNoteTextConflict). */
export interface NoteTextConflict {
  /** The pulled copy, which takes the place of this device's change. */
  pulled: NoteModel;
  noteEntries: readonly SYNCData[];
  /** This device's text as a new note; null when there is none to keep. */
  copy: NoteModel | null;
  copyEntries: readonly SYNCData[];
}

/**
 * A note whose text changed both here and on the server, in one transaction, so that a pull
 * repeated after a kill finds the conflict settled and makes no second note: the pulled copy in
 * place of the note's row, whose entries, base and sent copies go, the note's new entries, and the
 * new note with its entries.
 */
export function storeNoteTextConflict(c: NoteTextConflict): Promise<boolean> {
  const id = c.pulled.noteHashId;
  return guarded(
    () => ({
      values: noteValues(c.pulled),
      copyValues: c.copy ? noteValues(c.copy) : null,
      noteEntries: c.noteEntries.map((e) => insertOf('Sync', SYNC_COLUMNS, e.toJson())),
      copyEntries: c.copyEntries.map((e) => insertOf('Sync', SYNC_COLUMNS, e.toJson())),
    }),
    ({ values, copyValues, noteEntries, copyEntries }) =>
      frame(async (db) => {
        const batch: SqlStatement[] = [
          (await storeNoteStatement(db, c.pulled, values)).s,
          { sql: 'DELETE FROM "Sync" WHERE "typeId" = ?', params: [id] },
          { sql: 'DELETE FROM "SyncBase" WHERE "id" = ?', params: [id] },
          ...noteEntries,
        ];
        if (c.copy && copyValues) batch.push((await storeNoteStatement(db, c.copy, copyValues)).s, ...copyEntries);
        await db.batch(batch);
        return true;
      }),
  );
}

/** Keeps a copy of what an upload sent whose reply never came (see bases.ts). */
export function keepSent(kind: BaseKind, id: Value, row: Record<string, unknown>): Promise<boolean> {
  return guarded(
    () => keepSentStatements(kind, id, row),
    (batch) => frame(async (db) => (await db.batch(batch)).length > 0),
  );
}

/**
 * Deletes the records (or notes) whose id is not in `listed` and that have no local change queued,
 * with their bases, in one transaction. Answers the rows deleted.
 */
export function removeUnlisted(kind: BaseKind, listed: readonly string[]): Promise<number> {
  const { table, key, queued: types } = SOURCE[kind];
  const unlisted = `"${key}" NOT IN (SELECT value FROM json_each(?)) AND "${key}" NOT IN (SELECT "typeId" FROM "Sync" WHERE "type" IN (${types}))`;
  const ids = JSON.stringify(listed);
  return frame(async (db) => {
    const [, removed] = await db.batch([
      { sql: `DELETE FROM "SyncBase" WHERE "id" IN (SELECT "${key}" FROM "${table}" WHERE ${unlisted})`, params: [ids] },
      { sql: `DELETE FROM "${table}" WHERE ${unlisted}`, params: [ids] },
    ]);
    return removed.changes;
  });
}

/**
 * `deleteFolder` and, when it removed a folder, `insertQueue` of the entry, in one transaction.
 * Answers what `deleteFolder` answers.
 */
export function deleteFolderQueued(folderHashId: Value, queued: SYNCData): Promise<boolean> {
  return guarded(
    () => ({ s: deleteFolderStatement(folderHashId), entry: insertAfterOneChange(queued, true) }),
    ({ s, entry }) => (s === null ? Promise.resolve(false) : frame(async (db) => (await db.batch([s, entry]))[0].changes >= 1)),
  );
}

/**
 * `insertFolder` and `insertQueue` of the entry, in one transaction. Answers the entry's row id
 * (so that a caller that uploaded the catalogue itself can take the entry back).
 */
export function insertFolderQueued(folder: FolderRecord | Record<string, unknown>, queued: SYNCData): Promise<number> {
  return guarded(
    () => [insertFolderStatement(folder), insertAfterOneChange(queued)],
    (batch) => frame(async (db) => (await db.batch(batch))[1].lastInsertRowid),
  );
}

/**
 * `updateFolder` and, when it changed a folder, `insertQueue` of the entry, in one transaction.
 * Answers the entry's row id, 0 when no folder changed.
 */
export function updateFolderQueued(title: Value, folderHashId: Value, queued: SYNCData): Promise<number> {
  return guarded(
    () => [updateFolderStatement(title, folderHashId), insertAfterOneChange(queued, true)],
    (batch) =>
      frame(async (db) => {
        const [change, added] = await db.batch(batch);
        return change.changes >= 1 ? added.lastInsertRowid : 0;
      }),
  );
}

function entry(r: Record<string, unknown>): SYNCData {
  const s = SYNCData.fromJson(r);
  if (typeof r.id === 'number') s.rowId = r.id;
  return s;
}

export async function getQueue(): Promise<SYNCData[]> {
  return (await rows('select * from Sync order by id desc')).map(entry);
}

/**
 * Which of `ids` have an entry queued (of one of `types`, when given), found through the queue's
 * index on typeId: asked for each page of a pull, it costs the ids, not the length of the queue.
 */
export async function queuedAmong(ids: readonly string[], types?: readonly string[]): Promise<Set<string>> {
  if (ids.length === 0 || types?.length === 0) return new Set();
  const ofTypes = types ? ` AND "type" IN (${types.map(() => '?').join(', ')})` : '';
  const found = await rows(`SELECT DISTINCT "typeId" AS id FROM "Sync" WHERE "typeId" IN (SELECT value FROM json_each(?))${ofTypes}`, [
    JSON.stringify(ids),
    ...(types ?? []),
  ]);
  return new Set(found.map((r) => String(r.id)));
}

/** Whether any entry of this type is queued. */
export async function hasQueued(type: string): Promise<boolean> {
  return (await rows('SELECT 1 AS found FROM "Sync" WHERE "type" = ? LIMIT 1', [type])).length > 0;
}

/** The newest entry alone: the sync engine handles one entry a run. */
export async function getNewestQueueEntry(): Promise<SYNCData | null> {
  const found = await rows('select * from Sync order by id desc limit 1');
  return found.length === 0 ? null : entry(found[0]);
}

function removal(typeId: Value, upToRowId?: number): [string, unknown[]] {
  if (upToRowId === undefined) return ['delete from Sync where typeId = ?', [typeId]];
  return ['delete from Sync where typeId = ? and id <= ?', [typeId, upToRowId]];
}

/**
 * Changes an item's row and removes its entries in one transaction, so that no crash leaves a row
 * written with its entries still queued, or the reverse. `change` answers a count; the entries go
 * when it is 1, or whatever it is when `always`.
 */
function changeThenDequeue(
  typeId: Value,
  upToRowId: number | undefined,
  always: boolean,
  change: (db: SqlConnection) => Promise<number>,
  uploaded?: { kind: BaseKind; row: Record<string, unknown> },
): Promise<number> {
  return frame(async (db) => {
    await db.run('BEGIN');
    const n = await change(db);
    if (always || n === 1) {
      await db.run(...removal(typeId, upToRowId));
      // A change made while the upload was under way is still queued: what went up is now the
      // server's copy, the base that change is merged against.
      if (uploaded) await runStatement(db, setBaseIfQueued(uploaded.kind, typeId, uploaded.row));
      await runStatement(db, dropSent(typeId));
      await runStatement(db, dropBaseIfDone(typeId));
    }
    await db.run('COMMIT');
    return n;
  });
}

const runStatement = (db: SqlConnection, s: SqlStatement) => db.run(s.sql, s.params);

export function deleteDataFromQueueWithId(typeId: Value, upToRowId?: number): Promise<boolean> {
  const [sql, params] = removal(typeId, upToRowId);
  return frame(async (db) => (await db.batch([{ sql, params }, dropBaseIfDone(typeId)]))[0].changes >= 1);
}

const richNoteRemoval = (typeId: Value, upToRowId?: number): SqlStatement =>
  upToRowId === undefined
    ? { sql: "delete from Sync where typeId = ? and type = 'rich_note'", params: [typeId] }
    : { sql: "delete from Sync where typeId = ? and type = 'rich_note' and id <= ?", params: [typeId, upToRowId] };

export function deleteRichNoteFromQueueWithId(typeId: Value, upToRowId?: number): Promise<boolean> {
  const s = richNoteRemoval(typeId, upToRowId);
  return changedRow(s.sql, s.params);
}

/** `updateArticle`, then (when it changed the row) the removal of the record's entries, as one. */
export function updateArticleAndDequeue(
  column: string,
  value: Value | null,
  time: Value,
  articleHashId: Value,
  upToRowId?: number,
  uploaded?: Record<string, unknown>,
): Promise<number> {
  return guarded(
    () => updateArticleStatement(column, value, time, articleHashId),
    (s) =>
      changeThenDequeue(articleHashId, upToRowId, false, async (db) => (await db.run(s.sql, s.params)).changes, uploaded && { kind: 'article', row: uploaded }),
  );
}

/** The record's row and its entries go together. */
export function deleteArticleAndDequeue(articleHashId: Value, upToRowId?: number): Promise<number> {
  return changeThenDequeue(articleHashId, upToRowId, true, async (db) => (await db.run(ARTICLE_PAGE.deleteRow, [articleHashId])).changes);
}

/** `updateNote`, then (when it answered 1) the removal of the note's entries, as one. */
export function updateNoteAndDequeue(note: NoteModel, upToRowId?: number, uploaded?: Record<string, unknown>): Promise<number> {
  return guarded(
    () => noteValues(note),
    (values) => changeThenDequeue(note.noteHashId, upToRowId, false, (db) => storeNote(db, note, values), uploaded && { kind: 'note', row: uploaded }),
  );
}

/** The note's row and its entries go together. */
export function deleteNoteAndDequeue(noteHashId: Value, upToRowId?: number): Promise<number> {
  return changeThenDequeue(noteHashId, upToRowId, true, async (db) => (await db.run(NOTE_PAGE.deleteRow, [noteHashId])).changes);
}

/**
 * The writes that name an uploaded note body, in one transaction: the record's changed columns
 * (when it is stored) and its "article" entry, the note row and its "note" entry, and the removal
 * of the note's waiting body uploads ("rich_note", up to `upToRowId`). A kill leaves either the
 * body named by both with both queued, or nothing of it.
 */
export function nameUploadedBody(recordMap: Record<string, unknown> | null, note: NoteModel, upToRowId?: number): Promise<boolean> {
  return guarded(
    () => ({
      record: recordMap ? updateWholeArticleStatement(recordMap) : null,
      values: noteValues(note),
      entries: [
        recordMap ? insertOf('Sync', SYNC_COLUMNS, queueEntry('article', 1, String(recordMap.articleHashId)).toJson()) : null,
        insertOf('Sync', SYNC_COLUMNS, queueEntry('note', 1, String(note.noteHashId)).toJson()),
      ],
    }),
    ({ record, values, entries }) =>
      frame(async (db) => {
        const { s } = await storeNoteStatement(db, note, values);
        const waiting = richNoteRemoval(note.noteHashId, upToRowId);
        // Both rows change here: each keeps its base for a pull's merge, taken before its entry is queued.
        const batch: SqlStatement[] = [];
        if (record && entries[0]) batch.push(captureBase('article', recordMap!.articleHashId as Value), record, entries[0]);
        batch.push(captureBase('note', note.noteHashId), s, entries[1]!, waiting);
        await db.batch(batch);
        return true;
      }),
  );
}

/**
 * `saveNote(list)` and then `insertQueue` of each entry, in one transaction: a pulled page of
 * notes and the body downloads it asks for are stored together or not at all.
 */
export function saveNoteQueued(list: readonly NoteModel[], queued: readonly SYNCData[]): Promise<boolean> {
  return guarded(
    () => ({ values: list.map(noteValues), entries: queued.map((e) => insertOf('Sync', SYNC_COLUMNS, e.toJson())) }),
    ({ values, entries }) =>
      frame(async (db) => {
        const batch = await pageWriteBatch(db, NOTE_PAGE, list.map((n) => n.noteHashId), list.map((n) => n.deleted === -1), values);
        await db.batch([...batch, ...entries]);
        return true;
      }),
  );
}
