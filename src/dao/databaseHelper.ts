// The account's local library database: one SQLite file per account, and every statement run on it.
// `DBHelper` is the one facade callers use; the lock and access frame live in frame.ts, the page
// writer in pageWrite.ts, and the statements of each table in records, notes, folders and queue.
import type { Mutex } from 'async-mutex';
import type { SqlConnection } from '../platform';
import type { ArticleModel } from '../model/ArticleModel';
import type { NoteModel } from '../model/NoteModel';
import type { SYNCData } from '../model/SYNCData';
import type { FolderRecord } from '../model/FolderRecord';
import type { Value } from '../model/Value';
import { createSchema, databasePath, storeLock } from './frame';
import * as records from './records';
import * as notes from './notes';
import * as folders from './folders';
import * as queue from './queue';
import * as bases from './bases';
import type { BaseKind } from './bases';
import * as bodyKeys from './bodyKeys';
import type { ListedBodyKey } from './bodyKeys';

export class DBHelper {
  /** The one database lock of the process, made at its first use. Not re-entrant. */
  static get _lock(): Mutex {
    return storeLock();
  }

  // ---------------------------------------------------------------- file, schema, access frame

  /**
   * The signed-in account's database path, after making sure the file has its schema. Leaves the
   * connection open for the frame's Open step; on failure it closes it again.
   */
  static getDBpath(): Promise<string> {
    return databasePath();
  }

  /** Creates the five tables and sets the schema version, all in one transaction. */
  static _onCreate(database: SqlConnection, version: number): Promise<void> {
    return createSchema(database, version);
  }

  // ---------------------------------------------------------------- records

  static getArticle(): Promise<ArticleModel[]> {
    return records.getArticle();
  }

  static getNewestArticle(): Promise<ArticleModel[]> {
    return records.getNewestArticle();
  }

  static getReadedArticle(): Promise<ArticleModel[]> {
    return records.getReadedArticle();
  }

  static getCollectArticle(): Promise<ArticleModel[]> {
    return records.getCollectArticle();
  }

  static getTrashArticle(): Promise<ArticleModel[]> {
    return records.getTrashArticle();
  }

  static getArticleByScore(score: Value): Promise<ArticleModel[]> {
    return records.getArticleByScore(score);
  }

  /** `tag`: the colour tag as the text of a number, "1" to "8" ("8" untagged). */
  static getTagArticle(tag: Value): Promise<ArticleModel[]> {
    return records.getTagArticle(tag);
  }

  static getArticleWithFolderId(folderId: Value): Promise<ArticleModel[]> {
    return records.getArticleWithFolderId(folderId);
  }

  /** The whole record with this id (every column), as a list of none or one. */
  static getArticleByHashId(articleHashId: Value): Promise<ArticleModel[]> {
    return records.getArticleByHashId(articleHashId);
  }

  /**
   * One row `{ "max(id)": highest numeric id | null }`. A stray text id (such as '') would sort
   * above every number, so only integer and real ids count.
   */
  static getMaxId(): Promise<Record<string, unknown>[]> {
    return records.getMaxId();
  }

  /**
   * Local search. `folder` "folders": records in no folder; longer than 15 characters: records whose
   * `folderIds` contains it; otherwise no folder condition. `collection` and `read` 2 and `tag` 0
   * mean any. The keyword keeps LIKE's wildcards.
   */
  static getArticleForSearch(keyword: Value, folder: Value, collection: Value, tag: Value, read: Value): Promise<ArticleModel[]> {
    return records.getArticleForSearch(keyword, folder, collection, tag, read);
  }

  /**
   * Sets one column and `updateTime` of a record; answers the rows changed (0 or 1). Value and time
   * are bound as texts so that INTEGER columns store numbers and `updateTime` the text of the time.
   */
  static updateArticle(column: string, value: Value | null, time: Value, articleHashId: Value): Promise<number> {
    return records.updateArticle(column, value, time, articleHashId);
  }

