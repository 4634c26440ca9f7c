// The snapshot request: one page of what changed on the server between two library versions.
import { loginToken, requestTime, signedText } from './sign';
import { objectAt, replyObject, syncPost, type Json } from './transport';

export const PAGE_SIZE = 500;

export type Version = string | null;
export type Page = { rows: Json[]; total: number };

/** One snapshot page, or undefined when the server did not accept the request. */
export async function snapshot(type: string, page: number, maxVersion: Version, minVersion: Version): Promise<Page | undefined> {
  const token = await loginToken();
  const body = { token, qtime: String(requestTime()), page, pageSize: PAGE_SIZE, type, minVersion, maxVersion };
  const res = await syncPost('/vlog/snapshot', signedText(body, token));
  if (res.status !== 200) return undefined;
  const reply = replyObject(res.text);
  if (reply.code !== 0) return undefined;
  const data = objectAt(reply, 'data');
  // Taken as complete, a page without its rows or its total would skip the rows behind it for good.
  const total = typeof data.total === 'string' && /^\d+$/.test(data.total) ? Number(data.total) : data.total;
  if (!Array.isArray(data.rows) || typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return undefined;
  return { rows: data.rows as Json[], total };
}
