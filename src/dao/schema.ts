// The database schema: the one place that names tables and columns. Statements take column names
// only from these lists.

type Columns = readonly (readonly [name: string, declaredType: string])[];

const T = "TEXT DEFAULT ''";
const each = (names: string, type: string): [string, string][] =>
  names.split(/\s+/).filter(Boolean).map((n) => [n, type]);

export const ARTICLE_COLUMNS: Columns = [
  ['id', 'INTEGER NOT NULL'],
  ['userId', "TEXT NOT NULL DEFAULT ''"],
  ['articleHashId', "TEXT DEFAULT '' PRIMARY KEY"],
  ['type', 'INTEGER'],
  ...each('folderIds Title Authors Source', T),
  ['Year', 'INTEGER'],
  ['Volume', T],
  ['numberofVolumes', 'INTEGER(20)'],
  ...each('SeriesVolume Issue', T),
  ['Pages', 'INTEGER'],
  ...each(
    'Abstract Keywords URLs DOI Annotation ImpactFactor Indexedby CitationCounts ISBN lISSN pISSN eISSN CNN WOSID EIID SCOPUSID ArXivID PMID',
    T,
  ),
  ...each('AccessNumbers ApplicationNumber PublicationNumber PriorityNumber Number CategoryNumber', 'INTEGER DEFAULT 0'),
  ...each('MainSubject SpecificSubject TypeofWorK', T),
  ...each('ApplicationDate PublicationDate PriorityDate', "DATE DEFAULT ''"),
  ...each(
    'AuthorAddress ReprintAuthorsAddress University Institution PlaceofPublication FirstAuthors ReprintAuthors Editors SeriesEditor Translators Series SubHead',
    T,
  ),
  ['Price', 'NUMBER DEFAULT 0'],
  ...each(
    'Degree Version Publisher LegalStatus Claim Language DatabaseProvider Sponsors TranslatedTitle TranslatedAuthors TranslatedSource TranslatedEditors TranslatedTranslators TranslatedPublisher TranslatedPlaceofPublication TranslatedUniversity TranslatedInstitution TranslatedSeries',
    T,
  ),
  ...each('score read collection tagId deleted syncVersion', 'INTEGER DEFAULT 0'),
  ...each('updateTime createTime', "TEXT NOT NULL DEFAULT ''"),
  ['repeat', 'TEXT'],
  ['noteNumber', 'INTEGER DEFAULT 0'],
  ['attachs', 'TEXT'],
];

export const FOLDER_COLUMNS: Columns = [
  ['id', 'INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT'],
  ['folderHashId', T],
  ['title', T],
  ['parent', T],
  ['sort', 'INTEGER DEFAULT 0'],
  ['path', T],
  ['userId', 'INTEGER'],
  ['updateTime', 'DATE'],
  ['createTime', 'DATE'],
  ['deleted', 'INTEGER'],
  ['sync', 'INTEGER'],
  ['syncVersion', 'INTEGER'],
];

const ATTACH_COLUMNS: Columns = [
  ['id', 'INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT'],
  ['attachHashId', T],
  ['articleHashId', T],
  ['articleId', 'INTEGER'],
  ['userId', 'INTEGER'],
  ['name', 'TEXT'],
  ['path', 'TEXT'],
  ['type', 'TEXT'],
  ['size', 'INTEGER'],
  ['md5', 'TEXT'],
  ['cloud', 'INTEGER'],
  ['url', 'TEXT'],
  ['updateTime', 'DATE'],
  ['createTime', 'DATE'],
  ['syncVersion', 'INTEGER'],
];

export const NOTE_COLUMNS: Columns = [
  ['articleHashId', 'TEXT'],
  ['noteHashId', "TEXT DEFAULT '' PRIMARY KEY"],
  ['syncVersion', 'INTEGER'],
  ['style', 'TEXT'],
  ['content', 'TEXT'],
  ['type', 'TEXT'],
  ['updateTime', 'DATE'],
  ['createTime', 'DATE'],
  ['deleted', 'INTEGER'],
];

