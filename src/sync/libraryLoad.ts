// The home page's load of the library: the version check, the page-by-page pull (pullLibrary, which
// the version check shares) with the file kept open, the pull lock and the sync engine's start.
// The page only draws: it hears of each step through callbacks.
import { preferences } from '../platform';
import { currentAccountId } from '../common/account';
import { withLibraryPull } from '../common/async';
import { withFileKeptOpen } from '../dao/frame';
import { GetLastVersion } from '../request/sync';
import { caughtUp, newPullCursor, pullLibrary, type PullCallbacks, type PullCursor } from './pull';
import { SYNC } from './engine';

/** A preference stored as a text or, by older versions, as a number. */
async function readPreference(key: string): Promise<string | null> {
  const p = preferences();
  const text = await p.getString(key);
  if (text !== null && text !== undefined) return text;
  const n = await p.getInt(key);
  return n === null || n === undefined ? null : String(n);
}

/** The sync engine's first run answers false when it stopped on a refused upload. */
const syncRunSucceeded = (result: unknown): boolean => result !== false;

export interface LoadCallbacks extends PullCallbacks {
  /** The device already holds the server's version: nothing is pulled. */
  upToDate?(): Promise<void>;
}

/**
 * One load of the library: the version check, the pull when the device is behind (the file kept
 * open from page to page), then the sync engine's start. The check and the pull run under the pull
 * lock, so that a folder dialog's change or another pull does not interleave (each pull replaces
 * the folder table); the sync engine takes the lock itself. True when the device caught up and the
 * engine's first run was not refused. A refused version request is a failed load too: it raises,
 * and nothing is pulled or uploaded.
 */
export async function loadLibrary(on: LoadCallbacks = {}, cursor: PullCursor = newPullCursor()): Promise<boolean> {
  const pulled = await withLibraryPull(async () => {
    const latest = await GetLastVersion.fetch();
    if (latest === '') throw new Error('library version refused');
    const uid = await currentAccountId();
    const stored = await readPreference(uid + 'version');
    if (await caughtUp(uid, stored, latest)) {
      await on.upToDate?.();
      return true;
    }
    return withFileKeptOpen(() => pullLibrary(latest, stored ?? '0', on, cursor));
  });
  const synced = syncRunSucceeded(await SYNC.fetch());
  return pulled && synced;
}
