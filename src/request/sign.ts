// Signed requests to the sync server: a compact JSON object whose last key `sign` is derived from
// the rest of the object and the login token.
import SparkMD5 from 'spark-md5';
import { preferences } from '../platform';
import { settings } from '../settings';

/** MD5 of the text's UTF-8 bytes, 32 lower-case hex digits. */
export function generateMd5(text: string): string {
  return SparkMD5.hash(text);
}

/** MD5 of raw bytes, 32 lower-case hex digits. */
export function md5OfBytes(bytes: Uint8Array): string {
  const spark = new SparkMD5.ArrayBuffer();
  spark.append(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  return spark.end();
}

/**
 * Compact JSON: no white space, keys in insertion order, only the escapes JSON requires (quotation
 * mark, reverse solidus, control characters, lone surrogates); the solidus and non-ASCII stay as
 * they are. The standard encoder does exactly this.
 */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

export type SignedBody = Record<string, unknown>;

/** The six-character signature of an object (without `sign`) under the given token. */
export function signatureOf(body: SignedBody, token: string): string {
  const { signTokenSliceStart: ts, signSliceStart: ss } = settings();
  if (token.length < ts + 6) throw new Error('the login token is missing or too short');
  const first = generateMd5(compactJson(body));
  const second = generateMd5(first + token.slice(ts, ts + 6));
  return second.slice(ss, ss + 6);
}

/** The body text to send: the object with `sign` added as its last key. */
export function signedText(body: SignedBody, token: string): string {
  const sign = signatureOf(body, token);
  return compactJson({ ...body, sign });
}

/** The stored login token; a missing or too short token fails before anything is sent. */
export async function loginToken(): Promise<string> {
  const token = await preferences().getString('token');
  const { signTokenSliceStart: ts } = settings();
  if (!token || token.length < ts + 6) throw new Error('the login token is missing or too short');
  return token;
}

/** The request time in milliseconds since the epoch. */
export const requestTime = (): number => Date.now();
