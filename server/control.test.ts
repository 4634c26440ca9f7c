/*
 * Starts one server with startStandIn and checks, mostly over real HTTP, that what is set through
 * its in-process `control` object shows in the replies. The server, its account and the token are
 * created once and shared by the tests, while faults and the request log are emptied before each
 * one. The account's version and records carry over, so tests on the shared account take the
 * current version from the server instead of assuming a number. A typical test registers a fault,
 * sends a signed request, and often sends another to see that normal answers are back. The last
 * group makes the control calls over HTTP, with the secret of the run in a header.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONTROL_SECRET_HEADER, startStandIn, type StandIn } from './index';
import { getJson, postSync, serverVersion, signed } from './testkit';

/**
 * Filled in beforeAll, so these are usable inside hooks and tests but still undefined while the
 * describe bodies are being collected.
 */
let standIn: StandIn;
let uid: string;
let token: string;

beforeAll(async () => {
  standIn = await startStandIn();
  const acc = standIn.control.createAccount({ mobile: '13300000001', password: 'secret12' });
  uid = acc.uid;
  token = standIn.control.issueToken(acc.account);
});
afterAll(async () => {
  await standIn.close();
});
// Some tests register faults without `times`, which would otherwise reach into the next test. The
// log test also counts on its own first request being entry 0.
beforeEach(() => {
  standIn.control.clearFaults();
  standIn.control.clearRequests();
});

/**
 * A function, not a constant: the token exists only after beforeAll, and each request gets its own
 * qtime.
 */
const latestBody = () => signed(standIn, { token, qtime: String(Date.now()) });

/** Raw HTTP, so that a cut reply shows as what it is rather than as a fetch error text. */
function rawPost(url: string, body: string): Promise<{ status: number; body: string; complete: boolean } | { error: string }> {
  // Network failures resolve instead of rejecting, so a test can inspect them. A cut reply can
  // raise more than one of these events; the first one settles the promise and the later resolve
  // calls do nothing.
  return new Promise((resolve) => {
    const req = httpRequest(url, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body: text, complete: res.complete }));
      // Here the reply's head has already arrived, so the status is known and the text received so
      // far is kept.
      res.on('error', () => resolve({ status: res.statusCode!, body: text, complete: false }));
      res.on('aborted', () => resolve({ status: res.statusCode!, body: text, complete: false }));
    });
    // With no reply at all there is no status to give, hence the separate { error } shape.
    req.on('error', (e) => resolve({ error: e.message }));
    req.end(body);
  });
}

