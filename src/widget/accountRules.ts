// Pure rules of the account forms and the account dialog, kept apart so they can be tested alone.

/** A mainland mobile number: eleven digits, "1" then 3 to 9, nothing before or after. */
const PHONE_PATTERN = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

export function isPhoneNumber(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

/** Passwords are tested by length only, in UTF-16 code units (what String.length counts). */
export function passwordLengthOk(text: string): boolean {
  return text.length >= 6 && text.length <= 20;
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/**
 * A byte count as the account dialog writes it: bytes as a whole number, larger steps with
 * `decimals` places ("G" for the largest step). The allowance uses 0 places, the usage 2.
 */
export function sizeText(n: number, decimals: 0 | 2): string {
  const fmt = (q: number) => (decimals === 0 ? String(Math.round(q)) : q.toFixed(2));
  if (n < KB) return `${Math.round(n)}B`;
  if (n < MB) return `${fmt(n / KB)}KB`;
  if (n < GB) return `${fmt(n / MB)}MB`;
  return `${fmt(n / GB)}G`;
}

/** A bar's fill: used / limit held to 0..1; a limit of 0 (or below) means no limit and a full bar. */
export function usageRatio(used: number, limit: number): number {
  if (!(limit > 0)) return 1;
  const r = used / limit;
  if (!Number.isFinite(r) || r < 0) return 0;
  return r > 1 ? 1 : r;
}

/** The maker's agreement pages under the web-site address (a setting). */
export const CONTRACT_PATH = '/corvant/index.php/home/ld/contract.html';
export const PRIVACY_PATH = '/corvant/index.php/home/index/privacy_mobile.html';
