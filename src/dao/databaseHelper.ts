// The account's local library database: one SQLite file per account, and every statement run on it.
// Each operation runs in one access frame under one process-wide lock: locate and prepare the file,
// open it, run one statement or batch, close it, answer. Nothing is caught; errors reach the caller.
import { Mutex } from 'async-mutex';
import { preferences, sql, type SqlConnection, type SqlRow, type SqlStatement } from '../platform';
import { jsonExact } from '../platform/sqlValues';
import { ArticleModel, ARTICLE_KEYS } from '../model/ArticleModel';
import { NoteModel, NOTE_KEYS } from '../model/NoteModel';
import { SYNCData } from '../model/SYNCData';
import type { FolderRecord } from '../model/FolderRecord';
import type { Value } from '../model/Value';
import {
  ARTICLE_COLUMNS, FOLDER_COLUMNS, NOTE_COLUMNS, SYNC_COLUMNS, TABLES, assertScalar, columnsOf, createTableSql,
} from './schema';

const SCHEMA_VERSION = 1;

/** "account_id" becomes a file name, so it is held to a strict pattern. */
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The only columns that `updateArticle` may set. */
const UPDATABLE_ARTICLE_COLUMNS = new Set(['folderIds', 'deleted', 'syncVersion', 'read', 'collection', 'score', 'tagId']);