  /** Writes every key of the map into the record's row; answers the rows changed (0 or 1). */
  static updateWholeArticle(map: Record<string, unknown>): Promise<number> {
    return records.updateWholeArticle(map);
  }

  /**
   * Writes a copy of the record the server already holds (what the engine itself uploaded): no
   * base is taken, as no queue entry is written with it. Answers the rows changed.
   */
  static updateUploadedArticle(map: Record<string, unknown>): Promise<number> {
    return records.updateUploadedArticle(map);
  }

  static deleteArticle(articleHashId: Value): Promise<boolean> {
    return records.deleteArticle(articleHashId);
  }

  /**
   * Stores a page of records in one transaction: a stored record is updated (or deleted when its
   * `deleted` is the number -1), a new one inserted (nothing for -1). Any failure stores nothing.
   */
  static saveArticle(list: readonly ArticleModel[]): Promise<boolean> {
    return records.saveArticle(list);
  }

  // ---------------------------------------------------------------- notes

  static getNoteWithArticleId(articleHashId: Value): Promise<NoteModel[]> {
    return notes.getNoteWithArticleId(articleHashId);
  }

  static getNoteWithHashId(noteHashId: Value): Promise<NoteModel[]> {
    return notes.getNoteWithHashId(noteHashId);
  }

  /** The record id of every note in use, newest note first, one entry per note. */
  static getArticleByNote(): Promise<Value[]> {
    return notes.getArticleByNote();
  }

  /** Updates the stored note (answers the rows changed) or inserts it (answers the new row id). */
  static updateNote(note: NoteModel): Promise<number> {
    return notes.updateNote(note);
  }

  static deleteNote(noteHashId: Value): Promise<boolean> {
    return notes.deleteNote(noteHashId);
  }

  /** Stores a downloaded page of notes in one transaction, by the same rule as `saveArticle`. */
  static saveNote(list: readonly NoteModel[]): Promise<boolean> {
    return notes.saveNote(list);
  }

  // ---------------------------------------------------------------- folders

  /** The first folder with this id; fails when there is none. */
  static getFolderWithID(folderHashId: Value): Promise<FolderRecord> {
    return folders.getFolderWithID(folderHashId);
  }

  static getFolderWithParentID(parent: Value): Promise<FolderRecord[]> {
    return folders.getFolderWithParentID(parent);
  }

  static insertFolder(folder: FolderRecord | Record<string, unknown>): Promise<boolean> {
    return folders.insertFolder(folder);
  }

  /** Renames; no other column changes. */
  static updateFolder(title: Value, folderHashId: Value): Promise<boolean> {
    return folders.updateFolder(title, folderHashId);
  }

  /**
   * Deletes the folder and every row whose path contains its id (its direct subfolders). An empty
   * id would match every path, so it deletes nothing.
   */
  static deleteFolder(folderHashId: Value): Promise<boolean> {
    return folders.deleteFolder(folderHashId);
  }

  /** The folder catalogue: every row, in table order, as compact JSON. */
  static getFolderStr(): Promise<string> {
    return folders.getFolderStr();
  }

  /** Replaces the whole folder table with a downloaded catalogue, in one transaction. */
  static saveFloder(list: readonly (FolderRecord | Record<string, unknown>)[]): Promise<boolean> {
    return folders.saveFloder(list);
  }

  // ---------------------------------------------------------------- sync queue

  static insertQueue(entry: SYNCData): Promise<boolean> {
    return queue.insertQueue(entry);
  }

  /**
   * `updateArticle`, and when it changed the row (1), `insertQueue` of the entry, in one
   * transaction: both are stored or neither. Answers whether the row changed.
   */
  static updateArticleQueued(column: string, value: Value | null, time: Value, articleHashId: Value, entry: SYNCData): Promise<boolean> {
    return queue.updateArticleQueued(column, value, time, articleHashId, entry);
  }

