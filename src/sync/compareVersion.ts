// Brings the device up to the server's library version before anything is uploaded.
import { preferences } from '../platform';
import { GetLastVersion } from '../request/sync';
import { caughtUp, pullLibrary } from './pull';
import { currentAccountId } from '../common/account';
import { withLibraryPull } from '../common/async';

// Every pull runs under the "libraryPull" lock (see common/async.ts for why and for the lock order).
export class CompareVersion {
  /** The server's version once the device has caught up to it; "" when the version or the pull was refused. */
  static fetch(): Promise<string> {
    return withLibraryPull(() => CompareVersion.fetchHeld());
  }

  /** The same for a caller that already holds the pull lock. */
  static async fetchHeld(): Promise<string> {
    const server = await GetLastVersion.fetch();
    if (server === '') return '';
    const accountId = await currentAccountId();
    const stored = await preferences().getString(accountId + 'version');
    if (await caughtUp(accountId, stored, server)) return server;
    return (await pullLibrary(server, stored)) ? server : '';
  }
}
