// The lock and the access frame every store operation runs in: locate and prepare the account's
// file, open it, run one statement or batch, close it, answer. Nothing is caught; errors reach the
// caller.
import type { Mutex } from 'async-mutex';
import { sql, type SqlConnection, type SqlRow, type SqlStatement } from '../platform';
import { INDEXES, NOTE_BODY_KEY_SQL, SYNC_BASE_SQL, SYNC_COLUMNS, TABLES, createTableSql } from './schema';
import { currentAccountId } from '../common/account';
import { namedLock } from '../common/async';

const SCHEMA_VERSION = 1;

/** "account_id" becomes a file name, so it is held to a strict pattern. */
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,64}$/;

const printed = new Set<string>();
/**
 * Files this process has found with their schema (and given their indexes): their version is not
 * read again, as in the browser each statement is a round trip. Table Sync is still made whenever
 * it is missing.
 */
const prepared = new Set<string>();
/**
 * Files whose table Sync this process made or found, by the driver's hold of its files then: while
 * that hold lasts nobody else can drop it, so it is not made again in every frame.
 */
const syncMade = new Map<string, number>();
let writes = 0;

/** Counts the operations that may have written, so that a long read can tell whether rows moved. */
export function storeWrites(): number {
  return writes;
}

/** The one database lock of the process ("store" in common/async.ts). Not re-entrant. */
export function storeLock(): Mutex {
  return namedLock('store');
}

async function accountId(): Promise<string> {
  const id = await currentAccountId();
  if (id === '') throw new Error('no account is signed in ("account_id" is not set)');
  if (!ACCOUNT_ID.test(id)) throw new Error('"account_id" is not a valid account identifier');
  return id;
}

/** Creates the five tables and sets the schema version, all in one transaction. */
export async function createSchema(database: SqlConnection, version: number): Promise<void> {
  await database.batch([
    ...TABLES.map(([table, columns]) => ({ sql: createTableSql(table, columns) })),
    { sql: `PRAGMA user_version = ${Math.trunc(Number(version)) || SCHEMA_VERSION}` },
  ]);
  console.log('Table is created');
}

/** Open runs of store work (a pull) that keep the file open between their operations. */
let keptOpenRuns = 0;
const keptOpen = new Set<SqlConnection>();

/**
 * The signed-in account's database path, after making sure the file has its schema. Leaves the
 * connection open for the frame's Open step; on failure it closes it again.
 */
export async function databasePath(): Promise<string> {
  const driver = sql();
  const id = await accountId();
  const folder = await driver.databasesFolder();
  const name = id + '.db';
  const path = driver.join(folder, name);
  const rest = path.slice(folder.length);
  if (!path.startsWith(folder) || (rest !== '/' + name && rest !== '\\' + name && rest !== name)) {
    throw new Error('database path leaves the databases folder');
  }
  if (!printed.has(path)) {
    printed.add(path);
    console.log(path);
  }
  // Once this process has prepared the file, its folder is there: one round trip less per frame.
  if (!prepared.has(path) && !(await driver.exists(path))) await driver.mkdirs(folder);
  const db = await driver.open(path);
  const hold = driver.exclusiveHold?.() ?? null;
  try {
    if (prepared.has(path)) {
      // Left open by the frame before in a kept-open run, the file has had its table Sync made.
      const known = keptOpen.has(db) || (hold !== null && syncMade.get(path) === hold);
      if (!known) await db.run(createTableSql('Sync', SYNC_COLUMNS));
      if (hold !== null) syncMade.set(path, hold);
      return path;
    }
    // The schema version, not the file's existence, says whether creation finished: a file left
    // by a creation cut off half-way has version 0 and is completed here.
    const rows = await db.all('PRAGMA user_version');
    const version = Number(rows[0]?.user_version ?? 0);
    if (version === 0) {
      await createSchema(db, SCHEMA_VERSION);
    } else {
      await db.run(createTableSql('Sync', SYNC_COLUMNS));
    }
    await db.run(SYNC_BASE_SQL);
    await db.run(NOTE_BODY_KEY_SQL);
    // Indexes only speed things up: a table that lacks their columns goes on without its index,
    // and the others are still made.
    await db.batch(INDEXES.map((s) => ({ sql: s }))).catch(async () => {
      for (const s of INDEXES) await db.run(s).catch((e) => console.log('no index made', e instanceof Error ? e.message : e));
    });
    prepared.add(path);
    if (hold !== null) syncMade.set(path, hold);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  return path;
}

/**
 * Gets the store ready before it is first needed: the driver (in the browser the SQLite worker and
 * its pool) and, when the signed-in account's file exists, the file's schema and indexes, as the
 * first frame would make them. It creates no file; a fault is left for the first operation to meet.
 */
export async function warmUpStore(): Promise<void> {
  const driver = sql();
  await driver.warmUp?.();
  const id = await currentAccountId();
  if (!ACCOUNT_ID.test(id)) return;
  if (!(await driver.exists(driver.join(await driver.databasesFolder(), id + '.db')))) return;
  await frame(async () => undefined, true);
}

/**
 * Runs `work` with the account's file kept open between the operations it makes (and any that
 * interleave): each frame still takes the lock and runs alone, but the file is not closed and
 * opened again between them. In the browser an open and a close cost a few milliseconds each and
 * lose the prepared statements, several times a page of a pull. A failing operation still closes
 * the file; the end of the outermost run closes what stayed open.
 */
export async function withFileKeptOpen<T>(work: () => Promise<T>): Promise<T> {
  keptOpenRuns++;
  try {
    return await work();
  } finally {
    if (--keptOpenRuns === 0 && keptOpen.size > 0) {
      await storeLock().runExclusive(async () => {
        if (keptOpenRuns > 0) return; // a new run began meanwhile and keeps them
        const open = [...keptOpen];
        keptOpen.clear();
        for (const db of open) await db.close().catch(() => undefined);
      });
    }
  }
}

/**
 * The access frame. The lock is requested synchronously, so operations run in call order; the
 * connection is closed (rolling back an open transaction) and the lock released whatever happens,
 * but for a success inside withFileKeptOpen, which leaves it open for the next operation.
 */
export function frame<T>(body: (db: SqlConnection) => Promise<T>, readOnly = false): Promise<T> {
  return storeLock().runExclusive(async () => {
    if (!readOnly) writes++;
    const path = await databasePath();
    const db = await sql().open(path);
    let result: T;
    try {
      result = await body(db);
    } catch (e) {
      keptOpen.delete(db);
      await db.close().catch(() => undefined);
      throw e;
    }
    if (keptOpenRuns > 0) keptOpen.add(db);
    else {
      keptOpen.delete(db);
      await db.close();
    }
    return result;
  });
}

export function rows(statement: string, params?: readonly unknown[]): Promise<SqlRow[]> {
  return frame((db) => db.all(statement, params), true);
}

function count(statement: string, params?: readonly unknown[]): Promise<number> {
  return frame(async (db) => (await db.run(statement, params)).changes);
}

/** Runs a statement; true when it changed at least one row. */
export async function changedRow(statement: string, params?: readonly unknown[]): Promise<boolean> {
  return (await count(statement, params)) >= 1;
}

export function inserted(s: SqlStatement): Promise<boolean> {
  return frame(async (db) => (await db.run(s.sql, s.params)).lastInsertRowid >= 1);
}

/** Runs a statement built from its arguments; a fault in building it rejects like a fault in running it. */
export function guarded<S, T>(build: () => S, run: (s: S) => Promise<T>): Promise<T> {
  let built: S;
  try {
    built = build();
  } catch (e) {
    return Promise.reject(e);
  }
  return run(built);
}
