/*
 * Drives FetchHttp against a local server that can be told to delay, drop, cut short or reset a
 * reply, and that records the requests it gets. The tests check both sides: what the client
 * reports and what the server saw, since a repeated upload shows only in the record. Where idle
 * time matters, the client is given a clock that the test moves by hand, so nothing has to wait.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../server';
import { FetchHttp, HttpNetworkError, HttpTimeoutError, withQuery } from './http';
import { NodeFiles } from './files.node';

let standIn: StandIn;
let root: string;
let files: NodeFiles;
let http: FetchHttp;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lindora-http-'));
  files = new NodeFiles(join(root, 'documents'));
  http = new FetchHttp(files);
  // The server is shared by the whole file, so faults and recorded requests of the test before
  // must not carry over.
  standIn.control.clearFaults();
  standIn.control.clearRequests();
  // Vitest runs a function returned from `beforeEach` as cleanup after the test.
  return () => rmSync(root, { recursive: true, force: true });
});

describe('query values', () => {
  it('are percent-encoded in the order given, undefined ones left out', () => {
    // Each of the two dashes becomes its three UTF-8 bytes, `%E2%80%94`, and a space becomes
    // `%20`, not `+`. `skip` leaves neither a name nor a stray `&`.
    expect(withQuery('http://h/p', { key: 'note_a.txt——b.txt', q: 'a b&c=d', skip: undefined, n: 5 })).toBe(
      'http://h/p?key=note_a.txt%E2%80%94%E2%80%94b.txt&q=a%20b%26c%3Dd&n=5',
    );
    expect(withQuery('http://h/p?x=1', { y: '2' })).toBe('http://h/p?x=1&y=2');
    expect(withQuery('http://h/p', {})).toBe('http://h/p');
  });

  it('arrive at the server decoded as sent', async () => {
    await http.request({ method: 'GET', url: `${standIn.url}/web/static/padVersion.json`, query: { key: '笔记——“x” &=?' } });
    expect(standIn.control.requests()[0].query.key).toBe('笔记——“x” &=?');
  });
});

describe('requests', () => {
  // A function because the suite's body runs when tests are collected, before `beforeAll` has set
  // `standIn`.
  const url = () => `${standIn.url}/web/static/padVersion.json`;

  it('answer any status as it came, with the body text', async () => {
    standIn.control.fault('/web', { status: 500, times: 1 });
    const res = await http.request({ method: 'GET', url: url() });
    expect(res.status).toBe(500);
    expect(JSON.parse(res.text).code).toBe(500);
  });

  it('send multipart fields in order, numbers as text', async () => {
    await http.request({ method: 'POST', url: `${standIn.url}/account/util/sendcode`, form: { target: '13700000000', type: 3, none: undefined } });
    const body = standIn.control.requests()[0].body;
    // Picks name and value out of the raw body: a value starts after the blank line and ends at
    // the next carriage return. `none` must not appear, not even as an empty field.
    expect([...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)/g)].map((m) => [m[1], m[2]])).toEqual([['target', '13700000000'], ['type', '3']]);
  });

  it.each([
    ['a time limit that runs out', { delayMs: 1500 }, HttpTimeoutError],
    ['a dropped connection', { drop: true }, HttpNetworkError],
    ['a body cut short', { truncate: true }, HttpNetworkError],
  ])('fail with their own kind of error on %s', async (_, f, kind) => {
    standIn.control.fault('/sync', { ...f, times: 1 });
    const started = Date.now();
    const p = http.request({ method: 'POST', url: `${standIn.url}/sync/vlog/latest`, text: '{}', timeoutMs: 300 });
    await expect(p).rejects.toBeInstanceOf(kind);
    // The delayed reply would take 1500 ms, so ending below 1400 shows that the 300 ms limit cut
    // the wait off.
    expect(Date.now() - started).toBeLessThan(1400);
  });
});

describe('a connection lost under a request', () => {
  it('never sends an upload again that the server took before the connection was reset', async () => {
    standIn.control.fault('/sync/vlog/sync', { resetAfter: true, times: 1 });
    const p = http.request({ method: 'POST', url: `${standIn.url}/sync/vlog/sync`, text: '{}', timeoutMs: 2000 });
    await expect(p).rejects.toBeInstanceOf(HttpNetworkError);
    // The rejection alone would not show a silent second try; the server's record does.
    expect(standIn.control.requests().filter((r) => r.path === '/sync/vlog/sync')).toHaveLength(1);
  });

  it('after the server\'s idle time sends on a new connection, so that one it closed while idle fails nothing', async () => {
    // A server whose second request on a connection finds it closed, as after its idle time ran out.
    let handled = 0;
    const server = createServer((req, res) => {
      // Counts requests per connection by keeping the number on the socket itself; a new
      // connection starts at 1.
      const used = ((req.socket as unknown as { uses?: number }).uses ?? 0) + 1;
      (req.socket as unknown as { uses: number }).uses = used;
      req.resume();
      req.on('end', () => {
        if (used > 1) return void req.socket.destroy();
        handled += 1;
        res.end('{"ok":true}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/vlog/latest`;
    let clock = 1_000_000;
    const client = new FetchHttp(files, () => clock);
    // Yielding once lets the client put the connection back, so that the next request reuses it.
    const post = async () => {
      await new Promise((r) => setImmediate(r));
      return client.request({ method: 'POST', url, text: '{}' });
    };
    try {
      expect((await post()).status).toBe(200);
      // Not idle long enough for the server to have closed it: a failure is not sent again.
      await expect(post()).rejects.toBeInstanceOf(HttpNetworkError);
      expect((await post()).status).toBe(200);
      clock += 5_000; // the server announced "timeout=5"
      expect((await post()).status).toBe(200);
      // The posts went: first connection answered (1), same connection reused and dropped, new
      // connection answered (2), and after the clock moved another new one answered (3). Reusing
      // the second connection would have failed the last post.
      expect(handled).toBe(3);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('a connection that stood idle', () => {
  // A fake clock stands for the idle time; yielding once lets the client put the connection back.
  const yieldOnce = () => new Promise((r) => setImmediate(r));

  it.each([
    ['right after the last reply', 0],
    ['after the server\'s idle time', 6_000],
  ])('never sends an upload twice that the server took before the reset, %s', async (_, idleMs) => {
    let clock = 1_000_000;
    const client = new FetchHttp(files, () => clock);
    // One reply first, so that the client knows the server's idle limit and holds a connection.
    expect((await client.request({ method: 'POST', url: `${standIn.url}/sync/vlog/latest`, text: '{}' })).status).toBe(200);
    await yieldOnce();
    // With 0 the kept connection may still be used; with 6000 it is past the announced 5 seconds.
    // Either way the upload must reach the server once.
    clock += idleMs;
    // Drops the first exchange from the record, so that the list below holds the upload alone.
    standIn.control.clearRequests();
    standIn.control.fault('/sync/vlog/sync', { resetAfter: true, times: 1 });
    const p = client.request({ method: 'POST', url: `${standIn.url}/sync/vlog/sync`, text: '{}', timeoutMs: 2000 });
    await expect(p).rejects.toBeInstanceOf(HttpNetworkError);
    expect(standIn.control.requests().map((r) => r.path)).toEqual(['/sync/vlog/sync']);
  });

  it.each([
    ['GET', '/web/static/padVersion.json'],
    ['POST', '/sync/vlog/latest'],
  ] as const)('is not used for a %s once the server may have closed it', async (method, path) => {
    let clock = 1_000_000;
    const client = new FetchHttp(files, () => clock);
    const send = async () => {
      await yieldOnce();
      return client.request({ method, url: standIn.url + path, text: method === 'POST' ? '{}' : undefined });
    };
    expect((await send()).status).toBe(200);
    // No `times` here: the fault has to hold for both sends that follow.
    standIn.control.fault(path, { idleClosed: true });
    clock += 5_000; // the stand-in announces "timeout=5"
    expect((await send()).status).toBe(200);
    // Without idle time the kept connection is used; the server closing it then is a failure, not sent again.
    await expect(send()).rejects.toBeInstanceOf(HttpNetworkError);
    // Three sends, two on record: the failed one is not in the list, and neither is a repeat of
    // it.
    expect(standIn.control.requests().filter((r) => r.path === path)).toHaveLength(2);
  });
});

describe('downloads', () => {
  const installer = () => `${standIn.url}/web/lxweb/LexamundWeb_HD.apk`;

  it('write the whole file with progress', async () => {
    const seen: number[] = [];
    const res = await http.download(installer(), 'app.apk', { onProgress: (r) => seen.push(r) });
    expect(res.status).toBe(200);
    expect(res.bytes).toBeGreaterThan(0);
    expect(await files.size('app.apk')).toBe(res.bytes);
    // Progress is a running total, so its last value is the file's size.
    expect(seen.at(-1)).toBe(res.bytes);
  });

  it.each([
    ['another status', { status: 404 }],
    ['a body cut short', { truncate: true }],
  ])('write nothing on %s', async (_, f) => {
    standIn.control.fault('/web', { ...f, times: 1 });
    const p = http.download(installer(), 'app.apk');
    // Another status is still an answer and resolves; a cut body is a failure and rejects. Neither
    // may leave a file behind, not even a partial one.
    if ('status' in f) expect((await p).status).toBe(404);
    else await expect(p).rejects.toBeInstanceOf(HttpNetworkError);
    expect(await files.exists('app.apk')).toBe(false);
  });
});
