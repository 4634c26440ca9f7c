// SQLite in a module worker on the OPFS "sahpool" VFS: one file per account, kept across reloads.
// The pool holds exclusive handles on its files, so only one tab of the app can use it at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRequest, SqlReply, SqlRowSet } from './sqlProtocol';
import { BLOB_KEY, DATABASE_IN_USE } from './sqlProtocol';
import type { SqlRunResult, SqlStatement } from './index';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type DB = InstanceType<Pool['OpfsSAHPoolDb']>;
type Stmt = ReturnType<DB['prepare']>;

interface Open {
  db: DB;
  statements: Map<string, Stmt>;
  /** Per query text: its whole-result reader, or null when it is read row by row. */
  readers: Map<string, Reader | null>;
}

interface Reader {
  stmt: Stmt;
  columns: string[];
}

const VFS_NAME = 'lindora-sahpool';
/** Pool slots per database file: the file and its rollback journal. */
const SLOTS_PER_FILE = 2;

let ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;
const open = new Map<string, Open>();

class InUseError extends Error {
  readonly code = DATABASE_IN_USE;
}

function init(): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  if (!ready) {
    ready = (async () => {
      const sqlite3 = await sqlite3InitModule();
      let pool: Pool;
      try {
        pool = await sqlite3.installOpfsSAHPoolVfs({ name: VFS_NAME, initialCapacity: 6 });
      } catch (e) {
        const name = (e as { name?: string })?.name ?? '';
        if (name === 'NoModificationAllowedError' || name === 'InvalidStateError' || /access handle|lock/i.test(String(e))) {
          throw new InUseError(
            'Lindora 已在另一个标签页中打开，本地文献库一次只能由一个标签页使用。请关闭其他标签页后刷新本页。' +
              ' (The library is open in another tab; close it and reload this page.)',
          );
        }
        throw e;
      }
      return { sqlite3, pool };
    })();
    // A failed start (another tab) is retried at the next request, once that tab may be gone.
    ready.catch(() => {
      ready = null;
    });
  }
  return ready;
}

function exact(v: unknown): unknown {
  if (typeof v !== 'bigint') return v;
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v.toString();
}

function get(path: string): Open {
  const o = open.get(path);
  if (!o) throw new Error(`database ${path} is closed`);
  return o;
}

function prepared(o: Open, sql: string): Stmt {
  let st = o.statements.get(sql);
  if (!st) {
    st = o.db.prepare(sql);
    o.statements.set(sql, st);
  }
  return st;
}

function bind(st: Stmt, params: readonly unknown[] | undefined): void {
  if (params && params.length > 0) st.bind(params as never);
}

function runOne(sqlite3: Sqlite3, o: Open, sql: string, params?: readonly unknown[]): SqlRunResult {
  const st = prepared(o, sql);
  try {
    bind(st, params);
    while (st.step()) {
      // a statement that returns rows is run to its end
    }
  } finally {
    st.reset(true);
  }
  return {
    changes: o.db.changes(),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(o.db.pointer as never)),
  };
}

// Reading a result value by value costs a call into WASM and a text decode per value; a whole result
// built as one JSON text inside SQLite costs one decode and one JSON.parse. Integers beyond the safe
// range come out as their decimal text (as the row-by-row path answers them) and blobs as hex, so
// nothing loses precision on the way; reals print exactly. A column of a table declared as text can
// hold only texts, nulls and blobs, so it goes into the JSON as it is (a blob there fails the query,
// which is then read row by row). Texts that carry a JSON subtype would come out as JSON, so queries
// that call JSON functions are read row by row.
const SAFE = '9007199254740991';
function columnExpr(c: string, declared: string | null): string {
  const type = (declared ?? '').toUpperCase();
  if (!type.includes('INT') && /CHAR|CLOB|TEXT/.test(type)) return c;
  return (
    `CASE typeof(${c}) WHEN 'text' THEN ${c} ` +
    `WHEN 'integer' THEN iif(${c} BETWEEN -${SAFE} AND ${SAFE}, ${c}, CAST(${c} AS TEXT)) ` +
    `WHEN 'blob' THEN json_object('${BLOB_KEY}', hex(${c})) ELSE ${c} END`
  );
}

