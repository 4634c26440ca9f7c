// The folder catalogue's upload: the folder dialog and the sync engine send it the same way.
import { preferences } from '../platform';
import { DBHelper } from '../dao/databaseHelper';
import { syncFolder } from '../request/sync';
import { ensureAccount } from './account';

const versionText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Uploads the whole folder table as the catalogue of `account`. When the server takes it, the
 * version it answers is stored as the library version and as the catalogue version, both written
 * before this answers true and only while `account` is still signed in (`AccountChanged` otherwise).
 * False when the server did not take it; a failed request raises its error.
 */
export async function uploadCatalogue(latest: string, account: string): Promise<boolean> {
  const content = await DBHelper.getFolderStr();
  const reply = await syncFolder.fetch(latest, content);
  if (reply.success !== true) return false;
  const version = versionText(reply.latestVersion);
  await ensureAccount(account);
  await preferences().setString(account + 'version', version);
  await ensureAccount(account);
  await preferences().setString(account + 'folderVersion', version);
  return true;
}
