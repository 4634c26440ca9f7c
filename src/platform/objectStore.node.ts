// Object-store uploads from Node, speaking the upload host's own protocol: a file of up to 4 MiB
// goes as one form post, a larger one as resumable parts of 4 MiB, at most 5 part requests at once.
import type { Files, ObjectPutOptions, ObjectStore } from './index';
import { FetchHttp, HttpStatusError, ensureSuccess } from './http';
import { settings } from '../settings';

/**
 * Reads the whole file into memory first, then picks one of two paths by its size. The large path
 * asks the host for an upload id, lets several workers share one counter of parts, and finally
 * posts the collected etags so that the host can join the parts. Both paths end with progress 100
 * and return the host's JSON reply laid over the requested key.
 */
const PART_SIZE = 4 * 1024 * 1024;
const PARTS_IN_FLIGHT = 5;

/** The upload host's reply body, shaped by the token's return-body policy. */
export type ObjectPutResult = { key: string; hash?: string; [k: string]: unknown };

/**
 * The '=' padding stays: 'a' becomes 'YQ=='.
 */
const b64url = (text: string): string =>
  Buffer.from(text, 'utf8').toString('base64').replace(/\//g, '_').replace(/\+/g, '-');

/** The bucket named in an upload token's policy (third ':'-separated part, base64url JSON). */
function bucketOfToken(token: string): string {
  // Takes the last part, whatever the number of parts. A scope of 'photos:a.jpg' gives 'photos';
  // an empty scope, or a part that does not decode to JSON, falls back to the configured bucket.
  const parts = token.split(':');
  try {
    const policy = JSON.parse(Buffer.from(parts[parts.length - 1].replace(/_/g, '/').replace(/-/g, '+'), 'base64').toString('utf8'));
    const bucket = String(policy?.scope ?? '').split(':')[0];
    if (bucket) return bucket;
  } catch {
    // fall through to the configured bucket
  }
  return settings().bucket;
}

/**
 * Throws on text that is not JSON, and on null and arrays too, so callers can read fields from the
 * result or spread it.
 */
function parseReply(text: string): Record<string, unknown> {
  const value = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('upload host reply is not an object');
  return value as Record<string, unknown>;
}

export class NodeObjectStore implements ObjectStore {
  private readonly http: FetchHttp;

  constructor(private readonly files: Files) {
    this.http = new FetchHttp(files);
  }

  async put(opts: ObjectPutOptions): Promise<ObjectPutResult> {
    const bytes = await this.files.readBytes(opts.fileName);
    const base = settings().uploadHost.replace(/\/+$/, '');
    const fname = opts.fileName;
    if (bytes.byteLength <= PART_SIZE) {
      const res = await this.http.request({
        method: 'POST',
        url: base,
        form: {
          file: new Blob([bytes as unknown as BlobPart]),
          token: opts.token,
          key: opts.key,
          fname,
          'x:uid': opts.uid,
        },
        timeoutMs: opts.timeoutMs,
      });
      ensureSuccess(res, base);
      opts.onProgress?.(100);
      // The reply is spread last, so a key sent by the host replaces the requested one.
      return { key: opts.key, ...parseReply(res.text) } as ObjectPutResult;
    }

    const auth = { Authorization: 'UpToken ' + opts.token };
    const objectUrl = `${base}/buckets/${bucketOfToken(opts.token)}/objects/${b64url(opts.key)}/uploads`;
    const init = ensureSuccess(
      await this.http.request({ method: 'POST', url: objectUrl, headers: auth, timeoutMs: opts.timeoutMs }),
      objectUrl,
    );
    const uploadId = String(parseReply(init.text).uploadId ?? '');
    if (!uploadId) throw new Error('upload host gave no upload id');

    // For 10 MiB this gives 3 parts, the last of 2 MiB, and 3 workers.
    const count = Math.ceil(bytes.byteLength / PART_SIZE);
    const etags: string[] = new Array(count);
    let next = 0;
    let done = 0;
    let failed = false;
    const worker = async (): Promise<void> => {
      while (next < count && !failed) {
        // No await stands between the loop's check and this increment, so two workers cannot take
        // the same part.
        const index = next++;
        const chunk = bytes.subarray(index * PART_SIZE, Math.min(bytes.byteLength, (index + 1) * PART_SIZE));
        const url = `${objectUrl}/${uploadId}/${index + 1}`;
        const res = await this.http.request({
          method: 'PUT',
          url,
          headers: { ...auth, 'content-type': 'application/octet-stream' },
          bytes: chunk,
          timeoutMs: opts.timeoutMs,
        });
        if (res.status < 200 || res.status > 299) {
          // Set before throwing, so the other workers take no further part; requests already under
          // way are not cancelled.
          failed = true;
          throw new HttpStatusError(res.status, url);
        }
        // Stored by index because replies may arrive in any order, while the closing request
        // numbers the parts by their place in this array.
        etags[index] = String(parseReply(res.text).etag ?? '');
        done++;
        // The extra 1 in the divisor leaves room for the closing request: 3 parts report 25, 50
        // and 75.
        opts.onProgress?.(Math.floor((done / (count + 1)) * 100));
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARTS_IN_FLIGHT, count) }, worker));

    const completeUrl = `${objectUrl}/${uploadId}`;
    const res = await this.http.request({
      method: 'POST',
      url: completeUrl,
      headers: { ...auth, 'content-type': 'application/json' },
      text: JSON.stringify({
        parts: etags.map((etag, i) => ({ etag, partNumber: i + 1 })),
        fname,
        customVars: { 'x:uid': opts.uid },
      }),
      timeoutMs: opts.timeoutMs,
    });
    ensureSuccess(res, completeUrl);
    opts.onProgress?.(100);
    return { key: opts.key, ...parseReply(res.text) } as ObjectPutResult;
  }
}
