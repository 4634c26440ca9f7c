// Small pieces every request shares: JSON replies, the sync server's POST, the account server's
// authenticated calls.
import { http, preferences } from '../platform';
import type { HttpRequest, HttpResponse } from '../platform';
import { ensureSuccess } from '../platform/http';
import { settings } from '../settings';

export type Json = Record<string, unknown>;

/** Decodes a reply body as JSON whatever its declared type; a body that is not JSON is an error. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('the reply is not JSON');
  }
}

/** The reply as an object; `reparseText` also decodes a JSON object that arrived as a JSON text. */
export function replyObject(text: string, reparseText = false): Json {
  let value = parseJson(text);
  if (reparseText && typeof value === 'string') value = parseJson(value);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('the reply is not an object');
  return value as Json;
}

/** The object under `key` in `obj`; an error when there is none. */
export function objectAt(obj: unknown, key: string | number): Json {
  const v = (obj as Record<string | number, unknown> | null | undefined)?.[key as string];
  if (v === null || v === undefined || typeof v !== 'object') throw new Error(`the reply lacks "${String(key)}"`);
  return v as Json;
}

/** Sends a request and raises a transport failure for a status outside 200..299. */
export async function send(req: HttpRequest): Promise<HttpResponse> {
  return ensureSuccess(await http().request(req), req.url);
}

/** POST of a signed body text to the sync server. */
export function syncPost(path: string, text: string): Promise<HttpResponse> {
  return send({
    method: 'POST',
    url: settings().syncServer + path,
    headers: { 'content-type': 'application/json' },
    text,
    timeoutMs: settings().syncTimeoutMs,
  });
}

/** The header that carries the login token to the account server. */
export async function autHeader(): Promise<Record<string, string>> {
  return { AUT: (await preferences().getString('token')) ?? '' };
}

/** Multipart form body with numbers as decimal text. */
export function formOf(fields: Record<string, string | number>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = String(v);
  return out;
}

export const JSON_UTF8 = 'application/json; charset=utf-8';
