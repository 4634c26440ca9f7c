// The folders (table Folder) and the folder catalogue.
import type { FolderRecord } from '../model/FolderRecord';
import type { Value } from '../model/Value';
import type { SqlStatement } from '../platform';
import { FOLDER_COLUMNS } from './schema';
import { changedRow, frame, guarded, inserted, rows } from './frame';
import { insertOf } from './pageWrite';
import { likeContains } from './records';

/**
 * A null id is reported as missing too, since "= NULL" matches no row. JSON.stringify keeps the
 * text "5" apart from the number 5 in the message.
 */
export async function getFolderWithID(folderHashId: Value): Promise<FolderRecord> {
  const found = await rows('select * from Folder where folderHashId = ?', [folderHashId]);
  if (found.length === 0) throw new Error(`no folder ${JSON.stringify(folderHashId)}`);
  return found[0] as FolderRecord;
}

export async function getFolderWithParentID(parent: Value): Promise<FolderRecord[]> {
  return (await rows('select * from Folder where parent = ? order by sort asc', [parent])) as FolderRecord[];
}

/**
 * The statement is built before the lock is requested, so a value that insertOf refuses rejects
 * the promise without opening the file.
 */
export const insertFolder = (folder: FolderRecord | Record<string, unknown>) => guarded(() => insertFolderStatement(folder), inserted);

export const insertFolderStatement = (folder: FolderRecord | Record<string, unknown>) => insertOf('Folder', FOLDER_COLUMNS, folder);

export const updateFolderStatement = (title: Value, folderHashId: Value): SqlStatement => ({
  sql: 'update Folder set title = ? where folderHashId = ?',
  params: [title, folderHashId],
});

/**
 * False means no folder has the id; SQLite counts a matched row as changed even when its title
 * stays the same.
 */
export const updateFolder = (title: Value, folderHashId: Value) => guarded(() => updateFolderStatement(title, folderHashId), (s) => changedRow(s.sql, s.params));

/** `deleteFolder`'s statement: the folder and every folder under it; null for no id. */
export function deleteFolderStatement(folderHashId: Value): SqlStatement | null {
  // The number 0 is not taken for a missing id: it becomes "0" and is looked for.
  const id = folderHashId === null || folderHashId === undefined ? '' : String(folderHashId);
  if (id === '') return null;
  // SQLite's LIKE has no escape character unless this clause names one.
  return { sql: "delete from Folder where folderHashId = ? or path like ? escape '\\'", params: [id, likeContains(id)] };
}

export function deleteFolder(folderHashId: Value): Promise<boolean> {
  const s = deleteFolderStatement(folderHashId);
  if (s === null) return Promise.resolve(false);
  return changedRow(s.sql, s.params);
}

export async function getFolderStr(): Promise<string> {
  return JSON.stringify(await rows('select * from Folder'));
}

/**
 * Replaces the whole table: the delete leads the inserts in one transaction, so a refused insert
 * leaves the old folders in place, and an empty list leaves the table empty.
 */
export function saveFloder(folders: readonly (FolderRecord | Record<string, unknown>)[]): Promise<boolean> {
  return guarded(
    () => [{ sql: 'delete from Folder' }, ...folders.map((f) => insertOf('Folder', FOLDER_COLUMNS, f))],
    (statements) =>
      frame(async (db) => {
        await db.batch(statements);
        return true;
      }),
  );
}
