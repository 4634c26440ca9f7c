// The note body keys listed for removal from the object store (table NoteBodyKey, ours). Kept in
// the store, which one tab holds at a time, each listing and each letting go is one row: nothing
// is read and written back whole.
import { frame, rows } from './frame';

export interface ListedBodyKey {
  id: number;
  key: string;
  note: string;
}

/** Lists the keys (again: a key listed before takes a new id). */
export function listBodyKeys(entries: readonly { key: string; note: string }[]): Promise<void> {
  if (entries.length === 0) return Promise.resolve();
  return frame(async (db) => {
    await db.batch(entries.map((e) => ({ sql: 'INSERT OR REPLACE INTO "NoteBodyKey" ("key", "note") VALUES (?, ?)', params: [e.key, e.note] })));
  });
}

export async function listedBodyKeys(): Promise<ListedBodyKey[]> {
  const found = await rows('SELECT "id", "key", "note" FROM "NoteBodyKey" ORDER BY "id"');
  return found.map((r) => ({ id: Number(r.id), key: String(r.key), note: String(r.note) }));
}

/** Lets go of these listings; a key listed again since keeps its newer one. */
export function unlistBodyKeys(ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return Promise.resolve();
  return frame(async (db) => {
    await db.run('DELETE FROM "NoteBodyKey" WHERE "id" IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)]);
  });
}
