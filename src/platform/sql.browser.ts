// SqlDriver for the browser: every statement runs in the SQLite worker (sqlite.worker.ts).
import type { SqlConnection, SqlDriver, SqlRow, SqlRunResult, SqlStatement } from './index';
import type { SqlReply, SqlRequest, SqlRowSet } from './sqlProtocol';
import { BLOB_KEY, DATABASE_IN_USE } from './sqlProtocol';
import { bindValue } from './sqlValues';

type Payload = SqlRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Another tab holds the database files. */
class DatabaseInUseError extends Error {
  readonly code = DATABASE_IN_USE;
}

function bindAll(params: readonly unknown[] | undefined): unknown[] {
  return (params ?? []).map(bindValue);
}

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

/** Rows the worker sent as one JSON text; blobs come as `{ BLOB_KEY: hex }`. */
function jsonRows(text: string): SqlRow[] {
  const rows = JSON.parse(text) as SqlRow[];
  if (!text.includes(JSON.stringify(BLOB_KEY))) return rows;
  for (const row of rows) {
    for (const k of Object.keys(row)) {
      const v = row[k] as Record<string, string> | null;
      if (v !== null && typeof v === 'object') row[k] = hexBytes(v[BLOB_KEY]);
    }
  }
  return rows;
}

class WorkerConnection implements SqlConnection {
  private open_ = true;

  constructor(
    readonly path: string,
    private readonly driver: WorkerSqlDriver,
  ) {}

  get isOpen(): boolean {
    return this.open_;
  }

  private check(): void {
    if (!this.open_) throw new Error(`database ${this.path} is closed`);
  }

  async run(sql: string, params?: readonly unknown[]): Promise<SqlRunResult> {
    this.check();
    return (await this.driver.call({ op: 'run', path: this.path, sql, params: bindAll(params) })) as SqlRunResult;
  }

  async all(sql: string, params?: readonly unknown[]): Promise<SqlRow[]> {
    this.check();
    const set = (await this.driver.call({ op: 'all', path: this.path, sql, params: bindAll(params) })) as SqlRowSet;
    if (set.json !== undefined) return jsonRows(set.json);
    const { columns, rows } = set;
    const out: SqlRow[] = new Array(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const values = rows[r];
      const row: SqlRow = {};
      for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
      out[r] = row;
    }
    return out;
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    this.check();
    const list = statements.map((s) => ({ sql: s.sql, params: bindAll(s.params) }));
    return (await this.driver.call({ op: 'batch', path: this.path, statements: list })) as SqlRunResult[];
  }

  /** The worker closed the file (the library went to another tab). */
  dropped(): void {
    this.open_ = false;
  }

  async close(): Promise<void> {
    if (!this.open_) return;
    this.open_ = false;
    this.driver.forget(this);
    await this.driver.call({ op: 'close', path: this.path });
  }
}

export class WorkerSqlDriver implements SqlDriver {
  /** Each value bound in WASM is a copy; the store sends pages of rows as one JSON text instead. */
  readonly prefersJsonPages = true;
  private worker: Worker | null = null;
  /** Counts the workers started: each holds the pool's files alone until it is let go. */
  private holds = 0;
  private seq = 0;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly connections = new Map<string, WorkerConnection>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'lindora-sqlite' });
    this.holds++;
    w.onmessage = (e: MessageEvent<SqlReply>) => {
      const r = e.data;
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if (r.ok) p.resolve(r.result);
      else p.reject(r.code === DATABASE_IN_USE ? new DatabaseInUseError(r.error) : new Error(r.error));
    };
    w.onerror = (e) => {
      e.preventDefault();
      this.fail(w, new Error(`the database worker failed: ${e.message || 'unknown error'}`));
    };
    // A reply that cannot be read leaves its request unanswered: the worker is given up like one that failed.
    w.onmessageerror = () => this.fail(w, new Error('the database worker sent a reply that could not be read'));
    this.worker = w;
    return w;
  }

  /**
   * The worker failed: every request still waiting fails with it, and the next one starts a new
   * worker. A transaction it had under way was never committed, so the file holds none of it.
   */
  private fail(w: Worker, err: Error): void {
    if (this.worker !== w) return;
    this.worker = null;
    w.terminate();
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    for (const c of this.connections.values()) c.dropped();
    this.connections.clear();
  }

  /** Sends one request to the worker (the connections use it). */
  call(payload: Payload): Promise<unknown> {
    const w = this.start();
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        w.postMessage({ ...payload, id } as SqlRequest);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /**
   * Closes every file once the requests sent before have run, lets the pool's handles go and ends
   * the worker, so that another tab can open the files. A later request starts a new worker.
   */
  async release(): Promise<void> {
    const w = this.worker;
    if (!w) return;
    try {
      await this.call({ op: 'release' });
    } finally {
      for (const c of this.connections.values()) c.dropped();
      this.connections.clear();
      if (this.worker === w) {
        this.worker = null;
        w.terminate();
        const gone = new DatabaseInUseError('the library was handed to another tab');
        for (const p of this.pending.values()) p.reject(gone);
        this.pending.clear();
      }
    }
  }

  /** Starts the worker, SQLite's WebAssembly and the OPFS pool. */
  async warmUp(): Promise<void> {
    await this.call({ op: 'start' });
  }

  /** The pool's handles are exclusive: no other tab or worker changes the files while this one runs. */
  exclusiveHold(): number | null {
    return this.worker ? this.holds : null;
  }

  forget(c: WorkerConnection): void {
    if (this.connections.get(c.path) === c) this.connections.delete(c.path);
  }

  async databasesFolder(): Promise<string> {
    return '/databases';
  }

  join(folder: string, name: string): string {
    return folder.replace(/\/+$/, '') + '/' + name;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call({ op: 'exists', path })) as boolean;
  }

  /** The pool keeps files by name; it has no folders to make. */
  async mkdirs(_folder: string): Promise<void> {}

  async open(path: string): Promise<SqlConnection> {
    const existing = this.connections.get(path);
    if (existing?.isOpen) return existing;
    await this.call({ op: 'open', path });
    const again = this.connections.get(path);
    if (again?.isOpen) return again;
    const c = new WorkerConnection(path, this);
    this.connections.set(path, c);
    return c;
  }

  /** The database files the pool holds (tests). */
  async fileNames(): Promise<string[]> {
    return (await this.call({ op: 'files' })) as string[];
  }
}
