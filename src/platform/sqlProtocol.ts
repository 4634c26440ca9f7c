// Messages between the page and the SQLite worker.
import type { SqlRunResult, SqlStatement } from './index';

export type SqlRequest =
  | { id: number; op: 'exists'; path: string }
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'close'; path: string }
  | { id: number; op: 'run'; path: string; sql: string; params: unknown[] }
  | { id: number; op: 'all'; path: string; sql: string; params: unknown[] }
  | { id: number; op: 'batch'; path: string; statements: SqlStatement[] }
  | { id: number; op: 'files' }
  /** Starts SQLite and the pool, so that the first statement does not wait for them. */
  | { id: number; op: 'start' }
  /** Closes every file and lets the pool's handles go, so that another tab can open them. */
  | { id: number; op: 'release' };

/**
 * Query rows as the worker posts them: column names and value arrays, or (`json`) the rows as one
 * JSON text of objects, which is far cheaper to post and to turn into rows than arrays of values.
 */
export interface SqlRowSet {
  columns: string[];
  rows: unknown[][];
  json?: string;
}

/** The key of the object that stands for a blob (its hex) in a JSON row set. */
export const BLOB_KEY = '\u0001blob';

export type SqlReply =
  | { id: number; ok: true; result: boolean | SqlRunResult | SqlRowSet | SqlRunResult[] | string[] | null }
  | { id: number; ok: false; error: string; code?: string };

/** The code of the error a page gets when another tab holds the database files. */
export const DATABASE_IN_USE = 'DATABASE_IN_USE';
