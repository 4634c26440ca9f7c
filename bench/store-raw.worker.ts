// Benchmark baseline: raw sqlite-wasm on its own OPFS pool, doing the store's work the plain way
// (one prepared statement per kind, a transaction per page; a plain select read row by row).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { ARTICLE_COLUMNS, NOTE_COLUMNS, createTableSql } from '../src/dao/schema';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type DB = InstanceType<Pool['OpfsSAHPoolDb']>;

/**
 * The id comes back in the reply, which lets the sender match answers to requests.
 */
export type RawRequest =
  | { id: number; op: 'reset' }
  | { id: number; op: 'save'; columns: string[]; rows: unknown[][] }
  | { id: number; op: 'saveJson'; columns: string[]; text: string }
  /** Table Note made anew holding these rows (value arrays in the table's column order, as one JSON text). */
  | { id: number; op: 'notes'; text: string }
  | { id: number; op: 'list'; sql: string };

let db: DB | null = null;

/**
 * Opens the database on the first request and hands the same connection to later ones. clearOnInit
 * empties the pool, so nothing from an earlier run is left. Callers await 'reset' before sending
 * more, so one call does the opening.
 */
async function start(): Promise<DB> {
  if (db) return db;
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'lindora-bench-raw', initialCapacity: 4, clearOnInit: true });
  db = new pool.OpfsSAHPoolDb('/raw.db');
  return db;
}

/**
 * Safe integers are bound as 64-bit integers: 1700000000000 becomes 1700000000000n, while 0.5,
 * strings and null pass unchanged.
 */
function bindable(v: unknown): unknown {
  return typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
}

const q = (c: string) => `"${c}"`;

/**
 * Looks each row up by articleHashId, then updates or inserts it. The columns must include
 * articleHashId, and each row must follow their order.
 */
function save(d: DB, columns: string[], rows: unknown[][]): number {
  const key = columns.indexOf('articleHashId');
  const find = d.prepare('SELECT 1 FROM "Article" WHERE "articleHashId" = ?');
  const insert = d.prepare(`INSERT INTO "Article" (${columns.map(q).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  const update = d.prepare(`UPDATE "Article" SET ${columns.map((c) => `${q(c)} = ?`).join(', ')} WHERE "articleHashId" = ?`);
  try {
    // One transaction per page: a row that throws rolls the whole page back.
    d.transaction(() => {
      for (const row of rows) {
        find.bind([row[key] as string]);
        const found = find.step();
        // Resets the probe and clears its binding, ready for the next row.
        find.reset(true);
        const values = row.map(bindable);
        if (found) {
          // The update has one placeholder more than there are columns, for the key in its WHERE.
          values.push(row[key]);
          update.bind(values as never).stepReset();
          update.clearBindings();
        } else {
          insert.bind(values as never).stepReset();
          insert.clearBindings();
        }
      }
    });
  } finally {
    find.finalize();
    insert.finalize();
    update.finalize();
  }
  return rows.length;
}

/** The faster raw form: a page as one JSON text of value arrays, written by one statement. */
function saveJson(d: DB, columns: string[], text: string): number {
  // Each inner array becomes a row: columns id and Title with [[1,"A"],[2,"B"]] insert two rows,
  // taking '$[0]' and '$[1]'.
  const insert = `INSERT INTO "Article" (${columns.map(q).join(', ')}) SELECT ${columns.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ')} FROM jsonb_each(?)`;
  // Without WHERE true, SQLite's parser would take ON as a join condition of the SELECT. The
  // conflict clause relies on articleHashId being unique in the table.
  const upsert = `${insert} WHERE true ON CONFLICT ("articleHashId") DO UPDATE SET ${columns.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
  d.transaction(() => {
    d.exec({ sql: upsert, bind: [text] });
  });
  // Returns 1 however many rows the page held.
  return 1;
}

function list(d: DB, sql: string): { columns: string[]; rows: unknown[][] } {
  const st = d.prepare(sql);
  const rows: unknown[][] = [];
  try {
    const columns = st.getColumnNames();
    // get([]) fills a new array for each row, so the rows kept don't share storage.
    while (st.step()) rows.push(st.get([]) as unknown[]);
    return { columns, rows };
  } finally {
    st.finalize();
  }
}

async function handle(req: RawRequest): Promise<unknown> {
  const d = await start();
  switch (req.op) {
    case 'reset':
      d.exec('DROP TABLE IF EXISTS "Article"');
      d.exec(createTableSql('Article', ARTICLE_COLUMNS));
      // Equality column first, then the sort column, to suit lists that filter on deleted and
      // order by updateTime.
      d.exec('CREATE INDEX "Article_deleted_updateTime" ON "Article" ("deleted", "updateTime")');
      return null;
    case 'saveJson':
      return saveJson(d, req.columns, req.text);
    case 'notes': {
      // The JSON arrays are read by position, so the sender must list values in NOTE_COLUMNS
      // order.
      const cols = NOTE_COLUMNS.map(([c]) => c);
      d.exec('DROP TABLE IF EXISTS "Note"');
      d.exec(createTableSql('Note', NOTE_COLUMNS));
      d.exec({
        sql: `INSERT INTO "Note" (${cols.map(q).join(', ')}) SELECT ${cols.map((_, i) => `value ->> '$[${i}]'`).join(', ')} FROM json_each(?)`,
        bind: [req.text],
      });
      return null;
    }
    case 'save':
      return save(d, req.columns, req.rows);
    case 'list':
      return list(d, req.sql);
  }
}

self.onmessage = async (e: MessageEvent<RawRequest>) => {
  const req = e.data;
  try {
    const result = await handle(req);
    (self as unknown as Worker).postMessage({ id: req.id, ok: true, result });
  } catch (err) {
    // Failures go back as a reply with ok false, so the sender gets an answer instead of waiting
    // on a request that threw.
    (self as unknown as Worker).postMessage({ id: req.id, ok: false, error: String((err as Error)?.stack ?? err) });
  }
};
