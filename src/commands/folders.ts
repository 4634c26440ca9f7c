// Changes of the folder catalogue: a new folder, a new title and a removal, each stored with its
// "folder" entry in one transaction. A new folder or title goes up as the whole catalogue at once
// (the entry is taken back when it did); a removal is left to the sync engine.
import { v1 as uuidv1 } from 'uuid';
import { SYNCData, queueEntry, type FolderRecord } from '../model';
import { preferences } from '../platform';
import { DBHelper } from '../dao/databaseHelper';
import { NotificationCenter } from '../common/NotificationCenter';
import { currentAccountId } from '../common/account';
import { withLibraryPull, withLocalChange } from '../common/async';
import { GetLastVersion } from '../request/sync';
import { CompareVersion } from '../sync/compareVersion';
import { readCatalogueBase, storeCatalogueBase, uploadCatalogue } from '../sync/catalogue';

/** The device could not be brought up to date before a new folder. */
export const ERROR_OUTDATED = '  同步失败,请稍后重试';
const DUPLICATE_MARK = '(重名)';

export type FolderNameOutcome =
  /** A refusal shown after the title; the dialog stays open. */
  | { kind: 'error'; text: string }
  /** Nothing happened (blank name, or a step failed without a message); the dialog stays open. */
  | { kind: 'stay' }
  /** The store refused the change; the dialog closes and hands nothing over. */
  | { kind: 'close' }
  /** The store could not take the change (a failed write): nothing was stored; the dialog stays open. */
  | { kind: 'failed'; error: unknown }
  /**
   * The store holds the change. `list` is the new list of that level, `folder` the new folder
   * (creation only). `uploaded` false: the catalogue upload failed and a "folder" entry was queued.
   */
  | { kind: 'done'; list: FolderRecord[]; folder?: FolderRecord; uploaded: boolean };


/** Appends the duplicate mark once for every sibling, in order, whose title equals the name so far. */
export function applyDuplicateMark(name: string, siblings: readonly FolderRecord[]): string {
  let out = name;
  for (const s of siblings) if (String(s.title) === out) out += DUPLICATE_MARK;
  return out;
}

/** Uploads the whole catalogue of `account`; false when it did not reach the server. */
async function uploadCatalog(latest: string, account: string): Promise<boolean> {
  try {
    return await uploadCatalogue(latest, account);
  } catch (e) {
    console.log('folder catalogue upload failed', e);
    return false;
  }
}

/**
 * The "folder" entry for which the sync engine uploads the catalogue whole. It is stored with the
 * folder write, so that a crash before the upload still leaves the upload to the sync engine.
 */
const catalogEntry = () => SYNCData.fromJson({ type: 'folder', status: 1, typeId: String(Date.now()) });

/** The catalogue went up here: the entry stored with the write is not needed any more. */
async function dequeueCatalog(entry: SYNCData, rowId: number): Promise<void> {
  try {
    await DBHelper.deleteDataFromQueueWithId(entry.typeId, rowId);
  } catch (e) {
    console.log('folder entry not removed', e);
  }
}

function nextSort(folderList: readonly FolderRecord[]): number {
  if (folderList.length === 0) return 1;
  const last = Number(folderList[folderList.length - 1].sort);
  return Number.isFinite(last) ? last + 1 : 1;
}

/**
 * A new folder named `name` under `parent` ("folders" for the top level). `folderList` is the
 * opener's list of that level, which gives the new folder its `sort`.
 */
export function createFolder(name: string, folderList: readonly FolderRecord[], parent: string): Promise<FolderNameOutcome> {
  // From the version check to the catalogue upload no pull may replace the folder table.
  return withLibraryPull(() => createFolderHeld(name, folderList, parent));
}

