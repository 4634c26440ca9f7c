// Brings the device up to the server's library version before anything is uploaded.
import { preferences } from '../platform';
import { GetLastVersion } from '../request/sync';
import { GetLatestArticle, PAGE_SIZE } from '../request/snapshot';

export class CompareVersion {
  /** The server's version once the device has caught up to it; "" when the version or the pull was refused. */
  static async fetch(): Promise<string> {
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
