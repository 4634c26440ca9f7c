// The daily recognition counter: characters recognised on this device per account and day.
import { preferences } from '../platform';
import { currentAccountId } from '../common/account';

const OCR_DAILY_LIMIT = 1000;

/** "YYYYMMDD" of the local date, zero-padded so that no two days share a key, then the account id. */
export function ocrCounterKey(date: Date, accountId: string): string {
  const p = (n: number, w: number) => String(n).padStart(w, '0');
  return p(date.getFullYear(), 4) + p(date.getMonth() + 1, 2) + p(date.getDate(), 2) + accountId;
}

export interface OcrQuota {
  key: string;
  count: number;
  /** True when this account may not recognise more today. */
  reached: boolean;
}

export async function readOcrQuota(now: Date = new Date()): Promise<OcrQuota> {
  const prefs = preferences();
  const key = ocrCounterKey(now, await currentAccountId());
  const count = (await prefs.getInt(key)) ?? 0;
  const type = await prefs.getString('type');
  return { key, count, reached: type !== '2' && count >= OCR_DAILY_LIMIT };
}

/** The text the page shows: every line followed by a line break. */
export const ocrResultText = (lines: readonly string[]): string => lines.map((l) => l + '\n').join('');

export async function countOcr(quota: OcrQuota, resultText: string): Promise<void> {
  await preferences().setInt(quota.key, quota.count + resultText.length);
}
