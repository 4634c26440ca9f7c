// Whoever reaches the stand-in's port must not be able to run it out of memory: bodies far larger
// than a path can need are refused unread, and the request log stays within its budget.
import { request as httpRequest } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SERVICE_BODY, startStandIn, type StandIn } from './index';
import { LOG_BODY_HEAD, LOG_BYTES } from './requestLog';
import { postSync, signed } from './testkit';

let standIn: StandIn;
let token: string;

beforeAll(async () => {
  standIn = await startStandIn();
  const acc = standIn.control.createAccount({ mobile: '13300000077', password: 'secret12' });
  token = standIn.control.issueToken(acc.account);
});
afterAll(async () => {
  await standIn.close();
});

// The flag only reaches contexts created after it is set, so gc is taken from a fresh context and
// not from the current global.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Heap and buffers outside it, after a full collection. */
function memory(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const CHUNK = Buffer.alloc(1024 * 1024, 0x61);

/** Posts `mib` MiB without holding them: announced by length, or in chunks. Resolves to the status, or 0 for a closed connection. */
function bigPost(path: string, mib: number, announced: boolean): Promise<number> {
  return new Promise((resolve) => {
    let settled = false;
    // Reply and socket error can both arrive when the server cuts the upload off; the first one
    // decides the result.
    const done = (status: number) => {
      if (!settled) resolve(status);
      settled = true;
    };
    const headers: Record<string, string | number> = { 'content-type': 'application/json' };
    // Without this header Node sends the body chunked, so the server can refuse it only after
    // counting past the limit.
    if (announced) headers['content-length'] = mib * CHUNK.length;
    const req = httpRequest(standIn.url + path, { method: 'POST', headers }, (res) => {
      // The reply must be drained, or "end" would not fire.
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
      res.on('error', () => done(res.statusCode ?? 0));
    });
    req.on('error', () => done(0));
    let sent = 0;
    const pump = () => {
      while (sent < mib && !req.destroyed) {
        // Counted before the write, because a chunk is queued even when write returns false;
        // pumping then waits for "drain".
        sent += 1;
        if (!req.write(CHUNK)) return void req.once('drain', pump);
      }
      if (!req.destroyed) req.end();
    };
    pump();
  });
}

async function answers(): Promise<number> {
  const r = await postSync(standIn, '/vlog/latest', signed(standIn, { token, qtime: String(Date.now()) }));
  return r.json.code;
}

describe('oversized bodies', () => {
  it('20 posts of 60 MiB, announced or chunked, leave its memory where it was, and it still answers', async () => {
    // A first call before the baseline keeps one-time setup costs out of the growth.
    await answers();
    const before = memory();
    const statuses: number[] = [];
    // Even rounds announce their length and odd ones are chunked, which gives ten of each.
    for (let i = 0; i < 20; i++) statuses.push(await bigPost('/sync/vlog/latest', 60, i % 2 === 0));
    const grown = memory() - before;
    expect(grown).toBeLessThan(8 * 1024 * 1024);
    expect(await answers()).toBe(0);
    // Refused with 413, or the connection closed on the sender once the reply went out.
    for (const s of statuses) expect([413, 0]).toContain(s);
    const logged = standIn.control.requests().filter((r) => r.status === 413);
    expect(logged.length).toBe(20);
    expect(logged.every((r) => r.body === '')).toBe(true);
    // Only announced posts log a length: a chunked one has none to announce and is refused before
    // its size is recorded, so it stays at 0.
    expect(logged.filter((r) => r.bodyLength === 60 * CHUNK.length)).toHaveLength(10);
  }, 120_000);

  // The first case sends 4 + 1 = 5 MiB against a limit of 4 MiB; the same 5 MiB fits the 8 MiB
  // limit of the upload path.
  it.each([
    ['a service just over its limit', '/scholar/article/search', MAX_SERVICE_BODY / CHUNK.length + 1, 413],
    ['an upload of a 4 MiB part and its form', '/upload/', 5, 'not 413'],
  ])('%s', async (_name, path, mib, expected) => {
    const status = await bigPost(path, mib, true);
    if (expected === 413) expect([413, 0]).toContain(status);
    else expect(status).not.toBe(413);
  });
});

describe('request log', () => {
  it('keeps recent bodies whole, cuts older ones to their head with their full length, and stays within its bytes', async () => {
    standIn.control.clearRequests();
    const three = 3 * 1024 * 1024;
    // Three bodies more than fill the budget, so the oldest must be cut. Each is just under 3 MiB
    // (14 bytes less for n = 0), which the service limit still lets through.
    const count = Math.ceil(LOG_BYTES / three) + 3;
    for (let i = 0; i < count; i++) {
      const body = JSON.stringify({ n: i, pad: 'x'.repeat(three - 30) });
      const r = await fetch(standIn.url + '/scholar/article/search', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await r.arrayBuffer();
    }
    const log = standIn.control.requests();
    expect(log).toHaveLength(count);
    expect(standIn.control.log.bytes).toBeLessThanOrEqual(LOG_BYTES);
    expect(JSON.parse(log.at(-1)!.body).n).toBe(count - 1);
    expect(log[0].body).toHaveLength(LOG_BODY_HEAD);
    expect(log[0].body.startsWith('{"n":0,')).toBe(true);
    expect(log.every((r) => r.bodyLength > three - 100)).toBe(true);
  }, 60_000);
});