function reader(sqlite3: Sqlite3, o: Open, sql: string): Reader | null {
  const known = o.readers.get(sql);
  if (known !== undefined) return known;
  let r: Reader | null = null;
  if (/^\s*select\b/i.test(sql) && !/json/i.test(sql)) {
    const base = prepared(o, sql);
    const columns = base.getColumnNames();
    if (columns.length > 0) {
      const names = columns.map((_, i) => `c${i}`);
      const exprs = names.map((n, i) => columnExpr(n, sqlite3.capi.sqlite3_column_decltype(base.pointer as never, i)));
      try {
        const stmt = o.db.prepare(
          `WITH t(${names.join(', ')}) AS (${sql}\n) SELECT json_group_array(json_object(${exprs
            .map((e, i) => `'${columns[i].replace(/'/g, "''")}', ${e}`)
            .join(', ')})) FROM t`,
        );
        r = { stmt, columns };
      } catch {
        r = null; // not a plain query after all (a trailing statement, a comment): read row by row
      }
    }
  }
  o.readers.set(sql, r);
  return r;
}

function allRows(sqlite3: Sqlite3, o: Open, sql: string, params?: readonly unknown[]): SqlRowSet {
  const r = reader(sqlite3, o, sql);
  if (!r) return rowByRow(o, sql, params);
  let text: string;
  try {
    bind(r.stmt, params);
    r.stmt.step();
    text = r.stmt.get(0) as string;
    r.stmt.reset(true);
  } catch (e) {
    // a failed step leaves its error for the reset to throw again
    try {
      r.stmt.reset(true);
    } catch {
      // already reported
    }
    if (!/BLOB/i.test(String(e))) throw e;
    return rowByRow(o, sql, params);
  }
  return { columns: r.columns, rows: [], json: text };
}

/** Rows as column names plus value arrays: far cheaper to read out of SQLite and to post than objects. */
function rowByRow(o: Open, sql: string, params?: readonly unknown[]): SqlRowSet {
  const st = prepared(o, sql);
  const rows: unknown[][] = [];
  let columns: string[];
  try {
    bind(st, params);
    columns = st.getColumnNames();
    while (st.step()) {
      const row = st.get([]) as unknown[];
      for (let i = 0; i < row.length; i++) if (typeof row[i] === 'bigint') row[i] = exact(row[i]);
      rows.push(row);
    }
  } finally {
    st.reset(true);
  }
  return { columns, rows };
}

function closeOne(sqlite3: Sqlite3, path: string): void {
  const o = open.get(path);
  if (!o) return;
  open.delete(path);
  try {
    if (sqlite3.capi.sqlite3_get_autocommit(o.db.pointer as never) === 0) o.db.exec('ROLLBACK');
  } finally {
    for (const st of o.statements.values()) st.finalize();
    for (const r of o.readers.values()) r?.stmt.finalize();
    o.db.close();
  }
}

/** Hands the files over to another tab: what was asked before is done by now (requests run in order). */
async function release(): Promise<null> {
  const started = ready;
  if (!started) return null;
  const { sqlite3, pool } = await started;
  for (const path of [...open.keys()]) closeOne(sqlite3, path);
  pool.pauseVfs();
  return null;
}

async function handle(req: SqlRequest): Promise<unknown> {
  if (req.op === 'release') return release();
  const { sqlite3, pool } = await init();
  switch (req.op) {
    case 'start':
      return null;
    case 'files':
      return pool.getFileNames();
    case 'exists':
      return open.has(req.path) || pool.getFileNames().includes(req.path);
    case 'open': {
      if (open.has(req.path)) return null;
      if (!pool.getFileNames().includes(req.path)) {
        await pool.reserveMinimumCapacity(pool.getFileCount() + SLOTS_PER_FILE * 2);
      }
      const db = new pool.OpfsSAHPoolDb(req.path);
      open.set(req.path, { db, statements: new Map(), readers: new Map() });
      return null;
    }
    case 'close':
      closeOne(sqlite3, req.path);
      return null;
    case 'run':
      return runOne(sqlite3, get(req.path), req.sql, req.params);
    case 'all':
      return allRows(sqlite3, get(req.path), req.sql, req.params);
    case 'batch': {
      const o = get(req.path);
      const results: SqlRunResult[] = [];
      o.db.transaction(() => {
        for (const s of req.statements as SqlStatement[]) results.push(runOne(sqlite3, o, s.sql, s.params));
      });
      return results;
    }
  }
}

function failure(id: number, err: unknown): SqlReply {
  let error: string;
  try {
    error = err instanceof Error ? err.message : String(err);
  } catch {
    error = 'unknown failure';
  }
  const code = (err as { code?: unknown } | null)?.code;
  return { id, ok: false, error, code: typeof code === 'string' ? code : undefined };
}

// Requests are handled strictly one after another, in arrival order. Every request gets a reply,
// and no failure of one (not even of posting its reply) stops the chain: a request left without
// an answer would keep its caller, and every caller after it, waiting for good.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (e: MessageEvent<SqlRequest>) => {
  const req = e.data;
  const id = typeof req?.id === 'number' ? req.id : -1;
  chain = chain
    .then(async () => {
      let reply: SqlReply;
      try {
        reply = { id, ok: true, result: (await handle(req)) as never };
      } catch (err) {
        reply = failure(id, err);
      }
      try {
        (self as unknown as Worker).postMessage(reply);
      } catch (err) {
        (self as unknown as Worker).postMessage(failure(id, err));
      }
    })
    .catch(() => undefined);
};