/** Escapes LIKE's wildcards and the escape character, for a "contains" match on an identifier. */
function likeContains(id: string): string {
  return '%' + id.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

const q = (name: string): string => `"${name}"`;

// Whole-record statements are fixed texts built once from the column list, so the drivers'
// statement caches serve every record of a page.
const articleColumns = columnsOf('Article', ARTICLE_COLUMNS, ARTICLE_KEYS);
const INSERT_ARTICLE = `INSERT INTO "Article" (${articleColumns.map(q).join(', ')}) VALUES (${articleColumns.map(() => '?').join(', ')})`;
const UPDATE_ARTICLE_ROW = `UPDATE "Article" SET ${articleColumns.map((c) => `${q(c)} = ?`).join(', ')} WHERE "articleHashId" = ?`;
const DELETE_ARTICLE = 'DELETE FROM "Article" WHERE "articleHashId" = ?';

const noteColumns = columnsOf('Note', NOTE_COLUMNS, NOTE_KEYS);
const INSERT_NOTE = `INSERT INTO "Note" (${noteColumns.map(q).join(', ')}) VALUES (${noteColumns.map(() => '?').join(', ')})`;
const UPDATE_NOTE_ROW = `UPDATE "Note" SET ${noteColumns.map((c) => `${q(c)} = ?`).join(', ')} WHERE "noteHashId" = ?`;
const FIND_NOTE = 'SELECT * FROM "Note" WHERE "noteHashId" = ?';
const DELETE_NOTE = 'DELETE FROM "Note" WHERE "noteHashId" = ?';

/**
 * The statements that write a run of rows sent as one JSON text: far fewer values to hand to SQLite
 * one by one (in the browser each one is a copy into WASM). The upsert form serves rows already
 * stored, so it always takes its update branch, setting the same columns as the row update.
 */
interface PageStatements {
  table: string;
  columns: readonly string[];
  key: string;
  insertRow: string;
  updateRow: string;
  deleteRow: string;
  insertJson: string;
  updateJson: string;
}

function pageStatements(table: string, columns: readonly string[], key: string, insertRow: string, updateRow: string, deleteRow: string): PageStatements {
  const list = columns.map(q).join(', ');
  const insertJson = `INSERT INTO ${q(table)} (${list}) SELECT ${columns.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ')} FROM jsonb_each(?)`;
  const updateJson = `${insertJson} WHERE true ON CONFLICT (${q(key)}) DO UPDATE SET ${columns.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
  return { table, columns, key, insertRow, updateRow, deleteRow, insertJson, updateJson };
}

/** Sets the given columns of the row with the key: the values a JSON text cannot carry exactly. */
function setColumns(t: PageStatements, at: readonly number[], values: readonly Value[], id: Value): SqlStatement {
  return {
    sql: `UPDATE ${q(t.table)} SET ${at.map((c) => `${q(t.columns[c])} = ?`).join(', ')} WHERE ${q(t.key)} = ?`,
    params: [...at.map((c) => values[c]), id],
  };
}

const ARTICLE_PAGE = pageStatements('Article', articleColumns, 'articleHashId', INSERT_ARTICLE, UPDATE_ARTICLE_ROW, DELETE_ARTICLE);
const NOTE_PAGE = pageStatements('Note', noteColumns, 'noteHashId', INSERT_NOTE, UPDATE_NOTE_ROW, DELETE_NOTE);

/**
 * The batch of a page by the save rule: a stored row is updated (deleted when the item's `deleted` is
 * the number -1), a new one inserted (nothing for -1). Statements keep the items' order; runs of
 * inserts or of updates whose values JSON carries exactly go as one statement each (when `json`).
 */
function pageBatch(
  json: boolean,
  t: PageStatements,
  ids: readonly Value[],
  removed: readonly boolean[],
  values: readonly Value[][],
  stored: Set<string>,
): SqlStatement[] {
  // The same id twice in a page makes the order of the page's statements matter (an update after a
  // delete finds nothing): such a page goes row by row.
  if (json && new Set(ids.map(String)).size !== ids.length) json = false;
  const batch: SqlStatement[] = [];
  let run: number[] = [];
  let runKind: 'insert' | 'update' = 'insert';
  // Per row of the run: the columns whose values JSON cannot carry exactly. The run writes 0 there
  // and a bound update right after it writes the values themselves.
  const inexact = new Map<number, number[]>();
  const one = (i: number, found: boolean): SqlStatement =>
    found ? { sql: t.updateRow, params: [...values[i], ids[i]] } : { sql: t.insertRow, params: values[i] };
  const flush = () => {
    if (run.length === 1) batch.push(one(run[0], runKind === 'update'));
    else if (run.length > 1) {
      const rows = run.map((i) => {
        const at = inexact.get(i);
        if (!at) return values[i];
        const row = values[i].slice();
        for (const c of at) row[c] = 0;
        return row;
      });
      batch.push({ sql: runKind === 'insert' ? t.insertJson : t.updateJson, params: [JSON.stringify(rows)] });
      for (const i of run) {
        const at = inexact.get(i);
        if (at) batch.push(setColumns(t, at, values[i], ids[i]));
      }
    }
    run = [];
    inexact.clear();
  };
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    const found = id !== null && id !== undefined && stored.has(String(id));
    if (removed[i]) {
      if (found) {
        flush();
        batch.push({ sql: t.deleteRow, params: [id] });
      }
      continue;
    }
    const kind = found ? 'update' : 'insert';
    let at: number[] | null = null;
    if (json) {
      const row = values[i];
      for (let c = 0; c < row.length; c++) if (!jsonExact(row[c])) (at ??= []).push(c);
    }
    // A row is found again by its key, so only a row with a plain key can take its values later.
    if (!json || (at && (id === null || id === undefined || !jsonExact(id)))) {
      flush();
      batch.push(one(i, found));
      continue;
    }
    if (kind !== runKind) flush();
    runKind = kind;
    run.push(i);
    if (at) inexact.set(i, at);
  }
  flush();
  return batch;
}

/**
 * Whether the driver takes runs of rows as one JSON text. Worth it only where each bound value is
 * costly (SQLite in WASM); a native binding binds faster than SQLite takes JSON apart.
 */
function jsonPages(): boolean {
  return (sql() as { prefersJsonPages?: boolean }).prefersJsonPages === true;
}

const LOOKUP_CHUNK = 500;

/**
 * Which of the ids have a row, as the table stands now. One query per chunk of ids instead of one
 * per id: the answer is the same, and in the browser each query is a round trip to the worker.
 */
async function storedIds(db: SqlConnection, table: 'Article' | 'Note', column: string, ids: readonly unknown[]): Promise<Set<string>> {
  const found = new Set<string>();
  const wanted = ids.filter((v) => v !== null && v !== undefined);
  for (let i = 0; i < wanted.length; i += LOOKUP_CHUNK) {
    const chunk = wanted.slice(i, i + LOOKUP_CHUNK);
    const rows = await db.all(
      `SELECT ${q(column)} AS k FROM ${q(table)} WHERE ${q(column)} IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const r of rows) found.add(String(r.k));
  }
  return found;
}

const ARTICLE_ORDER = ' order by updateTime desc';

function articleValues(record: ArticleModel): Value[] {
  const map = record.toJson() as Record<string, unknown>;
  const out: Value[] = new Array(ARTICLE_KEYS.length);
  for (let i = 0; i < ARTICLE_KEYS.length; i++) {
    const key = ARTICLE_KEYS[i];
    const v = map[key];
    assertScalar('Article', key, v);
    out[i] = v as Value;
  }
  return out;
}

