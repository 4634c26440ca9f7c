// The object store: the upload host (form post and resumable parts, as the upload SDK talks to it)
// and downloads by the signed addresses the account server hands out.
import { App } from './app';
import { fromBase64url, md5hex, randomHex, safeEqual, type PutPolicy } from './crypto';
import { field, isObject, json, parseJson, readForm, send, type Ctx } from './frame';

/**
 * The groups are bucket, encoded key, upload id and part number. Both ends are anchored and no
 * group can cross a "/", so a path matches at most one of these three patterns.
 */
const PART_PATH = /^\/buckets\/([^/]+)\/objects\/([^/]+)\/uploads\/([0-9a-f]+)\/(\d+)$/;
const UPLOAD_PATH = /^\/buckets\/([^/]+)\/objects\/([^/]+)\/uploads\/([0-9a-f]+)$/;
const INIT_PATH = /^\/buckets\/([^/]+)\/objects\/([^/]+)\/uploads$/;
const MAX_PART = 10000;
const DOWNLOAD_LIFE_S = 3600;

export const INSTALLER_PATH = '/lxweb/LexamundWeb_HD.apk';

/**
 * Judges by method and path alone; the token, the upload id and the part number's range are
 * checked later, in uploadService.
 */
export function isPartUpload(ctx: Ctx): boolean {
  return ctx.method === 'PUT' && PART_PATH.test(ctx.sub);
}

function fault(ctx: Ctx, status: number, error: string): void {
  json(ctx, { error }, status);
}

/**
 * Gives undefined when the header is absent or uses another scheme, and leaves it to the token
 * check to refuse. The prefix with its space is 8 characters, hence the slice.
 */
function upToken(ctx: Ctx): string | undefined {
  const auth = String(ctx.headers['authorization'] ?? '');
  return auth.startsWith('UpToken ') ? auth.slice(8) : undefined;
}

/** The policy of the request's token when it allows writing `key` into `bucket`. */
function allowed(app: App, ctx: Ctx, token: string | undefined, bucket: string, key: string | null): PutPolicy | null {
  // The verifier answers with a policy or with a string giving the reason for refusal. On every
  // failure path here the reply has already been sent, so a caller that gets null must return
  // without answering again.
  const policy = app.storeKeys.verifyUploadToken(token, Math.floor(app.now() / 1000));
  if (typeof policy === 'string') {
    fault(ctx, 401, policy);
    return null;
  }
  // A scope is either a bucket or "bucket:key". The rest is joined again because a key may hold
  // colons itself: "b:a:c" means bucket "b" and key "a:c".
  const [scopeBucket, ...rest] = policy.scope.split(':');
  const scopeKey = rest.length ? rest.join(':') : null;
  if (scopeBucket !== bucket || scopeBucket !== app.bucket) {
    fault(ctx, 403, 'bucket does not match the token');
    return null;
  }
  // A scope without a key permits any key. One with a key also refuses an upload that names none,
  // since null differs from it.
  if (scopeKey !== null && key !== scopeKey) {
    fault(ctx, 403, "key doesn't match with scope");
    return null;
  }
  return policy;
}

/** The key named in a path segment (urlsafe Base64, "~" for none); undefined when malformed. */
function decodeKey(encoded: string): string | null | undefined {
  // Null means that no key was given and undefined that the segment is malformed, so callers must
  // compare with undefined and not test for falsiness.
  if (encoded === '~') return null;
  try {
    // Padding may arrive as "%3D", so percent escapes are undone before the alphabet is checked. A
    // broken escape throws and ends as undefined.
    const text = decodeURIComponent(encoded);
    if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return undefined;
    return fromBase64url(text).toString('utf8');
  } catch {
    return undefined;
  }
}

/** An object of one account is never written with another account's token (or with none). */
const ownedByAnother = (current: string | null | undefined, writer: string | null): boolean =>
  current !== null && current !== undefined && current !== writer;

