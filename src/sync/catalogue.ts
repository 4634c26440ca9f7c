// The folder catalogue between this device and the server: its upload (the folder dialog and the
// sync engine send it the same way), the catalogue as last synced (the base), the merge of a pulled
// catalogue with the local changes since that base, and the sound form of a pulled catalogue.
import { FOLDER_KEYS, type FolderRecord } from '../model';
import { preferences } from '../platform';
import { DBHelper } from '../dao/databaseHelper';
import { syncFolder } from '../request/sync';
import { ensureAccount } from '../common/account';
import { text } from '../model/Value';

/** The preference that holds the catalogue as this device last had it in common with the server. */
const baseKey = (account: string) => account + 'folderBase';

export async function storeCatalogueBase(account: string, catalogue: string | readonly FolderRecord[]): Promise<void> {
  await ensureAccount(account);
  await preferences().setString(baseKey(account), typeof catalogue === 'string' ? catalogue : JSON.stringify(catalogue));
}

/** The base, or null when none was stored (a device that never synced its catalogue since). */
export async function readCatalogueBase(account: string): Promise<FolderRecord[] | null> {
  const text = await preferences().getString(baseKey(account));
  if (text === null || text === undefined || text === '') return null;
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? storableCatalogue(list) : null;
  } catch {
    return null;
  }
}

/**
 * Uploads the whole folder table as the catalogue of `account`. When the server takes it, the
 * version it answers is stored as the library version and as the catalogue version, and what was
 * sent becomes the base, all written before this answers true and only while `account` is still
 * signed in (`AccountChanged` otherwise). False when the server did not take it; a failed request
 * raises its error.
 */
export async function uploadCatalogue(latest: string, account: string): Promise<boolean> {
  const content = await DBHelper.getFolderStr();
  const reply = await syncFolder.fetch(latest, content);
  if (reply.success !== true) return false;
  const version = text(reply.latestVersion);
  await ensureAccount(account);
  // Not past a row a pull could not read (the version then stays below `latest`).
  if ((await preferences().getString(account + 'version')) === latest) await preferences().setString(account + 'version', version);
  await ensureAccount(account);
  await preferences().setString(account + 'folderVersion', version);
  await storeCatalogueBase(account, content);
  return true;
}

const COLUMN_BY_LOWER = new Map<string, string>(FOLDER_KEYS.map((k) => [k.toLowerCase(), k]));

const wholeId = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
};

/**
 * The nearest form of a catalogue that the folder table can take: entries that are no object are
 * skipped, keys that name no column dropped, a list or object value written as its JSON text, and
 * an `id` that is no whole number or that an earlier entry has renumbered after the highest one.
 * Each change is named on the console by the folder's id.
 */
export function storableCatalogue(list: readonly unknown[]): FolderRecord[] {
  const out: FolderRecord[] = [];
  const seen = new Set<number>();
  const renumber: FolderRecord[] = [];
  let highest = 0;
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      console.log('skipped a pulled folder that is no object');
      continue;
    }
    const folder: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(entry)) {
      const column = COLUMN_BY_LOWER.get(key.toLowerCase());
      if (!column || column in folder) {
        console.log(`dropped key ${JSON.stringify(key)} of pulled folder ${String((entry as FolderRecord).folderHashId)}`);
        continue;
      }
      folder[column] = value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
    }
    const f = folder as FolderRecord;
    if (f.id !== undefined && f.id !== null) {
      const id = wholeId(f.id);
      if (id === undefined || seen.has(id)) {
        console.log(`renumbered pulled folder ${String(f.folderHashId)} (its id ${JSON.stringify(f.id)} cannot be stored)`);
        renumber.push(f);
      } else {
        seen.add(id);
        highest = Math.max(highest, id);
        f.id = id;
      }
    }
    out.push(f);
  }
  for (const f of renumber) f.id = ++highest;
  return out;
}

const hashOf = (f: FolderRecord): string => text(f.folderHashId);
const same = (a: unknown, b: unknown): boolean => text(a) === text(b);

/** The columns (but the device's own `id`) whose values differ between two copies of a folder. */
function changedKeys(from: FolderRecord, to: FolderRecord): string[] {
  return FOLDER_KEYS.filter((k) => k !== 'id' && !same(from[k], to[k]));
}

/**
 * The pulled catalogue with this device's changes since the base applied to it, folder by
 * `folderHashId`: a new local folder is added (its local copy wins when the server has it
 * already, as after a lost reply), what was renamed or moved here takes the local values of the
 * columns that changed, a folder deleted here goes unless the other side changed it meanwhile,
 * and a folder deleted there comes back when it was changed here.
 */
export function mergeCatalogue(base: readonly FolderRecord[], local: readonly FolderRecord[], pulled: readonly FolderRecord[]): FolderRecord[] {
  const baseById = new Map(base.map((f) => [hashOf(f), f]));
  const localIds = new Set(local.map(hashOf));
  const result = pulled.map((f) => ({ ...f }));
  const at = new Map(result.map((f, i) => [hashOf(f), i]));
  const removed = new Set<number>();
  for (const mine of local) {
    const h = hashOf(mine);
    if (h === '') continue;
    const was = baseById.get(h);
    const i = at.get(h);
    if (!was) {
      if (i === undefined) result.push({ ...mine });
      else result[i] = { ...result[i], ...mine, id: result[i].id };
      continue;
    }
    const changed = changedKeys(was, mine);
    if (i !== undefined) {
      for (const k of changed) result[i][k] = mine[k];
    } else if (changed.length > 0) {
      result.push({ ...mine });
    }
  }
  for (const was of base) {
    const h = hashOf(was);
    const i = at.get(h);
    if (h === '' || localIds.has(h) || i === undefined) continue;
    if (changedKeys(was, result[i]).length === 0) removed.add(i);
  }
  return result.filter((_, i) => !removed.has(i));
}
