// The signed-in account as the core sees it.
import { preferences } from '../platform';

/** The preference "account_id" as text (stored as text or as an integer); "" when nobody is signed in. */
export async function currentAccountId(): Promise<string> {
  const prefs = preferences();
  const text = await prefs.getString('account_id');
  if (text !== null && text !== undefined) return String(text);
  const n = await prefs.getInt('account_id');
  return n === null || n === undefined ? '' : String(n);
}

/** The signed-in account moved on: nothing more may be written for the account a step began with. */
export class AccountChanged extends Error {}

/** Raises `AccountChanged` unless `account` is still the signed-in account. */
export async function ensureAccount(account: string): Promise<void> {
  if ((await currentAccountId()) !== account) throw new AccountChanged('account changed');
}
