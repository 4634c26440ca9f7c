import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './index';
import { getJson, postForm } from './testkit';

let standIn: StandIn;
let uid: string;
let token: string;

beforeAll(async () => {
  standIn = await startStandIn();
  // The limit of 20 MiB leaves room for the 9 MiB upload below, and it is the figure the
  // full-space test fills up to.
  const acc = standIn.control.createAccount({ mobile: '13500000001', password: 'secret12', attach_limit: 20 * 1024 * 1024 });
  uid = acc.uid;
  token = standIn.control.issueToken(acc.account);
});
afterAll(async () => {
  await standIn.close();
});

const account = (path: string) => standIn.settings.accountServer + path;
/**
 * Padding stays on, which the store's key decoder accepts: 'k-parts' is 7 bytes and ends in "==".
 * Without the replacements a "/" in the result would split the path segment.
 */
const b64url = (s: string) => Buffer.from(s, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

async function uploadToken(): Promise<string> {
  const r = await getJson(account(`/doc/uploadtoken?bucket=${standIn.settings.bucket}`), { AUT: token });
  expect(r.json.code).toBe(0);
  return r.json.data.token as string;
}

/**
 * Sets no content type, so that fetch writes the multipart header with its boundary. Status and
 * body are returned together because a refusal can come as an HTTP status or as a code inside a
 * 200 reply.
 */
async function formPut(upToken: string, key: string, bytes: Uint8Array<ArrayBuffer>, uidVar = uid): Promise<{ status: number; json: any }> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), 'note.txt');
  form.append('token', upToken);
  form.append('key', key);
  form.append('fname', 'note.txt');
  form.append('x:uid', uidVar);
  const res = await fetch(standIn.settings.uploadHost!, { method: 'POST', body: form });
  return { status: res.status, json: await res.json() };
}

async function resumablePut(upToken: string, key: string, bytes: Uint8Array<ArrayBuffer>, partSize: number): Promise<any> {
  const base = `${standIn.settings.uploadHost}/buckets/${standIn.settings.bucket}/objects/${b64url(key)}/uploads`;
  const auth = { Authorization: `UpToken ${upToken}` };
  const init = await (await fetch(base, { method: 'POST', headers: auth })).json();
  const parts: { etag: string; partNumber: number }[] = [];
  const chunks: Promise<void>[] = [];
  // With 9 MiB and 4 MiB parts this runs for i = 0, 1 and 2, giving parts of 4, 4 and 1 MiB
  // numbered from 1. An empty body would send no part, and the store refuses to complete an empty
  // list.
  for (let i = 0; i * partSize < bytes.length; i++) {
    const chunk = bytes.subarray(i * partSize, (i + 1) * partSize);
    // Not awaited here, so the parts can travel at the same time.
    chunks.push(
      fetch(`${base}/${init.uploadId}/${i + 1}`, { method: 'PUT', headers: { ...auth, 'content-type': 'application/octet-stream' }, body: chunk })
        .then((r) => r.json())
        .then((j) => {
          expect(j.md5).toBe(md5(chunk));
          // Placed by index rather than pushed, since replies may arrive in any order and the
          // store refuses part numbers that do not rise.
          parts[i] = { etag: j.etag, partNumber: i + 1 };
        }),
    );
  }
  // Completion has to wait for the parts, as the store looks up each one listed.
  await Promise.all(chunks);
  const done = await fetch(`${base}/${init.uploadId}`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ parts, fname: 'big.txt', customVars: { 'x:uid': uid } }),
  });
  return done.json();
}