/** Stores a finished upload and answers its return body; a full cloud space is a refusal in the body. */
function finish(app: App, ctx: Ctx, policy: PutPolicy, key: string | null, data: Buffer, uidVar: string | undefined): void {
  // A token issued to an account binds the upload to it, so leaving x:uid out is refused as well.
  // A token without an end user skips this check.
  if (policy.endUser !== undefined && uidVar !== policy.endUser) {
    return fault(ctx, 403, 'x:uid does not match the token');
  }
  const md5 = md5hex(data);
  // An upload without a key is stored under the MD5 of its bytes, so equal contents land on the
  // same key.
  const finalKey = key ?? md5;
  const owner = policy.endUser ?? uidVar ?? null;
  const replaced = app.store.object(finalKey);
  // Must come before the write, which would replace the object. An object without an owner may be
  // overwritten by anyone holding a fitting token.
  if (ownedByAnother(replaced?.uid, owner)) return fault(ctx, 403, 'the key belongs to another account');
  if (owner !== null && app.store.account(Number(owner))) {
    const usage = app.usage(Number(owner));
    // Overwriting one's own object frees its old size first: with 100 used, 40 replaced and 50
    // new, the total is 60 + 50 = 110 and not 150. Filling the space exactly to the limit is
    // allowed.
    const before = usage.attach_usage - (replaced?.uid === owner ? replaced.size : 0);
    if (before + data.length > usage.attach_limit) {
      return json(ctx, { code: 1, msg: '云空间不足', key: finalKey });
    }
  }
  app.store.putObject({ key: finalKey, bucket: app.bucket, uid: owner, data, size: data.length, md5 }, app.now());
  json(ctx, { code: 0, msg: 'success', key: finalKey, hash: md5, fsize: data.length, bucket: app.bucket, uid: owner });
}

export async function uploadService(app: App, ctx: Ctx): Promise<void> {
  const { method, sub } = ctx;
  // The upload SDK reads the request id of every reply.
  ctx.res.setHeader('X-Reqid', randomHex(8));
  let m: RegExpExecArray | null;

  if (method === 'POST' && (sub === '' || sub === '/')) {
    const form = await readForm(ctx);
    const file = form?.get('file');
    // A plain text field named "file" is not a Blob and is refused like a missing one.
    if (!form || !(file instanceof Blob)) return fault(ctx, 400, 'file not specified');
    const key = field(form, 'key') ?? null;
    const policy = allowed(app, ctx, field(form, 'token'), app.bucket, key);
    if (!policy) return;
    return finish(app, ctx, policy, key, Buffer.from(await file.arrayBuffer()), field(form, 'x:uid'));
  }

  if (method === 'POST' && (m = INIT_PATH.exec(sub))) {
    const key = decodeKey(m[2]);
    if (key === undefined) return fault(ctx, 400, 'bad key');
    const policy = allowed(app, ctx, upToken(ctx), m[1], key);
    if (!policy) return;
    // Refused before any part is sent; the finish checks again with the parts' custom variable.
    if (key !== null && policy.endUser !== undefined && ownedByAnother(app.store.object(key)?.uid, policy.endUser)) {
      return fault(ctx, 403, 'the key belongs to another account');
    }
    const id = randomHex(12);
    // A missing key is stored as an empty string, which is why the later steps compare with key ??
    // ''.
    app.store.insertUpload(id, m[1], key ?? '', app.now());
    return json(ctx, { uploadId: id, expireAt: Math.floor(app.now() / 1000) + 7 * 24 * 3600 });
  }

  if (method === 'PUT' && (m = PART_PATH.exec(sub))) {
    const key = decodeKey(m[2]);
    if (key === undefined) return fault(ctx, 400, 'bad key');
    if (!allowed(app, ctx, upToken(ctx), m[1], key)) return;
    const up = app.store.upload(m[3]);
    const part = Number(m[4]);
    // The id must have been opened for the same bucket and key as the path names; otherwise a
    // token for one key could add parts to an upload of another.
    if (!up || up.bucket !== m[1] || up.key !== (key ?? '')) return fault(ctx, 612, 'no such uploadId');
    if (part < 1 || part > MAX_PART) return fault(ctx, 400, 'invalid part number');
    const md5 = md5hex(ctx.raw);
    const declared = ctx.headers['content-md5'];
    // The declared digest may be written in hex or in Base64. Without the header the check is
    // skipped.
    if (typeof declared === 'string' && declared !== md5 && declared !== Buffer.from(md5, 'hex').toString('base64')) {
      return fault(ctx, 400, 'md5 mismatch');
    }
    // Derived from the bytes alone, so the completing request can show which content it expects
    // for each part.
    const etag = 'p' + md5;
    app.store.putPart(m[3], part, etag, ctx.raw);
    return json(ctx, { etag, md5 });
  }

  if (method === 'POST' && (m = UPLOAD_PATH.exec(sub))) {
    const key = decodeKey(m[2]);
    if (key === undefined) return fault(ctx, 400, 'bad key');
    const policy = allowed(app, ctx, upToken(ctx), m[1], key);
    if (!policy) return;
    const up = app.store.upload(m[3]);
    if (!up || up.bucket !== m[1] || up.key !== (key ?? '')) return fault(ctx, 612, 'no such uploadId');
    const body = parseJson(ctx.text);
    if (!isObject(body) || !Array.isArray(body.parts) || body.parts.length === 0) return fault(ctx, 400, 'invalid parts');
    const stored = new Map(app.store.parts(m[3]).map((p) => [p.part, p]));
    const chunks: Buffer[] = [];
    let last = 0;
    for (const p of body.parts as unknown[]) {
      // Numbers must rise strictly from above 0, which rules out duplicates. Gaps pass: 1 then 3
      // is accepted when both are stored.
      if (!isObject(p) || typeof p.partNumber !== 'number' || p.partNumber <= last) return fault(ctx, 400, 'invalid part order');
      const have = stored.get(p.partNumber);
      if (!have || typeof p.etag !== 'string' || !safeEqual(have.etag, p.etag)) return fault(ctx, 400, 'invalid part');
      // The body is built from the listed parts only; a stored part that is not listed is left
      // out.
      chunks.push(have.data);
      last = p.partNumber;
    }
    const vars = isObject(body.customVars) ? body.customVars : {};
    const uidVar = typeof vars['x:uid'] === 'string' ? vars['x:uid'] : undefined;
    // The buffers are already gathered in chunks. Since this comes before finish, an upload
    // refused there for its owner or for space cannot be completed again under the same id.
    app.store.dropUpload(m[3]);
    return finish(app, ctx, policy, key, Buffer.concat(chunks), uidVar);
  }

  if (method === 'DELETE' && (m = UPLOAD_PATH.exec(sub))) {
    const key = decodeKey(m[2]);
    if (key === undefined) return fault(ctx, 400, 'bad key');
    if (!allowed(app, ctx, upToken(ctx), m[1], key)) return;
    app.store.dropUpload(m[3]);
    return json(ctx, {});
  }

  fault(ctx, 404, 'no such route');
}