describe('faults', () => {
  it('answers a code other than 0, then goes back to normal after its times', async () => {
    // With times: 2 the first two requests get code 7 and the third gets the normal code 0.
    standIn.control.fault('/sync/vlog/latest', { code: 7, msg: '维护中', times: 2 });
    expect((await postSync(standIn, '/vlog/latest', latestBody())).json).toEqual({ code: 7, msg: '维护中', data: null });
    expect((await postSync(standIn, '/vlog/latest', latestBody())).json.code).toBe(7);
    expect((await postSync(standIn, '/vlog/latest', latestBody())).json.code).toBe(0);
  });

  it.each([204, 500])('answers status %i for a path prefix and leaves other services alone', async (status) => {
    // No `times` here, so the fault holds until the next clearFaults. The prefix /sync covers
    // /sync/vlog/latest but not the account service's path.
    standIn.control.fault('/sync', { status });
    const r = await fetch(standIn.settings.syncServer + '/vlog/latest', { method: 'POST', body: latestBody() });
    expect(r.status).toBe(status);
    const info = await getJson(standIn.settings.accountServer + '/user/info', { AUT: token });
    expect(info.json.code).toBe(0);
  });

  it('does not handle a refused request: the version stays', async () => {
    const v = await serverVersion(standIn, token);
    standIn.control.fault('/sync/vlog/sync', { status: 500, times: 1 });
    // A catalog save of this shape gets code 0 in the narrowing test further down, so the 500
    // comes from the fault and not from the body.
    const body = signed(standIn, { token, qtime: Date.now(), type: 'setting', version: null, latest: String(v), content: '[]', ctype: 'catalog' });
    expect((await postSync(standIn, '/vlog/sync', body)).status).toBe(500);
    expect(standIn.control.state(uid).version).toBe(v);
  });

  it('delays a reply past a client time limit', async () => {
    standIn.control.fault('/sync/vlog/latest', { delayMs: 400, times: 1 });
    const started = Date.now();
    await expect(
      fetch(standIn.settings.syncServer + '/vlog/latest', { method: 'POST', body: latestBody(), signal: AbortSignal.timeout(100) }),
    ).rejects.toThrow();
    // The client gives up at 100 ms and the reply is due at 400 ms; staying under 350 shows that
    // the time limit ended the wait, not the reply.
    expect(Date.now() - started).toBeLessThan(350);
    // Without a limit the same request is answered once the delay has passed.
    standIn.control.fault('/sync/vlog/latest', { delayMs: 200, times: 1 });
    // The bound is 190 for a 200 ms delay, which leaves a little room for timer and clock
    // rounding.
    const t0 = Date.now();
    expect((await postSync(standIn, '/vlog/latest', latestBody())).json.code).toBe(0);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(190);
  });

  it('drops the connection without a reply', async () => {
    standIn.control.fault('/sync/vlog/latest', { drop: true, times: 1 });
    const r = await rawPost(standIn.settings.syncServer + '/vlog/latest', latestBody());
    expect('error' in r).toBe(true);
  });

  it('cuts a reply short', async () => {
    standIn.control.fault('/sync/vlog/latest', { truncate: true, times: 1 });
    const r = await rawPost(standIn.settings.syncServer + '/vlog/latest', latestBody());
    expect(r).toMatchObject({ status: 200, complete: false });
    // The cast is needed because toMatchObject does not narrow the union that rawPost returns.
    expect(() => JSON.parse((r as { body: string }).body)).toThrow();
    await expect(fetch(standIn.settings.syncServer + '/vlog/latest', { method: 'POST', body: latestBody() }).then((x) => x.json())).resolves.toMatchObject({ code: 0 });
  });

  it('can cut a reply short in a well-formed answer whose body is no JSON', async () => {
    // Unlike truncate: true, the HTTP message itself ends properly, so r.text() resolves and only
    // parsing fails. The length check matters because JSON.parse would throw on an empty body too.
    standIn.control.fault('/sync/vlog/latest', { truncate: 'complete', times: 1 });
    const r = await fetch(standIn.settings.syncServer + '/vlog/latest', { method: 'POST', body: latestBody() });
    expect(r.status).toBe(200);
    const text = await r.text();
    expect(text.length).toBeGreaterThan(0);
    expect(() => JSON.parse(text)).toThrow();
  });

  it('adds reply headers to the page it serves, for its times', async () => {
    standIn.control.fault('/catalogue/', { headers: { 'Clear-Site-Data': '"storage"', 'Set-Cookie': ['a=1', 'b=2'] }, times: 1 });
    const r = await fetch(standIn.settings.bookSite + '/search/?q=1');
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('没有找到');
    // getSetCookie keeps the two cookies as separate entries, where get would join them into one
    // string.
    expect([r.headers.get('clear-site-data'), r.headers.getSetCookie()]).toEqual(['"storage"', ['a=1', 'b=2']]);
    expect((await fetch(standIn.settings.bookSite + '/search/?q=1')).headers.get('clear-site-data')).toBeNull();
  });

  it('narrows a fault to a method or to bodies holding a text', async () => {
    const v = await serverVersion(standIn, token);
    standIn.control.fault('/sync/vlog/sync', { code: 5, bodyIncludes: '"type":"note"' });
    // Added last, and its prefix matches the POSTs below too, but its method does not. The note
    // save therefore falls to the code 5 fault, the catalog save matches neither and gets 0, and
    // the closing GET gets 500.
    standIn.control.fault('/sync', { status: 500, method: 'GET' });
    const note = { articleHashId: 'r', style: '', content: 'x', type: 'md', updateTime: 1, createTime: 1, noteHashId: 'n', syncVersion: '', deleted: '' };
    const noteBody = signed(standIn, { token, qtime: Date.now(), type: 'note', version: '', latest: String(v), articleId: 'r', status: 1, content: JSON.stringify(note), noteId: 'n' });
    expect((await postSync(standIn, '/vlog/sync', noteBody)).json.code).toBe(5);
    const catBody = signed(standIn, { token, qtime: Date.now(), type: 'setting', version: null, latest: String(v), content: '[]', ctype: 'catalog' });
    expect((await postSync(standIn, '/vlog/sync', catBody)).json.code).toBe(0);
    expect((await fetch(standIn.settings.syncServer + '/vlog/latest')).status).toBe(500);
  });

  it('uses the fault added last when several match', async () => {
    standIn.control.fault('/sync', { code: 1 });
    standIn.control.fault('/sync/vlog/latest', { code: 2 });
    expect((await postSync(standIn, '/vlog/latest', latestBody())).json.code).toBe(2);
    // Neither fault has a `times`, so both must go: if only the later one were removed, the next
    // answer would be code 1.
    standIn.control.clearFaults();
    expect((await postSync(standIn, '/vlog/latest', latestBody())).json.code).toBe(0);
  });
});