describe('object store', () => {
  it('issues upload tokens of the form access key, signature, policy with the bucket as scope', async () => {
    const t = await uploadToken();
    // Base64 text holds no colon, so the policy comes out of the split whole.
    const [ak, sign, policy] = t.split(':');
    expect(ak.length).toBeGreaterThan(0);
    expect(sign.length).toBeGreaterThan(0);
    const p = JSON.parse(Buffer.from(policy, 'base64').toString());
    expect(p.scope).toBe(standIn.settings.bucket);
    expect(p.deadline).toBeGreaterThan(Date.now() / 1000);
    const other = await getJson(account('/doc/uploadtoken?bucket=corvant-other'), { AUT: token });
    expect(other.json.code).not.toBe(0);
  });

  it('takes a small body by form post, hands out a download address, and removes it', async () => {
    const key = 'note_0e2a2c70-1111-11ef-8000-000000000001.txt——7b0a3d40-1111-11ef-8000-000000000002.txt';
    const body = new TextEncoder().encode('<p>正文</p>');
    const put = await formPut(await uploadToken(), key, body);
    expect(put.status).toBe(200);
    // The size counts UTF-8 bytes: 3 + 6 + 4 = 13 here, though the text has 9 characters.
    expect(put.json).toMatchObject({ code: 0, key, hash: md5(body), fsize: body.length });
    expect(standIn.control.objectInfo(key)).toMatchObject({ uid, size: body.length });

    const addr = await getJson(account(`/doc/downloadurl?key=${encodeURIComponent(key)}`), { AUT: token });
    expect(addr.json.code).toBe(0);
    // No AUT header is sent; the signature in the address is enough.
    const got = await fetch(addr.json.data.url);
    expect(got.status).toBe(200);
    expect(await got.text()).toBe('<p>正文</p>');
    // The address is signed: another key under the same signature is refused.
    const forged = (addr.json.data.url as string).replace(encodeURIComponent(key), encodeURIComponent(key + 'x'));
    expect((await fetch(forged)).status).toBe(401);

    const other = standIn.control.createAccount({ mobile: '13500000002', password: 'secret12' });
    const otherToken = standIn.control.issueToken(other.account);
    // Checked while the object still exists, because once it is removed even its owner is refused
    // and the result would say nothing about ownership.
    expect((await getJson(account(`/doc/downloadurl?key=${encodeURIComponent(key)}`), { AUT: otherToken })).json.code).not.toBe(0);
    expect((await postForm(account('/doc/remove'), { key }, { AUT: otherToken })).code).not.toBe(0);

    expect((await postForm(account('/doc/remove'), { key }, { AUT: token })).code).toBe(0);
    expect(standIn.control.getObject(key)).toBeNull();
    expect((await postForm(account('/doc/remove'), { key }, { AUT: token })).code).not.toBe(0);
    expect((await getJson(account(`/doc/downloadurl?key=${encodeURIComponent(key)}`), { AUT: token })).json.code).not.toBe(0);
  });

  it.each([
    ['a forged signature', (t: string) => t.replace(/:[^:]+:/, ':AAAA:')],
    ['a widened scope', (t: string) => t.split(':').slice(0, 2).join(':') + ':' + b64url(JSON.stringify({ scope: 'other', deadline: 4e9 }))],
    ['no token', () => ''],
  ])('refuses an upload with %s', async (_name, change) => {
    // Each change starts from a freshly issued token, so the alteration is the reason for the
    // refusal.
    const r = await formPut(change(await uploadToken()), 'k-refused', new Uint8Array([1, 2, 3]));
    expect(r.status).toBe(401);
    expect(standIn.control.getObject('k-refused')).toBeNull();
  });

  it('refuses an upload whose x:uid is not the account the token was issued to', async () => {
    // The token itself is genuine, which is why the answer is 403 and not the 401 of a bad token.
    const r = await formPut(await uploadToken(), 'k-uid', new Uint8Array([1]), '999999');
    expect(r.status).toBe(403);
  });

  it("refuses a write over another account's object, by form post and by resumable upload", async () => {
    const key = 'note_owned.txt——0001.txt';
    const mine = new TextEncoder().encode('mine');
    expect((await formPut(await uploadToken(), key, mine)).json.code).toBe(0);
    const intruder = standIn.control.createAccount({ mobile: '13500000009', password: 'secret12' });
    const intruderAut = standIn.control.issueToken(intruder.account);
    const t = (await getJson(account(`/doc/uploadtoken?bucket=${standIn.settings.bucket}`), { AUT: intruderAut })).json.data.token as string;

    // The second account sends its own uid with its own token, so the uid check passes and only
    // the ownership of the key is left to refuse the write.
    const overwrite = await formPut(t, key, new TextEncoder().encode('theirs'), intruder.uid);
    expect(overwrite.status).toBe(403);
    const init = await fetch(`${standIn.settings.uploadHost}/buckets/${standIn.settings.bucket}/objects/${b64url(key)}/uploads`, {
      method: 'POST',
      headers: { Authorization: `UpToken ${t}` },
    });
    // A resumable upload is turned away at its first request, before any part is sent.
    expect(init.status).toBe(403);
    expect(standIn.control.objectInfo(key)).toMatchObject({ uid, size: mine.length });
    expect(standIn.control.getObject(key)).toBe('mine');
    // The owner still writes it.
    expect((await formPut(await uploadToken(), key, new TextEncoder().encode('mine 2'))).json.code).toBe(0);
  });

  it('assembles a 9 MiB body from 4 MiB parts in order', async () => {
    const bytes = new Uint8Array(9 * 1024 * 1024);
    // The mask keeps each value within a byte: i = 4096 gives 28672 + 1, which is 1 after the
    // mask, where i = 0 gives 0.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 12)) & 0xff;
    standIn.control.clearRequests();
    const done = await resumablePut(await uploadToken(), 'big-note.txt', bytes, 4 * 1024 * 1024);
    expect(done).toMatchObject({ code: 0, key: 'big-note.txt', fsize: bytes.length, hash: md5(bytes) });
    const puts = standIn.control.requests().filter((r) => r.method === 'PUT');
    // Sorted because the parts are sent together and their order in the request log is not fixed.
    expect(puts.map((p) => p.path.split('/').pop()).sort()).toEqual(['1', '2', '3']);
    expect(puts[0].body).toMatch(/^<\d+ bytes>$/);
    expect(standIn.control.maxPartsInFlight()).toBeGreaterThanOrEqual(1);
    expect(standIn.control.maxPartsInFlight()).toBeLessThanOrEqual(3);
  });

  it('answers a full cloud space with a code other than 0 in the reply body', async () => {
    // Leaves 2 bytes free: 20971518 + 3 = 20971521, one more than the limit of 20971520.
    standIn.control.setUsage(uid, { attach_usage: 20 * 1024 * 1024 - 2 });
    try {
      const r = await formPut(await uploadToken(), 'k-full', new Uint8Array([1, 2, 3]));
      expect(r.status).toBe(200);
      expect(r.json.code).not.toBe(0);
      expect(standIn.control.getObject('k-full')).toBeNull();
    } finally {
      // Done in finally so that a failed check does not leave the shared account full for the
      // tests that follow.
      standIn.control.setUsage(uid, {});
    }
  });

  it('refuses to complete an upload with a part it never received', async () => {
    const t = await uploadToken();
    const base = `${standIn.settings.uploadHost}/buckets/${standIn.settings.bucket}/objects/${b64url('k-parts')}/uploads`;
    const init = await (await fetch(base, { method: 'POST', headers: { Authorization: `UpToken ${t}` } })).json();
    // The upload id is real and the token valid, so the refusal comes from looking up part 1,
    // which was not sent.
    const r = await fetch(`${base}/${init.uploadId}`, {
      method: 'POST',
      headers: { Authorization: `UpToken ${t}` },
      body: JSON.stringify({ parts: [{ etag: 'made-up', partNumber: 1 }], customVars: { 'x:uid': uid } }),
    });
    expect(r.status).toBe(400);
  });

  it('serves the installer package from the download host', async () => {
    const r = await fetch(`${standIn.settings.downloadHost}/lxweb/LexamundWeb_HD.apk`);
    expect(r.status).toBe(200);
    expect(Number(r.headers.get('content-length'))).toBeGreaterThan(100_000);
  });
});
