// The launch's sign-in with the stored token, and what a refused one leaves for the account's next
// sign-in. A server that refuses a sign-in it once gave may be another server now (one restored
// from a backup, or reset, with the account made anew), and such a server can stand at the very
// library version the device stored: the version check alone would take it for the old one and
// pull nothing. So the account's next pull takes the whole library again, whatever the versions.
import { preferences } from '../platform';
import { currentAccountId } from '../common/account';
import { GetUserInfo } from '../request';

const markKey = (account: string) => account + 'signInRefused';

/**
 * The profile request with the stored token: true when the account server took it. Otherwise the
 * app goes to the login page, and the account (the one last signed in) is marked for a pull afresh.
 */
export async function signInWithStoredToken(): Promise<boolean> {
  if ((await GetUserInfo.fetch()) === 'success') return true;
  const account = await currentAccountId();
  if (account !== '') await preferences().setString(markKey(account), '1');
  return false;
}

/** Whether the account's sign-in was refused since its last whole pull. */
export async function pullAfreshOwed(account: string): Promise<boolean> {
  return account !== '' && (await preferences().getString(markKey(account))) === '1';
}

/** The pull afresh completed: later pulls go by the versions again. */
export async function pullAfreshDone(account: string): Promise<void> {
  await preferences().remove(markKey(account));
}
