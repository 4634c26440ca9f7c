// Brings the device up to the server's library version before anything is uploaded.
import { Mutex } from 'async-mutex';
import { preferences } from '../platform';
import { GetLastVersion } from '../request/sync';
import { GetLatestArticle, PAGE_SIZE } from '../request/snapshot';

// A pull replaces the whole local folder table with the server's catalogue. Two pulls at once,
// or a pull landing between a local folder change and its catalogue upload, would drop that
// change: every pull and every such change runs under this one lock. Not re-entrant.
const libraryPull = new Mutex();

export function withLibraryPull<T>(work: () => Promise<T>): Promise<T> {
  return libraryPull.runExclusive(work);
}

export class CompareVersion {
  /** The server's version once the device has caught up to it; "" when the version or the pull was refused. */
  static fetch(): Promise<string> {
    return withLibraryPull(() => CompareVersion.fetchHeld());
  }

  /** The same for a caller that already holds the pull lock. */
  static async fetchHeld(): Promise<string> {
    const server = await GetLastVersion.fetch();
    if (server === '') return '';
    const accountId = (await preferences().getString('account_id')) ?? '';
    const stored = await preferences().getString(accountId + 'version');
    if (stored === server) return server;
    for (let page = 1; ; page++) {
      const total = await GetLatestArticle.fetch(server, stored, page);
      if (total === -1) return '';
      if (!(page * PAGE_SIZE < total)) break;
    }
    return server;
  }
}
