/*
 * Runs the sync endpoints of a locally started server over real HTTP and checks signatures,
 * uploads and snapshot paging. One server serves the whole run, while a fresh account and token
 * before each test keep library versions and records apart. A typical test learns the current
 * version, builds a body with the testkit, signs it as the last step and posts it. It then checks
 * the `code` in the JSON reply, or reads the stored state through `standIn.control`, which also
 * stands for other devices by changing the library without a signed request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './index';
import { articleUpload, md5, postSync, serverVersion, signed, snapshotRequest } from './testkit';

let standIn: StandIn;
let uid: string;
let token: string;

// Started once and shared: tests stay independent because versions and records belong to an
// account, not to the server.
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  // The random part is padded to eight digits, so a draw of 42 gives 13900000042 and the number
  // keeps eleven digits.
  const acc = standIn.control.createAccount({ mobile: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, password: 'secret12' });
  uid = acc.uid;
  token = standIn.control.issueToken(acc.account);
  standIn.control.clearFaults();
});

describe('request signature', () => {
  it('accepts a body signed by hand and refuses it with one character changed', async () => {
    // Written out as text rather than stringified, because the signature covers the exact
    // characters sent. This also checks the scheme without relying on `signed` from the testkit.
    const unsigned = `{"token":"${token}","qtime":"1700000000000"}`;
    const t = standIn.settings.signTokenSliceStart!;
    const s = standIn.settings.signSliceStart!;
    // The hex digest of the unsigned text gets six token characters appended and is hashed again;
    // six characters of that second digest are the signature.
    const sign = md5(md5(unsigned) + token.slice(t, t + 6)).slice(s, s + 6);
    const body = `{"token":"${token}","qtime":"1700000000000","sign":"${sign}"}`;
    const ok = await postSync(standIn, '/vlog/latest', body);
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ code: 0, data: { version: 0 } });

    // Only the last digit of the time changes, so the body still parses, ends with `sign` and
    // carries a valid token. The signature is the one thing left to refuse it.
    const tampered = body.replace('1700000000000', '1700000000001');
    const bad = await postSync(standIn, '/vlog/latest', tampered);
    expect(bad.json.code).not.toBe(0);
    expect(bad.json.data).toBeNull();
  });

  // The first two cases end with `qtime` instead of `sign` and fail the key order check. Added
  // white space parses to the same object but changes the signed text, and upper case shows that
  // the comparison is case-sensitive. The last case does not parse to an object, so it is refused
  // before any signature is compared.
  it.each([
    ['no sign key', (b: string) => b.replace(/,"sign":"[0-9a-f]{6}"\}$/, '}')],
    ['sign not last', (b: string) => b.replace(/\{"token"/, '{"sign":"abcdef","token"').replace(/,"sign":"[0-9a-f]{6}"\}$/, '}')],
    ['white space added', (b: string) => b.replace(',"qtime"', ', "qtime"')],
    ['upper-case signature', (b: string) => b.replace(/"sign":"([0-9a-f]{6})"/, (_m, x: string) => `"sign":"${x.toUpperCase()}"`)],
    ['not JSON', () => 'sign=abcdef'],
  ])('refuses a body with %s', async (_name, change) => {
    // A signature of digits alone reads the same in upper case: take a time whose signature has a letter.
    let t = Date.now();
    let original = signed(standIn, { token, qtime: String(t) });
    // About one signature in 17 has no letter, since (10/16)^6 is roughly 0.06. Moving the time on
    // by one millisecond gives a new digest, so the loop ends after very few rounds.
    while (!/"sign":"[0-9a-f]*[a-f]/.test(original)) original = signed(standIn, { token, qtime: String(++t) });
    const body = change(original);
    const r = await postSync(standIn, '/vlog/latest', body);
    // Refusals also travel with HTTP status 200; a client has to look at `code` to see the
    // failure.
    expect(r.status).toBe(200);
    expect(r.json.code).not.toBe(0);
  });

  it('signs non-ASCII text over its UTF-8 bytes as written', async () => {
    const v = await serverVersion(standIn, token);
    // The title mixes multi-byte characters with a quote and a backslash, which are escaped once
    // in the record's JSON and again when that text is placed in the body. Signing any form other
    // than the sent one would fail here.
    const record = { articleHashId: 'a-1', Title: '深度学习 "引号" \\ /斜线', deleted: 0 };
    const r = await postSync(standIn, '/vlog/sync', signed(standIn, articleUpload(token, String(v), record)));
    expect(r.json).toMatchObject({ code: 0, data: { latest: { version: v + 1 } } });
    expect(standIn.control.state(uid).articles['a-1'].Title).toBe('深度学习 "引号" \\ /斜线');
  });

  it('refuses an unknown or expired token even when the signature fits it', async () => {
    // `signed` takes the slice from the token in the body itself, so the signature fits although
    // no account holds this token. Code 401 therefore comes from the token lookup, which runs
    // after the signature check.
    const r = await postSync(standIn, '/vlog/latest', signed(standIn, { token: 'f'.repeat(40), qtime: String(Date.now()) }));
    expect(r.json.code).toBe(401);
  });

  it('checks the slice positions it was started with', async () => {
    // A second server with its own slice starts: token characters 2 to 7 go into the second hash
    // and digest characters 20 to 25 form the signature. The `finally` closes it even when an
    // expectation fails.
    const other = await startStandIn({ settings: { signTokenSliceStart: 2, signSliceStart: 20 } });
    try {
      const acc = other.control.createAccount({ email: 'a@b.cn', password: 'secret12' });
      const tk = other.control.issueToken(acc.account);
      // `signed` reads the positions from the server object it is given, not from where the body
      // is posted. That lets the same token and time be signed for either server.
      const good = await postSync(other, '/vlog/latest', signed(other, { token: tk, qtime: '1' }));
      expect(good.json.code).toBe(0);
      // The same body signed with the default positions is refused.
      const wrong = await postSync(other, '/vlog/latest', signed(standIn, { token: tk, qtime: '1' }));
      expect(wrong.json.code).not.toBe(0);
    } finally {
      await other.close();
    }
  });
});

describe('uploads and versions', () => {
  it('bumps the version on each accepted upload and refuses a stale latest', async () => {
    // With a start at 0, the first upload gives 1 and the seeding moves the library on to v2. The
    // upload naming 1 is then stale, and the one naming v2 is accepted as v2 + 1.
    const v0 = await serverVersion(standIn, token);
    const rec = { articleHashId: 'r-1', Title: 'one', deleted: 0 };
    const first = await postSync(standIn, '/vlog/sync', signed(standIn, articleUpload(token, String(v0), rec)));
    expect(first.json.data.latest.version).toBe(v0 + 1);

    // Another device changes the library; an upload that has not caught up is refused.
    const v2 = standIn.control.seedArticles(uid, [{ articleHashId: 'r-2', Title: 'other device' }]);
    const stale = await postSync(standIn, '/vlog/sync', signed(standIn, articleUpload(token, String(v0 + 1), { ...rec, Title: 'two' })));
    expect(stale.json.code).not.toBe(0);
    // A refused upload must leave both the version and the stored title alone, otherwise the retry
    // below would start from a changed library.
    expect(standIn.control.state(uid).version).toBe(v2);
    expect(standIn.control.state(uid).articles['r-1'].Title).toBe('one');

    const fresh = await postSync(standIn, '/vlog/sync', signed(standIn, articleUpload(token, String(v2), { ...rec, Title: 'two' })));
    expect(fresh.json.data.latest.version).toBe(v2 + 1);
    expect(standIn.control.state(uid).articles['r-1'].Title).toBe('two');
  });

  // Each case spoils one field of an otherwise valid upload. Types are strict: an article's
  // `status` and `latest` are text, while `qtime` is a number here, unlike in the other two
  // requests.
  it.each([
    ['record status as a number', (b: Record<string, unknown>) => ({ ...b, status: 1 })],
    ['qtime as text', (b: Record<string, unknown>) => ({ ...b, qtime: String(b.qtime) })],
    ['latest as a number', (b: Record<string, unknown>) => ({ ...b, latest: Number(b.latest) })],
    ['content of another record', (b: Record<string, unknown>) => ({ ...b, articleId: 'someone-else' })],
    ['content not JSON', (b: Record<string, unknown>) => ({ ...b, content: '{oops' })],
  ])('refuses an upload with %s', async (_name, change) => {
    const v = await serverVersion(standIn, token);
    // The change is made before signing, so the signature fits and the refusal has to come from
    // the checks on the item.
    const body = change(articleUpload(token, String(v), { articleHashId: 'x-1', deleted: 0 }));
    const r = await postSync(standIn, '/vlog/sync', signed(standIn, body));
    expect(r.json.code).not.toBe(0);
    expect(await serverVersion(standIn, token)).toBe(v);
  });

  it('takes notes with an integer status and a catalogue whose version is null', async () => {
    const v = await serverVersion(standIn, token);
    const note = { articleHashId: 'r-1', style: '', content: 'text', type: 'md', updateTime: 1, createTime: 1, noteHashId: 'n-1', syncVersion: '', deleted: '' };
    const noteBody = { token, qtime: Date.now(), type: 'note', version: '', latest: String(v), articleId: 'r-1', status: 1, content: JSON.stringify(note), noteId: 'n-1' };
    // A note's status must be the number 1, where an article sends the text '1'. This refusal must
    // not use up a version, because the next line uploads against the same `latest`.
    expect((await postSync(standIn, '/vlog/sync', signed(standIn, { ...noteBody, status: '1' }))).json.code).not.toBe(0);
    expect((await postSync(standIn, '/vlog/sync', signed(standIn, noteBody))).json.code).toBe(0);

    const catalog = [{ id: 1, folderHashId: 'f-1', title: '文件夹', parent: 'folders', sort: 1, path: 'f-1' }];
    // The accepted note took v + 1, so the catalogue has to name that as `latest` and becomes v +
    // 2 itself.
    const catBody = { token, qtime: Date.now(), type: 'setting', version: null, latest: String(v + 1), content: JSON.stringify(catalog), ctype: 'catalog' };
    const r = await postSync(standIn, '/vlog/sync', signed(standIn, catBody));
    expect(r.json.data.latest.version).toBe(v + 2);
    const state = standIn.control.state(uid);
    expect(state.catalog).toEqual(catalog);
    expect(state.folderVersion).toBe(v + 2);
    expect(state.notes['n-1'].content).toBe('text');
  });

  // In the article and note cases the ids in content and body agree, so they pass the identity
  // check and fail on the shape of the values. The catalogue cases fail on an unknown key and on
  // id 1 used twice.
  it.each([
    ['a record with an object where a text belongs', 'article', { articleHashId: 'w-1', Title: { zh: '标题' } }],
    ['a record whose attachs is a list', 'article', { articleHashId: 'w-1', attachs: [{ name: 'a.pdf' }] }],
    ['a note with a list as its content', 'note', { articleHashId: 'r-1', noteHashId: 'n-1', content: ['<p>x</p>'] }],
    ['a catalogue with a key that is no column', 'setting', [{ id: 1, folderHashId: 'f-1', title: 'a', colour: 'red' }]],
    ['a catalogue with two folders of one id', 'setting', [{ id: 1, folderHashId: 'f-1', title: 'a' }, { id: 1, folderHashId: 'f-2', title: 'b' }]],
  ])('refuses %s with its 400 reply and changes nothing', async (_name, type, content) => {
    const v = await serverVersion(standIn, token);
    // The three kinds need different envelopes: text status for an article, numeric status and
    // `noteId` for a note, `ctype` and a null `version` for the catalogue.
    const body =
      type === 'article'
        ? articleUpload(token, String(v), content as Record<string, unknown>)
        : type === 'note'
          ? { token, qtime: Date.now(), type, version: '', latest: String(v), articleId: 'r-1', status: 1, content: JSON.stringify(content), noteId: 'n-1' }
          : { token, qtime: Date.now(), type, version: null, latest: String(v), content: JSON.stringify(content), ctype: 'catalog' };
    const r = await postSync(standIn, '/vlog/sync', signed(standIn, body));
    expect(r.json.code).toBe(400);
    expect(await serverVersion(standIn, token)).toBe(v);
  });

  it('keeps a record removed for good out of the state and the usage', async () => {
    const v = standIn.control.seedArticles(uid, [{ articleHashId: 'k-1' }, { articleHashId: 'k-2' }]);
    expect(standIn.control.state(uid).usage.doc_usage).toBe(2);
    // The fourth argument, '-1', is what marks the removal for the server; `deleted` inside the
    // record is passed along without being read by the upload checks.
    const r = await postSync(standIn, '/vlog/sync', signed(standIn, articleUpload(token, String(v), { articleHashId: 'k-1', deleted: -1 }, '-1')));
    expect(r.json.code).toBe(0);
    const state = standIn.control.state(uid);
    expect(Object.keys(state.articles)).toEqual(['k-2']);
    expect(state.removedArticles).toEqual(['k-1']);
    expect(state.usage.doc_usage).toBe(1);
  });
});

describe('snapshots', () => {
  // Fetches one page of at most 500 rows. It expects code 0 itself, so requests meant to be
  // refused have to be posted directly instead.
  async function page(type: string, min: string | null, max: string, n: number) {
    const r = await postSync(standIn, '/vlog/snapshot', signed(standIn, snapshotRequest(token, type, min, max, n)));
    expect(r.json.code).toBe(0);
    return r.json.data as { rows: { content: string; status: number; version: number; ctype?: string }[]; total: number };
  }

  it('pages 1,201 records as 500, 500 and 201 with the total on every page', async () => {
    const records = Array.from({ length: 1201 }, (_, i) => ({ articleHashId: `p-${String(i).padStart(4, '0')}`, Title: `记录 ${i}` }));
    const v = standIn.control.seedArticles(uid, records);
    const pages = [await page('article', null, String(v), 1), await page('article', null, String(v), 2), await page('article', null, String(v), 3)];
    expect(pages.map((p) => p.rows.length)).toEqual([500, 500, 201]);
    expect(pages.map((p) => p.total)).toEqual([1201, 1201, 1201]);
    // 1,201 distinct ids in 1,201 rows prove that no record is repeated or skipped at a page edge.
    const ids = new Set(pages.flatMap((p) => p.rows.map((r) => (JSON.parse(r.content) as { articleHashId: string }).articleHashId)));
    expect(ids.size).toBe(1201);
    expect(pages[0].rows[0]).toMatchObject({ status: 1, version: v });
  });

  it('answers only what changed in the range, each item once in its newest state', async () => {
    // The history is a1 and b1 at v1, a2 at v2, the removal of b at v3 and a catalogue at v4. The
    // queries below cut different ranges out of it.
    const v1 = standIn.control.seedArticles(uid, [{ articleHashId: 'a', Title: 'a1' }, { articleHashId: 'b', Title: 'b1' }]);
    const v2 = standIn.control.seedArticles(uid, [{ articleHashId: 'a', Title: 'a2' }]);
    const v3 = standIn.control.deleteArticle(uid, 'b');
    const v4 = standIn.control.seedCatalog(uid, '[]');

    // Record a was written twice but appears once, at v2. The removed b still yields a row, with
    // status -1, so that a device learns of the removal.
    const all = await page('article', '0', String(v4), 1);
    expect(all.rows.map((r) => [JSON.parse(r.content).articleHashId, r.status, r.version])).toEqual([
      ['a', 1, v2],
      ['b', -1, v3],
    ]);
    // The lower bound is excluded and the upper one included: b1, written exactly at v1, does not
    // come back.
    const since = await page('article', String(v1), String(v2), 1);
    expect(since.rows.map((r) => JSON.parse(r.content).Title)).toEqual(['a2']);
    // A range up to v1 still answers the state at v1, whatever happened later.
    const old = await page('article', null, String(v1), 1);
    expect(old.rows.map((r) => JSON.parse(r.content).Title)).toEqual(['a1', 'b1']);

    const cat = await page('setting', String(v3), String(v4), 1);
    expect(cat.rows).toEqual([{ content: '[]', status: 1, version: v4, ctype: 'catalog' }]);
    expect((await page('note', String(v3), String(v4), 1)).rows).toEqual([]);
    // Equal bounds are a valid request with an empty result, not a range error.
    expect((await page('article', String(v4), String(v4), 1)).total).toBe(0);
  });

  it('keeps the pages of a range stable while another device uploads', async () => {
    const records = Array.from({ length: 600 }, (_, i) => ({ articleHashId: `s-${String(i).padStart(3, '0')}` }));
    const v = standIn.control.seedArticles(uid, records);
    const first = await page('article', null, String(v), 1);
    // The first record of page 1 changes again before page 2 is asked for.
    standIn.control.seedArticles(uid, [{ articleHashId: 's-000', Title: 'later' }]);
    // If the later change took s-000 out of the range, the remaining rows would move up by one.
    // Offset 500 would then skip a record and only 599 distinct ids would arrive.
    const second = await page('article', null, String(v), 2);
    const ids = [...first.rows, ...second.rows].map((r) => JSON.parse(r.content).articleHashId);
    expect(new Set(ids).size).toBe(600);
  });

  it.each([
    ['maxVersion beyond the server', { maxVersion: '999999' }],
    ['minVersion above maxVersion', { minVersion: '5', maxVersion: '1' }],
    ['page 0', { page: 0 }],
    ['an unknown type', { type: 'folder' }],
    ['maxVersion null', { maxVersion: null }],
  ])('refuses a snapshot request with %s', async (_name, change) => {
    // Lifts the library above version 0, so that the base request up to version 1 is valid and a
    // refusal is due to the changed field.
    standIn.control.seedArticles(uid, [{ articleHashId: 'z' }]);
    // `change` is spread last so that its fields replace the valid ones.
    const body = { ...snapshotRequest(token, 'article', null, '1', 1), ...change };
    const r = await postSync(standIn, '/vlog/snapshot', signed(standIn, body));
    expect(r.json.code).not.toBe(0);
  });
});