describe('request log and CORS', () => {
  it('logs method, path, query, headers, body and status', async () => {
    await getJson(standIn.settings.accountServer + '/user/usage?x=1', { AUT: token });
    const [entry] = standIn.control.requests();
    expect(entry).toMatchObject({ method: 'GET', path: '/account/user/usage', query: { x: '1' }, status: 200 });
    // The header was sent as AUT; Node lower-cases incoming header names, so the log is read with
    // `aut`.
    expect(entry.headers.aut).toBe(token);
    await postSync(standIn, '/vlog/latest', latestBody());
    expect(standIn.control.requests()[1].body).toContain('"qtime"');
  });

  it('answers a preflight for every service and allows the headers the app sends', async () => {
    for (const path of ['/account/user/info', '/sync/vlog/sync', '/upload/buckets/b/objects/k/uploads', '/ocr/8888/ocr']) {
      const r = await fetch(standIn.url + path, {
        method: 'OPTIONS',
        headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'aut,content-type' },
      });
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
      expect(r.headers.get('access-control-allow-headers')).toContain('aut');
      expect(r.headers.get('access-control-allow-methods')).toContain('PUT');
    }
    // None of the four preflights was logged. This has to come before the plain request below,
    // which is not a preflight.
    expect(standIn.control.requests()).toEqual([]);
    const plain = await fetch(standIn.settings.webHost + '/static/padVersion.json', { headers: { Origin: 'http://x.test' } });
    expect(plain.headers.get('access-control-allow-origin')).toBe('http://x.test');
  });

  it('does not spend a fault on a preflight', async () => {
    // If the OPTIONS request used up the single time, the POST after it would get code 0 instead
    // of 9.
    standIn.control.fault('/sync/vlog/latest', { code: 9, times: 1 });
    await fetch(standIn.settings.syncServer + '/vlog/latest', { method: 'OPTIONS', headers: { Origin: 'http://x.test' } });
    expect((await postSync(standIn, '/vlog/latest', latestBody())).json.code).toBe(9);
  });
});

describe('control over HTTP', () => {
  // Arguments travel as one JSON array in the order the control method takes them.
  async function call(method: string, ...args: unknown[]): Promise<{ status: number; json: any }> {
    const r = await fetch(`${standIn.url}/__test/${method}`, {
      method: 'POST',
      headers: { [CONTROL_SECRET_HEADER]: standIn.controlSecret },
      body: JSON.stringify(args),
    });
    return { status: r.status, json: await r.json() };
  }

  it('answers only a caller with the secret of this run, and never with CORS', async () => {
    // A text/plain POST is one a browser sends to another origin without a preflight, so the
    // refusal has to come from the secret check itself. The three header sets cover no secret with
    // an Origin, a wrong secret, and no headers at all.
    const page = { Origin: 'http://evil.example', 'content-type': 'text/plain' };
    const args = JSON.stringify([{ email: 'intruder@lindora.test', password: 'secret12' }]);
    for (const headers of [page, { ...page, [CONTROL_SECRET_HEADER]: 'guess' }, {}]) {
      const r = await fetch(`${standIn.url}/__test/createAccount`, { method: 'POST', headers, body: args });
      expect(r.status).toBe(403);
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
    }
    const pre = await fetch(`${standIn.url}/__test/issueToken`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': CONTROL_SECRET_HEADER },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    // Asked in-process, to show that the refused calls also left no account behind.
    expect(standIn.control.findAccount('intruder@lindora.test')).toBeNull();
  });

  it('runs the same methods as in-process and answers { result }', async () => {
    const acc = (await call('createAccount', { email: 'http@lindora.test', password: 'secret12' })).json.result;
    expect(acc.account).toBe('http@lindora.test');
    const v = (await call('seedArticles', acc.uid, [{ articleHashId: 'h-1', Title: '远端' }])).json.result;
    // The new account's first seeding gives version 1; the shared account could not promise a
    // fixed number.
    expect(v).toBe(1);
    const state = (await call('state', acc.uid)).json.result;
    expect(state.articles['h-1'].Title).toBe('远端');
    // A call with nothing to return still answers with an explicit null result.
    expect((await call('fault', '/web', { status: 500, times: 1 })).json).toEqual({ result: null });
    expect((await fetch(standIn.settings.webHost + '/static/padVersion.json')).status).toBe(500);
  });

  it('refuses unknown methods and bad arguments', async () => {
    // `close` belongs to the server handle, not to the methods offered here, so it counts as
    // unknown (404). A known method with unusable arguments gets 400.
    expect((await call('close')).status).toBe(404);
    expect((await call('state', 'no-such-account')).status).toBe(400);
    // Sent by hand because `call` always wraps its arguments in an array.
    const r = await fetch(`${standIn.url}/__test/state`, {
      method: 'POST',
      headers: { [CONTROL_SECRET_HEADER]: standIn.controlSecret },
      body: '{"not":"an array"}',
    });
    expect(r.status).toBe(400);
  });

  it('answers a deleted record "from another device" with status -1 in the next snapshot', async () => {
    const v1 = standIn.control.seedArticles(uid, [{ articleHashId: 'd-1', Title: 't' }]);
    const v2 = standIn.control.deleteArticle(uid, 'd-1');
    expect(v2).toBe(v1 + 1);
    // The range runs from the seeding (v1) to the deletion (v2 = v1 + 1). The record comes back as
    // one row in its latest state: status -1 on the row, deleted -1 inside the content, and the
    // Title still there.
    const r = await postSync(standIn, '/vlog/snapshot', signed(standIn, { token, qtime: '1', page: 1, pageSize: 500, type: 'article', minVersion: String(v1), maxVersion: String(v2) }));
    expect(r.json.data.rows).toHaveLength(1);
    expect(r.json.data.rows[0].status).toBe(-1);
    expect(JSON.parse(r.json.data.rows[0].content)).toMatchObject({ articleHashId: 'd-1', deleted: -1, Title: 't' });
  });
});
