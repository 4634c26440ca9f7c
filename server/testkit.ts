// Helpers for tests that talk to the stand-in over HTTP the way a device does.
import { createHash } from 'node:crypto';
import forge from 'node-forge';
import type { StandIn } from './index';

/**
 * Hashes the UTF-8 bytes and gives 32 lower-case hex characters, from which the signature is cut.
 */
export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** A signed sync body, built by hand: digest of the unsigned text, then of it with the token slice. */
export function signed(standIn: StandIn, obj: Record<string, unknown>): string {
  const token = String(obj.token);
  const t = standIn.settings.signTokenSliceStart!;
  const s = standIn.settings.signSliceStart!;
  const unsigned = JSON.stringify(obj);
  // With starts of 2 and 20, token characters 2 to 7 are appended to the first digest, and
  // characters 20 to 25 of the second become the signature.
  const sign = md5(md5(unsigned) + token.slice(t, t + 6)).slice(s, s + 6);
  // Swaps the closing brace for the signature, which keeps `sign` last and the signed text
  // untouched. The object needs at least one field, or the added comma would make invalid JSON.
  return unsigned.slice(0, -1) + `,"sign":"${sign}"}`;
}

export function encryptPassword(standIn: StandIn, password: string): string {
  // `encodeUtf8` is needed because forge encrypts one byte per character. The padding is random,
  // so the same password gives a different result on each call.
  const key = forge.pki.publicKeyFromPem(standIn.settings.rsaPublicKey!) as forge.pki.rsa.PublicKey;
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(password), 'RSAES-PKCS1-V1_5'));
}

/**
 * Sends the text exactly as given, since any reformatting would break the signature. HTTP error
 * statuses are returned, not thrown.
 */
export async function postSync(standIn: StandIn, path: string, body: string): Promise<{ status: number; json: any }> {
  const res = await fetch(standIn.settings.syncServer + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  const text = await res.text();
  // An empty reply becomes null instead of a parse error.
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

export async function postForm(url: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<any> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // `fetch` sets the multipart content type with its boundary, so `headers` must not carry one.
  const res = await fetch(url, { method: 'POST', body: form, headers });
  return res.json();
}

export async function getJson(url: string, headers: Record<string, string> = {}): Promise<{ status: number; json: any }> {
  const res = await fetch(url, { headers });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

/** The library version as a device would ask for it. */
export async function serverVersion(standIn: StandIn, token: string): Promise<number> {
  const r = await postSync(standIn, '/vlog/latest', signed(standIn, { token, qtime: String(Date.now()) }));
  // Stops a test at its setup, with the server's message, when no version can be had.
  if (r.json.code !== 0) throw new Error(`version refused: ${r.json.msg}`);
  return r.json.data.version as number;
}

/**
 * `latest` has to be the current version as text. The record travels as JSON text inside the body,
 * and `articleId` is copied from it so that the two agree.
 */
export function articleUpload(token: string, latest: string, record: Record<string, unknown>, status = '1'): Record<string, unknown> {
  return {
    token,
    qtime: Date.now(),
    type: 'article',
    version: record.syncVersion ?? '',
    latest,
    articleId: record.articleHashId,
    status,
    catalog: '',
    label: '',
    attachment: '',
    content: JSON.stringify(record),
  };
}

export function snapshotRequest(token: string, type: string, minVersion: string | null, maxVersion: string, page: number): Record<string, unknown> {
  // `qtime` is text here but a number in an upload; the server insists on each form.
  return { token, qtime: String(Date.now()), page, pageSize: 500, type, minVersion, maxVersion };
}
