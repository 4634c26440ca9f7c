import type { Value } from './Value';

/** Columns of table Folder, in table order; also the key order of a folder catalogue object. */
export const FOLDER_KEYS = [
  'id', 'folderHashId', 'title', 'parent', 'sort', 'path', 'userId', 'updateTime', 'createTime', 'deleted',
  'sync', 'syncVersion',
] as const;

/**
 * A folder as a map of the Folder columns. `parent` is "folders" at the top level; `path` is the
 * folder's own id at the top level, otherwise the parent's id, "," and its own. A folder made in the
 * app has no `id` until it is stored. Values read back from the table may be null.
 */
export interface FolderRecord {
  id?: Value | null;
  folderHashId: Value;
  title: Value;
  parent: Value;
  sort: Value;
  path: Value;
  userId: Value | null;
  updateTime: Value | null;
  createTime: Value | null;
  deleted: Value | null;
  sync: Value | null;
  syncVersion: Value | null;
  [key: string]: unknown;
}