async function createFolderHeld(name: string, folderList: readonly FolderRecord[], parent: string): Promise<FolderNameOutcome> {
  let latest: string;
  let siblings: readonly FolderRecord[] = folderList;
  let title = name;
  try {
    const id = await currentAccountId();
    const server = await GetLastVersion.fetch();
    if (server === '') return { kind: 'error', text: ERROR_OUTDATED };
    const local = await preferences().getString(id + 'version');
    if (local === server) {
      latest = server;
    } else {
      // Behind the server: take everything it has first (records too, not only the catalogue),
      // so that the upload below does not overwrite folders made elsewhere.
      let caughtUp: string;
      try {
        caughtUp = await CompareVersion.fetchHeld();
      } catch (e) {
        console.log('version comparison failed', e);
        caughtUp = '';
      }
      if (caughtUp === '') return { kind: 'error', text: ERROR_OUTDATED };
      latest = caughtUp;
      siblings = await DBHelper.getFolderWithParentID(parent);
      title = applyDuplicateMark(name, siblings);
    }
  } catch (e) {
    console.log('new folder stopped', e);
    return { kind: 'stay' };
  }

  const id = await currentAccountId();
  const now = Date.now();
  const folderHashId = uuidv1();
  const folder: FolderRecord = {
    title,
    parent,
    sort: nextSort(folderList),
    userId: id,
    deleted: 0,
    sync: 0,
    syncVersion: 0,
    updateTime: now,
    createTime: now,
    folderHashId,
    path: parent === 'folders' ? folderHashId : parent + ',' + folderHashId,
  };
  const entry = catalogEntry();
  let rowId: number;
  try {
    rowId = await DBHelper.insertFolderQueued(folder, entry);
    if (rowId <= 0) return { kind: 'close' };
  } catch (e) {
    return { kind: 'failed', error: e };
  }
  const uploaded = await uploadCatalog(latest, id);
  if (uploaded) await dequeueCatalog(entry, rowId);
  const handed: FolderRecord = { ...folder, level: 1, status: 'close' };
  return { kind: 'done', list: [...siblings, handed], folder: handed, uploaded };
}

/** Gives the folder at `index` of `folderList` the title `name`. */
export function renameFolder(name: string, folderList: readonly FolderRecord[], index: number): Promise<FolderNameOutcome> {
  return withLibraryPull(() => renameFolderHeld(name, folderList, index));
}

async function renameFolderHeld(name: string, folderList: readonly FolderRecord[], index: number): Promise<FolderNameOutcome> {
  const entry = folderList[index];
  if (!entry) return { kind: 'stay' };
  let latest: string;
  let id: string;
  try {
    id = await currentAccountId();
    latest = await CompareVersion.fetchHeld();
  } catch (e) {
    console.log('version comparison failed', e);
    return { kind: 'stay' };
  }
  if (latest === '') {
    console.log('当前版本落后');
    return { kind: 'stay' };
  }
  const renamed: FolderRecord = { ...entry, title: name };
  const list = [...folderList];
  list[index] = renamed;
  const queued = catalogEntry();
  let rowId: number;
  try {
    rowId = await DBHelper.updateFolderQueued(name, String(entry.folderHashId), queued);
    if (rowId <= 0) return { kind: 'close' };
  } catch (e) {
    return { kind: 'failed', error: e };
  }
  const uploaded = await uploadCatalog(latest, id);
  if (uploaded) await dequeueCatalog(queued, rowId);
  return { kind: 'done', list, uploaded };
}

/**
 * The folders a removal took that the base lacks (made here, their upload's reply lost) join it as
 * they were, so that the merge of a pulled catalogue that has them sees them removed here.
 */
async function rememberRemoved(before: readonly FolderRecord[]): Promise<void> {
  const account = await currentAccountId();
  const base = (await readCatalogueBase(account)) ?? [];
  const left = new Set((JSON.parse(await DBHelper.getFolderStr()) as FolderRecord[]).map((f) => String(f.folderHashId)));
  const known = new Set(base.map((f) => String(f.folderHashId)));
  const gone = before.filter((f) => !left.has(String(f.folderHashId)) && !known.has(String(f.folderHashId)));
  if (gone.length > 0) await storeCatalogueBase(account, [...base, ...gone]);
}

export class deleteFolder {
  /** Removes the folder and its direct subfolders; the sync engine uploads the whole catalogue. */
  static async fetch(folder: FolderRecord): Promise<boolean> {
    const queued = await withLocalChange(async () => {
      const before = JSON.parse(await DBHelper.getFolderStr()) as FolderRecord[];
      if (!(await DBHelper.deleteFolderQueued(String(folder.folderHashId), queueEntry('folder', -1, String(Date.now()))))) return false;
      await rememberRemoved(before);
      return true;
    });
    if (!queued) return false;
    NotificationCenter.instance.postNotification('changeData');
    return true;
  }
}
