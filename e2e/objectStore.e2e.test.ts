// The browser's object-store binding (the vendor's upload client) against the stand-in's upload
// host in Chromium: one form post for a small body, 4 MiB parts at most 5 at once for a large one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createHash } from 'node:crypto';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/index';
import { serveStatic, type StaticServer } from '../scripts/staticServer';
import { CHROMIUM_ARGS, findChromium } from './chromium';

/**
 * An absolute path, because the generated entry file sits in a temporary directory, from which
 * relative imports would not reach the sources.
 */
const SRC = resolve(import.meta.dirname, '..', 'src');

let standIn: StandIn;
let web: StaticServer;
let browser: Browser;
let page: Page;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'lindora-objectstore-'));
  writeFileSync(join(work, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>');
  // The entry puts one function on window for the tests to call. A Map takes the place of the
  // device's files, offering just the three methods defined here. JSON.stringify turns the paths
  // into valid string literals, backslashes included. A failed upload comes back as ok: false with
  // its text, so the assertion on the result shows the reason.
  writeFileSync(
    join(work, 'main.ts'),
    `import { BrowserObjectStore } from ${JSON.stringify(join(SRC, 'platform/objectStore.browser.ts'))};
import { configureSettings } from ${JSON.stringify(join(SRC, 'settings.ts'))};
const stored = new Map<string, Uint8Array>();
const files = {
  exists: async (n: string) => stored.has(n),
  readBytes: async (n: string) => stored.get(n)!,
  writeBytes: async (n: string, b: Uint8Array) => void stored.set(n, b),
} as never;
(window as any).put = async (settings: Record<string, unknown>, size: number, key: string, token: string, uid: string) => {
  configureSettings(settings);
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  stored.set('note.txt', bytes);
  const progress: number[] = [];
  try {
    const res = await new BrowserObjectStore(files).put({ fileName: 'note.txt', key, token, uid, timeoutMs: 20000, onProgress: (p) => progress.push(p) });
    return { ok: true, res, progress: progress.length };
  } catch (e) {
    return { ok: false, error: String(e) };
  }
};
`,
  );
  await build({ root: work, configFile: false, logLevel: 'warn', build: { outDir: join(work, 'dist'), emptyOutDir: true } });
  standIn = await startStandIn();
  web = await serveStatic({ root: join(work, 'dist'), settings: standIn.settings });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  page = await browser.newPage();
  await page.goto(web.url + '/index.html');
  // The tests call put straight away, so setup ends only when the module has run and defined it.
  await page.waitForFunction(() => typeof (window as unknown as { put?: unknown }).put === 'function');
}, 120_000);

afterAll(async () => {
  // The optional calls matter when setup failed halfway: handles not yet assigned are skipped and
  // the rest are still closed.
  await browser?.close();
  await web?.close();
  await standIn?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Takes two steps: an account token is issued directly, then exchanged over HTTP for an upload
 * token for the bucket. The fetch runs in the test process, so the page's request listener does
 * not see it.
 */
async function uploadToken(account: string): Promise<string> {
  const token = standIn.control.issueToken(account);
  const res = await fetch(`${standIn.settings.accountServer}/doc/uploadtoken?bucket=${standIn.settings.bucket}`, { headers: { AUT: token } });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * Must stay the same formula as in the page's put, since the checksums are compared. It gives 7 at
 * index 0, 255 at index 8 and wraps to 30 at index 9.
 */
const bytesOf = (size: number) => {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
};

describe('the browser upload client', () => {
  // The last number is the expected count of PUT requests. With 4 MiB parts, 9 MiB splits into 4 +
  // 4 + 1, hence 3; the small body goes as a form post, hence 0.
  it.each([
    ['a small body in one form post', 20_000, 0],
    ['a 9 MiB body in 3 parts', 9 * 1024 * 1024, 3],
  ])('puts %s with x:uid the account', async (_, size, parts) => {
    // The size supplies the last four digits, 0000 for the first case and 7184 for the second, so
    // the cases use different accounts.
    const { uid, account } = standIn.control.createAccount({ mobile: `1360000${String(size % 10000).padStart(4, '0')}`, password: 'secret-pass' });
    const key = `note_6c84fb90-12c4-11e1-840d-7b25c5ee775a.txt——${createHash('md5').update(String(size)).digest('hex').slice(0, 8)}-12c4-11e1-840d-7b25c5ee775a.txt`;
    standIn.control.clearRequests();
    const seen: string[] = [];
    page.on('request', (r) => seen.push(r.url()));
    // evaluate passes a single argument to the page, so the five values travel as one tuple.
    const out = await page.evaluate(
      ([s, n, k, t, u]) => (window as unknown as { put: (...a: unknown[]) => Promise<unknown> }).put(s, n, k, t, u),
      [standIn.settings, size, key, await uploadToken(account), uid] as const,
    );
    expect(out).toMatchObject({ ok: true, res: { code: 0, key } });
    const info = standIn.control.objectInfo(key)!;
    expect(info.size).toBe(size);
    expect(info.md5).toBe(createHash('md5').update(bytesOf(size)).digest('hex'));
    expect(info.uid).toBe(uid);
    const puts = standIn.control.requests().filter((r) => r.method === 'PUT');
    expect(puts).toHaveLength(parts);
    expect(standIn.control.maxPartsInFlight()).toBeLessThanOrEqual(5);
    // no usage report leaves for the vendor: every request went to the configured upload host
    expect(seen.length).toBeGreaterThan(0);
    // Filtering for the strays, instead of testing a flag, makes a failure print the offending
    // URLs.
    expect(seen.filter((u) => !u.startsWith(String(standIn.settings.uploadHost)))).toEqual([]);
    // Both cases share one page, so a listener left on it would carry over into the next case.
    page.removeAllListeners('request');
  }, 60_000);
});