  /**
   * `updateNote`, and when its write changed the row, `insertQueue` of the entry, in one
   * transaction: both are stored or neither. Answers what `updateNote` answers.
   */
  static updateNoteQueued(note: NoteModel, entry: SYNCData): Promise<number> {
    return queue.updateNoteQueued(note, entry);
  }

  /**
   * `saveArticle([record])`, then `insertQueue` of the entry, in one transaction: both are stored
   * or neither. Answers true, as `saveArticle`.
   */
  static saveArticleQueued(record: ArticleModel, entry: SYNCData): Promise<boolean> {
    return queue.saveArticleQueued(record, entry);
  }

  /**
   * `updateWholeArticle`, and when it changed the row (1), `insertQueue` of the entry, in one
   * transaction: both are stored or neither. Answers the rows changed.
   */
  static updateWholeArticleQueued(map: Record<string, unknown>, entry: SYNCData): Promise<number> {
    return queue.updateWholeArticleQueued(map, entry);
  }

  /**
   * `deleteFolder`, and when it removed a folder, `insertQueue` of the entry, in one transaction:
   * both are stored or neither. Answers what `deleteFolder` answers.
   */
  static deleteFolderQueued(folderHashId: Value, entry: SYNCData): Promise<boolean> {
    return queue.deleteFolderQueued(folderHashId, entry);
  }

  /** `insertFolder` and `insertQueue` of the entry, in one transaction. Answers the entry's row id. */
  static insertFolderQueued(folder: FolderRecord | Record<string, unknown>, entry: SYNCData): Promise<number> {
    return queue.insertFolderQueued(folder, entry);
  }

  /**
   * `updateFolder`, and when it changed a folder, `insertQueue` of the entry, in one transaction.
   * Answers the entry's row id, 0 when no folder changed.
   */
  static updateFolderQueued(title: Value, folderHashId: Value, entry: SYNCData): Promise<number> {
    return queue.updateFolderQueued(title, folderHashId, entry);
  }

  /** `saveNote(list)` and `insertQueue` of each entry, in one transaction. Answers true, as `saveNote`. */
  static saveNoteQueued(list: readonly NoteModel[], entries: readonly SYNCData[]): Promise<boolean> {
    return queue.saveNoteQueued(list, entries);
  }

  /**
   * A pulled record merged with its queued local row: the merged row is written (never removed) and
   * the pulled copy kept as its base, in one transaction. Answers the rows changed.
   */
  static storeMergedArticle(merged: Record<string, unknown>, pulled: Record<string, unknown>): Promise<number> {
    return queue.storeMergedArticle(merged, pulled);
  }

  /** The same for a note. */
  static storeMergedNote(merged: NoteModel, pulled: Record<string, unknown>): Promise<number> {
    return queue.storeMergedNote(merged, pulled);
  }

  /** A note whose text changed both here and on the server, with the note that keeps the other text, in one transaction. */
  static storeNoteTextConflict(conflict: queue.NoteTextConflict): Promise<boolean> {
    return queue.storeNoteTextConflict(conflict);
  }

  /**
   * Deletes the records (or notes) the server did not list in a whole pull and that have no local
   * change queued, in one transaction. Answers the rows deleted.
   */
  static removeUnlisted(kind: BaseKind, listed: readonly string[]): Promise<number> {
    return queue.removeUnlisted(kind, listed);
  }

  /** Keeps what an upload of the item sent when its reply never came; the server may hold it. */
  static keepSent(kind: BaseKind, id: Value, row: Record<string, unknown>): Promise<boolean> {
    return queue.keepSent(kind, id, row);
  }

  /** The copies kept of the item's uploads whose reply never came. */
  static sentCopies(kind: BaseKind, id: Value): Promise<Record<string, unknown>[]> {
    return bases.sentCopies(kind, id);
  }

  /** The row of a record or note as it was before its queued local change, or null (made here). */
  static readBase(kind: BaseKind, id: Value): Promise<Record<string, unknown> | null> {
    return bases.readBase(kind, id);
  }

