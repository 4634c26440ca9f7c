// better-sqlite3 binding of SqlDriver: one connection per file, statements prepared once per
// connection, integers bound and read exactly.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { SqlConnection, SqlDriver, SqlRow, SqlRunResult, SqlStatement } from './index';
import { bindValue, readInteger } from './sqlValues';

/**
 * Wraps better-sqlite3's synchronous calls in the promise-based driver interface. The driver maps
 * resolved paths to live connections, and a connection removes itself from that map through a
 * callback when it closes. Parameters pass through one conversion on the way in, and integers
 * through another on the way out. Because the database work has no awaits inside, a batch runs
 * from start to end without other calls slipping in between.
 */
type Stmt = Database.Statement<unknown[], unknown>;

function bindAll(params: readonly unknown[] | undefined): unknown[] {
  if (!params || params.length === 0) return [];
  const out = new Array<unknown>(params.length);
  for (let i = 0; i < params.length; i++) out[i] = bindValue(params[i]);
  return out;
}

/**
 * Changes the rows in place and returns the same array.
 */
function convertRows(rows: Record<string, unknown>[]): SqlRow[] {
  for (const row of rows) {
    for (const key in row) {
      const v = row[key];
      if (typeof v === 'bigint') row[key] = readInteger(v);
    }
  }
  return rows;
}

class NodeSqlConnection implements SqlConnection {
  private db: Database.Database | null;
  private readonly statements = new Map<string, Stmt>();

  constructor(
    readonly path: string,
    private readonly onClose: (c: NodeSqlConnection) => void,
  ) {
    this.db = new Database(path);
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  private prepare(sql: string): Stmt {
    if (!this.db) throw new Error(`database ${this.path} is closed`);
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql) as Stmt;
      // Makes integers arrive as BigInt, which convertRows then passes on. As plain numbers,
      // 9007199254740993 would already be rounded to 9007199254740992.
      if (st.reader) st.safeIntegers(true);
      this.statements.set(sql, st);
    }
    return st;
  }

  private runSync(sql: string, params?: readonly unknown[]): SqlRunResult {
    const st = this.prepare(sql);
    // better-sqlite3 refuses run() on a statement that returns rows, so such a statement is read
    // to its end, its rows are dropped and zeros are reported. The all() method handles the
    // opposite case.
    if (st.reader) {
      st.all(...bindAll(params));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = st.run(...bindAll(params));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async run(sql: string, params?: readonly unknown[]): Promise<SqlRunResult> {
    return this.runSync(sql, params);
  }

  async all(sql: string, params?: readonly unknown[]): Promise<SqlRow[]> {
    const st = this.prepare(sql);
    if (!st.reader) {
      st.run(...bindAll(params));
      return [];
    }
    return convertRows(st.all(...bindAll(params)) as Record<string, unknown>[]);
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const db = this.db;
    if (!db) throw new Error(`database ${this.path} is closed`);
    // Binding and preparing may throw too; all of it happens inside the transaction.
    const tx = db.transaction((list: readonly SqlStatement[]) => list.map((s) => this.runSync(s.sql, s.params)));
    // A throw from any statement rolls the whole list back and reaches the caller as a rejection.
    return tx(statements);
  }

  async close(): Promise<void> {
    const db = this.db;
    if (!db) return;
    // Cleared first, so isOpen turns false and a second close returns at once, even if the
    // rollback below throws.
    this.db = null;
    this.statements.clear();
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } finally {
      db.close();
      this.onClose(this);
    }
  }
}

export class NodeSqlDriver implements SqlDriver {
  private readonly folder: string;
  private readonly open_ = new Map<string, NodeSqlConnection>();

  constructor(dbFolder: string) {
    this.folder = resolve(dbFolder);
  }

  async databasesFolder(): Promise<string> {
    return this.folder;
  }

  join(folder: string, name: string): string {
    return join(folder, name);
  }

  async exists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async mkdirs(folder: string): Promise<void> {
    mkdirSync(folder, { recursive: true });
  }

  async open(path: string): Promise<SqlConnection> {
    // Resolving the path lets a relative and an absolute spelling of one file share a connection.
    const key = resolve(path);
    const existing = this.open_.get(key);
    if (existing?.isOpen) return existing;
    const conn = new NodeSqlConnection(key, (c) => {
      // The identity check keeps a closing connection from removing a newer one stored under the
      // same key.
      if (this.open_.get(key) === c) this.open_.delete(key);
    });
    this.open_.set(key, conn);
    return conn;
  }

  /** Closes every open connection (tests and tools at shutdown). */
  async closeAll(): Promise<void> {
    // Works on a copy of the list, as each close deletes its entry from the map.
    for (const c of [...this.open_.values()]) await c.close();
  }
}