export const SYNC_COLUMNS: Columns = [
  ['id', 'INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT'],
  ['type', 'TEXT'],
  ['status', 'INTEGER'],
  ['typeId', 'TEXT'],
];

export function createTableSql(table: string, columns: Columns): string {
  return `CREATE TABLE IF NOT EXISTS "${table}" (${columns.map(([n, t]) => `"${n}" ${t}`).join(', ')})`;
}

/** The tables in creation order. */
export const TABLES: readonly (readonly [string, Columns])[] = [
  ['Article', ARTICLE_COLUMNS],
  ['Folder', FOLDER_COLUMNS],
  ['Attach', ATTACH_COLUMNS],
  ['Note', NOTE_COLUMNS],
  ['Sync', SYNC_COLUMNS],
];

/**
 * Maps the keys of a row map to the table's declared column names, matched without regard to case
 * as SQLite matches them. A key that names no column, or two keys naming one column, is an error.
 */
export function columnsOf(table: string, columns: Columns, keys: readonly string[]): string[] {
  const byLower = lowerIndex(columns);
  const seen = new Set<string>();
  return keys.map((k) => {
    const col = byLower.get(k.toLowerCase());
    if (!col) throw new Error(`table ${table} has no column named ${JSON.stringify(k)}`);
    if (seen.has(col)) throw new Error(`column ${col} of table ${table} given twice`);
    seen.add(col);
    return col;
  });
}

const indexes = new WeakMap<Columns, Map<string, string>>();
function lowerIndex(columns: Columns): Map<string, string> {
  let m = indexes.get(columns);
  if (!m) {
    m = new Map(columns.map(([n]) => [n.toLowerCase(), n]));
    indexes.set(columns, m);
  }
  return m;
}

/** A value that may be written into a column: a text, a number, or null. */
export function assertScalar(table: string, key: string, v: unknown): void {
  if (v === null || v === undefined) return;
  const t = typeof v;
  if (t === 'string' || t === 'number' || t === 'bigint' || t === 'boolean') return;
  throw new TypeError(`value of ${table}.${key} must be a text or a number, not ${Array.isArray(v) ? 'an array' : t}`);
}

/**
 * Our own table beside the five: the base of each item with a local change queued (dao/bases.ts).
 * Its row is one JSON text, so every value keeps its kind whatever the item's column affinities.
 */
export const SYNC_BASE_SQL =
  'CREATE TABLE IF NOT EXISTS "SyncBase" ("kind" TEXT NOT NULL, "id" TEXT NOT NULL, "row" TEXT NOT NULL, PRIMARY KEY ("kind", "id"))';

/**
 * Our own table of note body keys to remove from the object store unless something names them
 * (sync/noteSave.ts). A listing takes a new `id`, so that a sweep lets go only of what it looked at.
 */
export const NOTE_BODY_KEY_SQL =
  'CREATE TABLE IF NOT EXISTS "NoteBodyKey" ("id" INTEGER PRIMARY KEY AUTOINCREMENT, "key" TEXT NOT NULL UNIQUE, "note" TEXT NOT NULL)';

/**
 * Indexes beside the tables (the tables themselves stay as they are): the lists in their order, the
 * highest record id, the queue entries of one item, a record's notes, and an item's base and
 * copies by its id alone (the engine drops them by id, whatever their kind). A file made before an
 * index existed gets it the first time this process prepares the file.
 */
export const INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS "Article_deleted_updateTime" ON "Article" ("deleted", "updateTime")',
  'CREATE INDEX IF NOT EXISTS "Article_id" ON "Article" ("id")',
  'CREATE INDEX IF NOT EXISTS "Sync_typeId" ON "Sync" ("typeId")',
  'CREATE INDEX IF NOT EXISTS "Note_articleHashId" ON "Note" ("articleHashId")',
  'CREATE INDEX IF NOT EXISTS "SyncBase_id" ON "SyncBase" ("id")',
];
