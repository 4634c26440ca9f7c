// The bases (table SyncBase, ours, beside the five tables): for a record or note with a local change
// queued, the row as it was before that change, which is the copy the server had. A pull that meets
// the queued row merges column by column against it. A base is written in the same transaction as
// the change, and goes when the item's last entry goes.
import type { SqlStatement } from '../platform';
import type { Value } from '../model/Value';
import { ARTICLE_COLUMNS, NOTE_COLUMNS } from './schema';
import { rows } from './frame';

export type BaseKind = 'article' | 'note';

export const SOURCE: Record<BaseKind, { table: string; key: string; columns: readonly (readonly [string, string])[]; queued: string }> = {
  article: { table: 'Article', key: 'articleHashId', columns: ARTICLE_COLUMNS, queued: "'article'" },
  note: { table: 'Note', key: 'noteHashId', columns: NOTE_COLUMNS, queued: "'note', 'rich_note'" },
};

// The row as one JSON object of its stored values, built by SQLite inside the change's transaction.
const rowJson = (kind: BaseKind): string => `json_object(${SOURCE[kind].columns.map(([n]) => `'${n}', "${n}"`).join(', ')})`;

const CAPTURE: Record<BaseKind, string> = {
  article: capture('article'),
  note: capture('note'),
};

function capture(kind: BaseKind): string {
  const s = SOURCE[kind];
  return (
    `INSERT OR REPLACE INTO "SyncBase" ("kind", "id", "row") SELECT '${kind}', "${s.key}", ${rowJson(kind)} FROM "${s.table}" ` +
    `WHERE "${s.key}" = ? AND NOT EXISTS (SELECT 1 FROM "Sync" WHERE "typeId" = ? AND "type" IN (${s.queued}))`
  );
}

/**
 * Keeps the row as it stands, to run before a local change of it: only when no change of the item is
 * queued yet (a later change keeps the first one's base, which is still what the server has).
 */
export function captureBase(kind: BaseKind, id: Value): SqlStatement {
  return { sql: CAPTURE[kind], params: [id, id] };
}

/** Sets the base to a copy the server is known to hold (a pulled row, or what an upload sent). */
export function setBase(kind: BaseKind, id: Value, row: Record<string, unknown>): SqlStatement {
  return { sql: 'INSERT OR REPLACE INTO "SyncBase" ("kind", "id", "row") VALUES (?, ?, ?)', params: [kind, id, JSON.stringify(row)] };
}

/** `setBase`, made only while an entry of the item is still queued (otherwise the base would go at once). */
export function setBaseIfQueued(kind: BaseKind, id: Value, row: Record<string, unknown>): SqlStatement {
  return {
    sql: 'INSERT OR REPLACE INTO "SyncBase" ("kind", "id", "row") SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM "Sync" WHERE "typeId" = ?)',
    params: [kind, id, JSON.stringify(row), id],
  };
}

/** Drops the item's base once no entry of it is left in the queue. */
export function dropBaseIfDone(id: Value): SqlStatement {
  return { sql: 'DELETE FROM "SyncBase" WHERE "id" = ? AND NOT EXISTS (SELECT 1 FROM "Sync" WHERE "typeId" = ?)', params: [id, id] };
}

/** Copies kept of an item's uploads whose reply never came, at most this many. */
const SENT_KEPT = 5;
let sentCounter = 0;

/**
 * Keeps what an upload sent when its reply never came: the server may hold it all the same, and a
 * pull that brings exactly this copy back brings this device's own change, not another device's.
 */
export function keepSentStatements(kind: BaseKind, id: Value, row: Record<string, unknown>): SqlStatement[] {
  const tag = `sent ${kind} ${Date.now()} ${sentCounter++}`;
  return [
    { sql: 'INSERT OR REPLACE INTO "SyncBase" ("kind", "id", "row") VALUES (?, ?, ?)', params: [tag, id, JSON.stringify(row)] },
    {
      sql: `DELETE FROM "SyncBase" WHERE "id" = ? AND "kind" LIKE ? AND rowid NOT IN (SELECT rowid FROM "SyncBase" WHERE "id" = ? AND "kind" LIKE ? ORDER BY rowid DESC LIMIT ${SENT_KEPT})`,
      params: [id, `sent ${kind} %`, id, `sent ${kind} %`],
    },
  ];
}

/** The copies kept of the item's uploads whose reply never came, oldest first. */
export async function sentCopies(kind: BaseKind, id: Value): Promise<Record<string, unknown>[]> {
  const found = await rows('SELECT "row" FROM "SyncBase" WHERE "id" = ? AND "kind" LIKE ? ORDER BY rowid', [id, `sent ${kind} %`]);
  const out: Record<string, unknown>[] = [];
  for (const r of found) {
    try {
      const row = JSON.parse(String(r.row)) as unknown;
      if (row !== null && typeof row === 'object' && !Array.isArray(row)) out.push(row as Record<string, unknown>);
    } catch {
      // not a copy
    }
  }
  return out;
}

/** Forgets the copies of unanswered uploads once an upload of the item was answered. */
export function dropSent(id: Value): SqlStatement {
  return { sql: 'DELETE FROM "SyncBase" WHERE "id" = ? AND "kind" LIKE \'sent %\'', params: [id] };
}

/** The item's base as a row map, or null when none is kept (an item made here, never synced). */
export async function readBase(kind: BaseKind, id: Value): Promise<Record<string, unknown> | null> {
  const found = await rows('SELECT "row" FROM "SyncBase" WHERE "kind" = ? AND "id" = ?', [kind, id]);
  if (found.length === 0) return null;
  try {
    const row = JSON.parse(String(found[0].row)) as unknown;
    return row !== null && typeof row === 'object' && !Array.isArray(row) ? (row as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