function noteValues(note: NoteModel): Value[] {
  const map = note.toJson() as Record<string, unknown>;
  return NOTE_KEYS.map((key) => {
    assertScalar('Note', key, map[key]);
    return map[key] as Value;
  });
}

/** An insert of a map's keys into a table, its column names taken from the schema. */
function insertOf(table: string, columns: typeof FOLDER_COLUMNS, map: Record<string, unknown>): SqlStatement {
  const keys = Object.keys(map);
  const cols = columnsOf(table, columns, keys);
  keys.forEach((k) => assertScalar(table, k, map[k]));
  if (cols.length === 0) return { sql: `INSERT INTO ${q(table)} DEFAULT VALUES` };
  return {
    sql: `INSERT INTO ${q(table)} (${cols.map(q).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    params: keys.map((k) => map[k]),
  };
}

function toArticles(rows: SqlRow[]): ArticleModel[] {
  return rows.map((r) => ArticleModel.fromJson(r));
}

function toNotes(rows: SqlRow[]): NoteModel[] {
  return rows.map((r) => NoteModel.fromJson(r));
}

function isNumberMinusOne(v: unknown): boolean {
  return v === -1;
}

export class DBHelper {
  private static _lockInstance: Mutex | undefined;
  private static readonly _printed = new Set<string>();

  /** The one database lock of the process, made at its first use. Not re-entrant. */
  static get _lock(): Mutex {
    return (DBHelper._lockInstance ??= new Mutex());
  }

  // ---------------------------------------------------------------- file, schema, access frame

  /**
   * The signed-in account's database path, after making sure the file has its schema. Leaves the
   * connection open for the frame's Open step; on failure it closes it again.
   */
  static async getDBpath(): Promise<string> {
    const driver = sql();
    const accountId = await DBHelper._accountId();
    const folder = await driver.databasesFolder();
    const name = accountId + '.db';
    const path = driver.join(folder, name);
    const rest = path.slice(folder.length);
    if (!path.startsWith(folder) || (rest !== '/' + name && rest !== '\\' + name && rest !== name)) {
      throw new Error('database path leaves the databases folder');
    }
    if (!DBHelper._printed.has(path)) {
      DBHelper._printed.add(path);
      console.log(path);
    }
    if (!(await driver.exists(path))) await driver.mkdirs(folder);
    const db = await driver.open(path);
    try {
      // The schema version, not the file's existence, says whether creation finished: a file left
      // by a creation cut off half-way has version 0 and is completed here.
      const rows = await db.all('PRAGMA user_version');
      const version = Number(rows[0]?.user_version ?? 0);
      if (version === 0) {
        await DBHelper._onCreate(db, SCHEMA_VERSION);
      } else {
        await db.run(createTableSql('Sync', SYNC_COLUMNS));
      }
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    return path;
  }

  /** Creates the five tables and sets the schema version, all in one transaction. */
  static async _onCreate(database: SqlConnection, version: number): Promise<void> {
    await database.batch([
      ...TABLES.map(([table, columns]) => ({ sql: createTableSql(table, columns) })),
      { sql: `PRAGMA user_version = ${Math.trunc(Number(version)) || SCHEMA_VERSION}` },
    ]);
    console.log('Table is created');
  }

  private static async _accountId(): Promise<string> {
    const prefs = preferences();
    let id: string | null = await prefs.getString('account_id');
    if (id === null) {
      const n = await prefs.getInt('account_id');
      if (n !== null) id = String(n);
    }
    if (id === null || id === '') throw new Error('no account is signed in ("account_id" is not set)');
    if (!ACCOUNT_ID.test(id)) throw new Error('"account_id" is not a valid account identifier');
    return id;
  }

  /**
   * The access frame. The lock is requested synchronously, so operations run in call order; the
   * connection is closed (rolling back an open transaction) and the lock released whatever happens.
   */
  private static _frame<T>(body: (db: SqlConnection) => Promise<T>): Promise<T> {
    return DBHelper._lock.runExclusive(async () => {
      const path = await DBHelper.getDBpath();
      const db = await sql().open(path);
      let result: T;
      try {
        result = await body(db);
      } catch (e) {
        await db.close().catch(() => undefined);
        throw e;
      }
      await db.close();
      return result;
    });
  }

  private static _rows(statement: string, params?: readonly unknown[]): Promise<SqlRow[]> {
    return DBHelper._frame((db) => db.all(statement, params));
  }

  private static _count(statement: string, params?: readonly unknown[]): Promise<number> {
    return DBHelper._frame(async (db) => (await db.run(statement, params)).changes);
  }

  private static async _flag(statement: string, params?: readonly unknown[]): Promise<boolean> {
    return (await DBHelper._count(statement, params)) >= 1;
  }

  private static _inserted(s: SqlStatement): Promise<boolean> {
    return DBHelper._frame(async (db) => (await db.run(s.sql, s.params)).lastInsertRowid >= 1);
  }

  // ---------------------------------------------------------------- records

  static async getArticle(): Promise<ArticleModel[]> {
    return toArticles(await DBHelper._rows("select * from Article where deleted = '0'" + ARTICLE_ORDER));
  }

  static async getNewestArticle(): Promise<ArticleModel[]> {
    return toArticles(await DBHelper._rows("select * from Article where deleted = '0' order by updateTime desc limit 20"));
  }

  static async getReadedArticle(): Promise<ArticleModel[]> {
    return toArticles(await DBHelper._rows("select * from Article where read = '1' and deleted = '0'" + ARTICLE_ORDER));
  }

  static async getCollectArticle(): Promise<ArticleModel[]> {
    return toArticles(
      await DBHelper._rows("select * from Article where collection = '1' and deleted = '0'" + ARTICLE_ORDER),
    );
  }

  static async getTrashArticle(): Promise<ArticleModel[]> {
    return toArticles(await DBHelper._rows("select * from Article where deleted = '1'" + ARTICLE_ORDER));
  }

  static async getArticleByScore(score: Value): Promise<ArticleModel[]> {
    return toArticles(
      await DBHelper._rows("select * from Article where score = ? and deleted = '0'" + ARTICLE_ORDER, [score]),
    );
  }

  /** `tag`: the colour tag as the text of a number, "1" to "8" ("8" untagged). */
  static async getTagArticle(tag: Value): Promise<ArticleModel[]> {
    return toArticles(
      await DBHelper._rows("select * from Article where tagId = ? and deleted = '0'" + ARTICLE_ORDER, [tag]),
    );
  }

  static async getArticleWithFolderId(folderId: Value): Promise<ArticleModel[]> {
    return toArticles(
      await DBHelper._rows(
        "select * from Article where folderIds like ? escape '\\' and deleted = '0'" + ARTICLE_ORDER,
        [likeContains(String(folderId))],
      ),
    );
  }

  static async getArticleByHashId(articleHashId: Value): Promise<ArticleModel[]> {
    return toArticles(await DBHelper._rows('select * from Article where articleHashId = ?', [articleHashId]));
  }

  /**
   * One row `{ "max(id)": highest numeric id | null }`. A stray text id (such as '') would sort
   * above every number, so only integer and real ids count.
   */
  static async getMaxId(): Promise<Record<string, unknown>[]> {
    return DBHelper._rows("select max(id) from Article where typeof(id) in ('integer', 'real')");
  }

  /**
   * Local search. `folder` "folders": records in no folder; longer than 15 characters: records whose
   * `folderIds` contains it; otherwise no folder condition. `collection` and `read` 2 and `tag` 0
   * mean any. The keyword keeps LIKE's wildcards.
   */
  static async getArticleForSearch(
    keyword: Value,
    folder: Value,
    collection: Value,
    tag: Value,
    read: Value,
  ): Promise<ArticleModel[]> {
    const where: string[] = ["deleted = '0'"];
    const params: unknown[] = [];
    const f = String(folder ?? '');
    if (f === 'folders') {
      where.push("folderIds = ''");
    } else if (f.length > 15) {
      where.push("folderIds like ? escape '\\'");
      params.push(likeContains(f));
    }
    if (Number(collection) !== 2) {
      where.push('collection = ?');
      params.push(collection);
    }
    if (Number(tag) !== 0) {
      where.push('tagId = ?');
      params.push(tag);
    }
    if (Number(read) !== 2) {
      where.push('read = ?');
      params.push(read);
    }
    const pattern = '%' + String(keyword ?? '') + '%';
    where.push('(Title like ? or Abstract like ? or Authors like ? or Source like ? or Keywords like ?)');
    params.push(pattern, pattern, pattern, pattern, pattern);
    return toArticles(await DBHelper._rows(`select * from Article where ${where.join(' and ')}` + ARTICLE_ORDER, params));
  }

  /**
   * Sets one column and `updateTime` of a record; answers the rows changed (0 or 1). Value and time
   * are bound as texts so that INTEGER columns store numbers and `updateTime` the text of the time.
   */
  static updateArticle(column: string, value: Value | null, time: Value, articleHashId: Value): Promise<number> {
    if (!UPDATABLE_ARTICLE_COLUMNS.has(column)) {
      return Promise.reject(new Error(`updateArticle cannot set column ${JSON.stringify(column)}`));
    }
    try {
      assertScalar('Article', column, value);
      if (time === null || time === undefined) throw new TypeError('updateArticle needs a time');
      assertScalar('Article', 'updateTime', time);
    } catch (e) {
      return Promise.reject(e);
    }
    const v = value === null || value === undefined ? null : String(value);
    return DBHelper._count(`update Article set ${q(column)} = ?, updateTime = ? where articleHashId = ?`, [
      v,
      String(time),
      articleHashId,
    ]);
  }

  /** Writes every key of the map into the record's row; answers the rows changed (0 or 1). */
  static updateWholeArticle(map: Record<string, unknown>): Promise<number> {
    let statement: SqlStatement;
    try {
      const keys = Object.keys(map);
      const cols = columnsOf('Article', ARTICLE_COLUMNS, keys);
      keys.forEach((k) => assertScalar('Article', k, map[k]));
      if (cols.length === 0) return Promise.resolve(0);
      statement = {
        sql: `update Article set ${cols.map((c) => `${q(c)} = ?`).join(', ')} where articleHashId = ?`,
        params: [...keys.map((k) => map[k]), map.articleHashId ?? null],
      };
    } catch (e) {
      return Promise.reject(e);
    }
    return DBHelper._count(statement.sql, statement.params);
  }

  static deleteArticle(articleHashId: Value): Promise<boolean> {
    return DBHelper._flag(DELETE_ARTICLE, [articleHashId]);
  }

  /**
   * Stores a page of records in one transaction: a stored record is updated (or deleted when its
   * `deleted` is the number -1), a new one inserted (nothing for -1). Any failure stores nothing.
   */
  static saveArticle(records: readonly ArticleModel[]): Promise<boolean> {
    let values: Value[][];
    try {
      values = records.map(articleValues);
    } catch (e) {
      return Promise.reject(e);
    }
    return DBHelper._frame(async (db) => {
      const ids = records.map((r) => r.articleHashId);
      const stored = await storedIds(db, 'Article', 'articleHashId', ids);
      const batch = pageBatch(jsonPages(), ARTICLE_PAGE, ids, records.map((r) => isNumberMinusOne(r.deleted)), values, stored);
      await db.batch(batch);
      return true;
    });
  }

  // ---------------------------------------------------------------- notes

  static async getNoteWithArticleId(articleHashId: Value): Promise<NoteModel[]> {
    return toNotes(
      await DBHelper._rows(
        'select * from Note where articleHashId = ? and deleted is not -1 order by updateTime desc',
        [articleHashId],
      ),
    );
  }

  static async getNoteWithHashId(noteHashId: Value): Promise<NoteModel[]> {
    return toNotes(await DBHelper._rows(FIND_NOTE, [noteHashId]));
  }

  /** The record id of every note in use, newest note first, one entry per note. */
  static async getArticleByNote(): Promise<Value[]> {
    const rows = await DBHelper._rows('select * from Note where deleted is not -1 order by updateTime desc');
    return toNotes(rows).map((n) => n.articleHashId);
  }

  /** Updates the stored note (answers the rows changed) or inserts it (answers the new row id). */
  static updateNote(note: NoteModel): Promise<number> {
    let values: Value[];
    try {
      values = noteValues(note);
    } catch (e) {
      return Promise.reject(e);
    }
    return DBHelper._frame(async (db) => {
      const found = (await db.all(FIND_NOTE, [note.noteHashId])).length > 0;
      if (found) return (await db.run(UPDATE_NOTE_ROW, [...values, note.noteHashId])).changes;
      return (await db.run(INSERT_NOTE, values)).lastInsertRowid;
    });
  }

  static deleteNote(noteHashId: Value): Promise<boolean> {
    return DBHelper._flag(DELETE_NOTE, [noteHashId]);
  }

  /** Stores a downloaded page of notes in one transaction, by the same rule as `saveArticle`. */
  static saveNote(notes: readonly NoteModel[]): Promise<boolean> {
    let values: Value[][];
    try {
      values = notes.map(noteValues);
    } catch (e) {
      return Promise.reject(e);
    }
    return DBHelper._frame(async (db) => {
      const ids = notes.map((n) => n.noteHashId);
      const stored = await storedIds(db, 'Note', 'noteHashId', ids);
      const batch = pageBatch(jsonPages(), NOTE_PAGE, ids, notes.map((n) => isNumberMinusOne(n.deleted)), values, stored);
      await db.batch(batch);
      return true;
    });
  }

  // ---------------------------------------------------------------- folders

  /** The first folder with this id; fails when there is none. */
  static async getFolderWithID(folderHashId: Value): Promise<FolderRecord> {
    const rows = await DBHelper._rows('select * from Folder where folderHashId = ?', [folderHashId]);
    if (rows.length === 0) throw new Error(`no folder ${JSON.stringify(folderHashId)}`);
    return rows[0] as FolderRecord;
  }

  static async getFolderWithParentID(parent: Value): Promise<FolderRecord[]> {
    return (await DBHelper._rows('select * from Folder where parent = ? order by sort asc', [parent])) as FolderRecord[];
  }

  static insertFolder(folder: FolderRecord | Record<string, unknown>): Promise<boolean> {
    let statement: SqlStatement;
    try {
      statement = insertOf('Folder', FOLDER_COLUMNS, folder);
    } catch (e) {
      return Promise.reject(e);
    }
    return DBHelper._inserted(statement);
  }

  /** Renames; no other column changes. */
  static updateFolder(title: Value, folderHashId: Value): Promise<boolean> {
    return DBHelper._flag('update Folder set title = ? where folderHashId = ?', [title, folderHashId]);
  }

  /**
   * Deletes the folder and every row whose path contains its id (its direct subfolders). An empty
   * id would match every path, so it deletes nothing.
   */
  static deleteFolder(folderHashId: Value): Promise<boolean> {
    const id = folderHashId === null || folderHashId === undefined ? '' : String(folderHashId);
    if (id === '') return Promise.resolve(false);
    return DBHelper._flag("delete from Folder where folderHashId = ? or path like ? escape '\\'", [
      id,
      likeContains(id),
    ]);
  }

  /** The folder catalogue: every row, in table order, as compact JSON. */
  static async getFolderStr(): Promise<string> {
    return JSON.stringify(await DBHelper._rows('select * from Folder'));
  }

  /** Replaces the whole folder table with a downloaded catalogue, in one transaction. */
  static saveFloder(folders: readonly (FolderRecord | Record<string, unknown>)[]): Promise<boolean> {
    let statements: SqlStatement[];
    try {
      statements = [{ sql: 'delete from Folder' }, ...folders.map((f) => insertOf('Folder', FOLDER_COLUMNS, f))];
    } catch (e) {
      return Promise.reject(e);
    }
    return DBHelper._frame(async (db) => {
      await db.batch(statements);
      return true;
    });
  }

  // ---------------------------------------------------------------- sync queue

  static insertQueue(entry: SYNCData): Promise<boolean> {
    let statement: SqlStatement;
    try {
      statement = insertOf('Sync', SYNC_COLUMNS, entry.toJson());
    } catch (e) {
      return Promise.reject(e);
    }
    return DBHelper._inserted(statement);
  }

  /** The queue, newest entry first; each entry carries its row id in `rowId`. */
  static async getQueue(): Promise<SYNCData[]> {
    const rows = await DBHelper._rows('select * from Sync order by id desc');
    return rows.map((r) => {
      const s = SYNCData.fromJson(r);
      if (typeof r.id === 'number') s.rowId = r.id;
      return s;
    });
  }

  /**
   * Removes every entry of the item, whatever its type. With `upToRowId`, only entries whose row id
   * is at most that, so an entry added while its upload was under way survives.
   */
  static deleteDataFromQueueWithId(typeId: Value, upToRowId?: number): Promise<boolean> {
    if (upToRowId === undefined) return DBHelper._flag('delete from Sync where typeId = ?', [typeId]);
    return DBHelper._flag('delete from Sync where typeId = ? and id <= ?', [typeId, upToRowId]);
  }

  /** Removes only the waiting note-body uploads ("rich_note") of the note. */
  static deleteRichNoteFromQueueWithId(typeId: Value, upToRowId?: number): Promise<boolean> {
    if (upToRowId === undefined) {
      return DBHelper._flag("delete from Sync where typeId = ? and type = 'rich_note'", [typeId]);
    }
    return DBHelper._flag("delete from Sync where typeId = ? and type = 'rich_note' and id <= ?", [typeId, upToRowId]);
  }
}
