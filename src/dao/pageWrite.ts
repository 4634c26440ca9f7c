// The page writer: a page of downloaded rows stored in one transaction by the save rule, with runs
// of rows sent as one JSON text where the driver asks for it (far fewer values to hand to SQLite one
// by one; in the browser each one is a copy into WASM).
import { sql, type SqlConnection, type SqlStatement } from '../platform';
import { jsonExact } from '../platform/sqlValues';
import type { Value } from '../model/Value';
import { frame } from './frame';
import { assertScalar, columnsOf } from './schema';

export const q = (name: string): string => `"${name}"`;

/**
 * The statements that write one table's pages. The upsert form serves rows already stored, so it
 * always takes its update branch, setting the same columns as the row update.
 */
export interface PageStatements {
  table: string;
  columns: readonly string[];
  key: string;
  insertRow: string;
  updateRow: string;
  deleteRow: string;
  insertJson: string;
  updateJson: string;
}

// Whole-row statements are fixed texts built once from the column list, so the drivers' statement
// caches serve every row of a page.
export function pageStatements(table: string, columns: readonly string[], key: string): PageStatements {
  const list = columns.map(q).join(', ');
  const insertRow = `INSERT INTO ${q(table)} (${list}) VALUES (${columns.map(() => '?').join(', ')})`;
  const updateRow = `UPDATE ${q(table)} SET ${columns.map((c) => `${q(c)} = ?`).join(', ')} WHERE ${q(key)} = ?`;
  const deleteRow = `DELETE FROM ${q(table)} WHERE ${q(key)} = ?`;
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

const LOOKUP_CHUNK = 500;

/**
 * Which of the ids have a row, as the table stands now. One query per chunk of ids instead of one
 * per id: the answer is the same, and in the browser each query is a round trip to the worker.
 */
async function storedIds(db: SqlConnection, t: PageStatements, ids: readonly unknown[]): Promise<Set<string>> {
  const found = new Set<string>();
  const wanted = ids.filter((v) => v !== null && v !== undefined);
  // Where the driver takes JSON, texts that JSON carries exactly go as one text: one value to hand
  // over instead of hundreds. Texts only: the list from json_each is compared without the column's
  // affinity, which would turn a bound number into the text it matches.
  const json = sql().prefersJsonPages === true;
  for (let i = 0; i < wanted.length; i += LOOKUP_CHUNK) {
    const chunk = wanted.slice(i, i + LOOKUP_CHUNK);
    const asText = json && chunk.every((v) => typeof v === 'string' && jsonExact(v));
    const rows = asText
      ? await db.all(`SELECT ${q(t.key)} AS k FROM ${q(t.table)} WHERE ${q(t.key)} IN (SELECT value FROM json_each(?))`, [JSON.stringify(chunk)])
      : await db.all(`SELECT ${q(t.key)} AS k FROM ${q(t.table)} WHERE ${q(t.key)} IN (${chunk.map(() => '?').join(', ')})`, chunk);
    for (const r of rows) found.add(String(r.k));
  }
  return found;
}

/**
 * Stores a page of rows in one transaction: a stored row is updated (or deleted when `removed`), a
 * new one inserted (nothing when `removed`). Any failure stores nothing.
 */
export function writePage(
  t: PageStatements,
  ids: readonly Value[],
  removed: readonly boolean[],
  values: readonly Value[][],
): Promise<boolean> {
  return frame(async (db) => {
    await db.batch(await pageWriteBatch(db, t, ids, removed, values));
    return true;
  });
}

/** The batch `writePage` runs for the page, as the table stands now, on an open file. */
export async function pageWriteBatch(
  db: SqlConnection,
  t: PageStatements,
  ids: readonly Value[],
  removed: readonly boolean[],
  values: readonly Value[][],
): Promise<SqlStatement[]> {
  const stored = await storedIds(db, t, ids);
  return pageBatch(sql().prefersJsonPages === true, t, ids, removed, values, stored);
}

/** An insert of a map's keys into a table, its column names taken from the schema. */
/** The insert of one row; with `when`, the row goes in only while that SQL condition holds. */
export function insertOf(table: string, columns: Parameters<typeof columnsOf>[1], map: Record<string, unknown>, when?: string): SqlStatement {
  const keys = Object.keys(map);
  const cols = columnsOf(table, columns, keys);
  keys.forEach((k) => assertScalar(table, k, map[k]));
  if (cols.length === 0) {
    if (when !== undefined) throw new Error(`a conditional insert into ${table} needs at least one column`);
    return { sql: `INSERT INTO ${q(table)} DEFAULT VALUES` };
  }
  const marks = cols.map(() => '?').join(', ');
  return {
    sql: `INSERT INTO ${q(table)} (${cols.map(q).join(', ')}) ${when === undefined ? `VALUES (${marks})` : `SELECT ${marks} WHERE ${when}`}`,
    params: keys.map((k) => map[k]),
  };
}
