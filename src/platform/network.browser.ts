// Connectivity from the browser: navigator.onLine and, where offered, navigator.connection.type.
// A test may pin the answer with localStorage "lindora:__network" = "0", "1", "2" or "-1".
import type { Network, NetworkState } from './index';

/**
 * Each state() call looks for a valid pin first and then asks the browser; nothing is cached
 * between calls.
 */
interface NetworkInformationLike {
  type?: string;
}

const OVERRIDE_KEY = 'lindora:__network';

export function mapConnectionType(online: boolean, type: string | undefined): NetworkState {
  if (!online) return 0;
  switch (type) {
    case 'cellular':
      return 1;
    case 'wifi':
      return 2;
    case 'none':
      return 0;
    // Being online with no reported type also ends here, as -1 rather than offline.
    default:
      return -1;
  }
}

export class BrowserNetwork implements Network {
  async state(): Promise<NetworkState> {
    const pinned = typeof localStorage !== 'undefined' ? localStorage.getItem(OVERRIDE_KEY) : null;
    // Number('') is 0, so a blank pin would otherwise read as offline.
    if (pinned !== null && pinned.trim() !== '') {
      // A quoted "2" gives 2; "abc" gives NaN and falls through to the browser.
      const n = Number(pinned.replace(/"/g, ''));
      if (n === 0 || n === 1 || n === 2 || n === -1) return n;
    }
    const nav = navigator as Navigator & { connection?: NetworkInformationLike };
    return mapConnectionType(nav.onLine, nav.connection?.type);
  }
}