  /** The queue, newest entry first; each entry carries its row id in `rowId`. */
  static getQueue(): Promise<SYNCData[]> {
    return queue.getQueue();
  }

  /** Which of the ids have an entry queued (of one of the types, when given). */
  static queuedAmong(ids: readonly string[], types?: readonly string[]): Promise<Set<string>> {
    return queue.queuedAmong(ids, types);
  }

  /** Whether any entry of this type is queued. */
  static hasQueued(type: string): Promise<boolean> {
    return queue.hasQueued(type);
  }

  /** The newest entry alone (null for an empty queue), with its row id in `rowId`. */
  static getNewestQueueEntry(): Promise<SYNCData | null> {
    return queue.getNewestQueueEntry();
  }

  /**
   * `updateArticle`, and when it changed the row, the removal of the record's entries (up to
   * `upToRowId`), in one transaction. Answers the rows changed.
   */
  static updateArticleAndDequeue(
    column: string,
    value: Value | null,
    time: Value,
    articleHashId: Value,
    upToRowId?: number,
    uploaded?: Record<string, unknown>,
  ): Promise<number> {
    return queue.updateArticleAndDequeue(column, value, time, articleHashId, upToRowId, uploaded);
  }

  /** Deletes the record's row and removes its entries (up to `upToRowId`), in one transaction. */
  static deleteArticleAndDequeue(articleHashId: Value, upToRowId?: number): Promise<number> {
    return queue.deleteArticleAndDequeue(articleHashId, upToRowId);
  }

  /**
   * `updateNote`, and when it answered 1, the removal of the note's entries, in one transaction.
   * `uploaded`: what went up, the base of an entry added meanwhile (which stays).
   */
  static updateNoteAndDequeue(note: NoteModel, upToRowId?: number, uploaded?: Record<string, unknown>): Promise<number> {
    return queue.updateNoteAndDequeue(note, upToRowId, uploaded);
  }

  /** Deletes the note's row and removes its entries (up to `upToRowId`), in one transaction. */
  static deleteNoteAndDequeue(noteHashId: Value, upToRowId?: number): Promise<number> {
    return queue.deleteNoteAndDequeue(noteHashId, upToRowId);
  }

  /**
   * Removes every entry of the item, whatever its type. With `upToRowId`, only entries whose row id
   * is at most that, so an entry added while its upload was under way survives.
   */
  static deleteDataFromQueueWithId(typeId: Value, upToRowId?: number): Promise<boolean> {
    return queue.deleteDataFromQueueWithId(typeId, upToRowId);
  }

  /**
   * Names an uploaded note body in one transaction: the record's changed columns and its "article"
   * entry (when `recordMap` is given), the note row and its "note" entry, and the removal of the
   * note's "rich_note" entries (up to `upToRowId`).
   */
  static nameUploadedBody(recordMap: Record<string, unknown> | null, note: NoteModel, upToRowId?: number): Promise<boolean> {
    return queue.nameUploadedBody(recordMap, note, upToRowId);
  }

  /** Removes only the waiting note-body uploads ("rich_note") of the note. */
  static deleteRichNoteFromQueueWithId(typeId: Value, upToRowId?: number): Promise<boolean> {
    return queue.deleteRichNoteFromQueueWithId(typeId, upToRowId);
  }

  // ---------------------------------------------------------------- note body keys to remove

  /** Lists note body keys for removal from the object store unless something names them. */
  static listBodyKeys(entries: readonly { key: string; note: string }[]): Promise<void> {
    return bodyKeys.listBodyKeys(entries);
  }

  /** The listed note body keys, oldest listing first. */
  static listedBodyKeys(): Promise<ListedBodyKey[]> {
    return bodyKeys.listedBodyKeys();
  }

  /** Lets go of listings by their ids; a key listed again meanwhile stays listed. */
  static unlistBodyKeys(ids: readonly number[]): Promise<void> {
    return bodyKeys.unlistBodyKeys(ids);
  }
}