/**
 * The signature covers the plain key and the deadline in seconds; encoding is applied only for the
 * address. downloadService decodes the key before it checks, so both sides must keep to that
 * order.
 */
export function downloadAddress(app: App, key: string): string {
  const deadline = Math.floor(app.now() / 1000) + DOWNLOAD_LIFE_S;
  const sign = app.storeKeys.downloadSign(key, deadline);
  return `${app.url}/download/obj/${encodeURIComponent(key)}?e=${deadline}&token=${encodeURIComponent(sign)}`;
}

/** A made-up installer package: fixed bytes, large enough for download progress to show. */
export function installerBytes(): Buffer {
  const out = Buffer.alloc(512 * 1024);
  Buffer.from('PK\u0003\u0004lindora-installer').copy(out);
  // Starts at 32, past the 21 bytes of the marker, so bytes 21 to 31 stay zero. The first value is
  // 992 & 0xff = 224.
  for (let i = 32; i < out.length; i++) out[i] = (i * 31) & 0xff;
  return out;
}

export async function downloadService(app: App, ctx: Ctx): Promise<void> {
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return send(ctx, 405, 'method not allowed');
  // Answered before the signature check, so the installer needs no token.
  if (ctx.sub === INSTALLER_PATH) {
    return send(ctx, 200, installerBytes(), 'application/vnd.android.package-archive');
  }
  if (!ctx.sub.startsWith('/obj/')) return send(ctx, 404, 'not found');
  let key: string;
  try {
    key = decodeURIComponent(ctx.sub.slice(5));
  } catch {
    return send(ctx, 400, 'bad key');
  }
  const deadline = Number(ctx.query.get('e'));
  const sign = ctx.query.get('token') ?? '';
  // An absent deadline reads as 0 and then has to pass the signature check, while text that is not
  // a number fails at once. Checking before the lookup gives a bad signature the same 401 whether
  // or not the object exists.
  if (!Number.isInteger(deadline) || !safeEqual(sign, app.storeKeys.downloadSign(key, deadline))) {
    return json(ctx, { error: 'bad token' }, 401);
  }
  // The deadline second itself still counts as valid.
  if (deadline < Math.floor(app.now() / 1000)) return json(ctx, { error: 'token expired' }, 401);
  const o = app.store.object(key);
  // A signed address can outlive its object, which may have been removed since.
  if (!o) return json(ctx, { error: 'no such file or directory' }, 404);
  const type = key.endsWith('.txt') ? 'text/plain; charset=utf-8' : 'application/octet-stream';
  send(ctx, 200, o.data, type, { ETag: `"${o.md5}"` });
}
