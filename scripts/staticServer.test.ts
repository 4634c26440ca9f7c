// The static server of `npm start` and the browser tests: compression, caching of the build's
// content-named files, and what it lets through from the catalogue site.
import { createServer, request, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSED_THROUGH_CSP, serveStatic, type StaticServer } from './staticServer';

let dir: string;
let web: StaticServer;
let site: Server;
/**
 * 40,000 characters of three bytes each, about 120 kB in UTF-8. The repetition makes it shrink far
 * below a tenth, and the multi-byte text shows any damage in a round trip.
 */
const SCRIPT = 'export const x = ' + JSON.stringify('书目'.repeat(20_000)) + ';\n';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lindora-static-'));
  mkdirSync(join(dir, 'assets'));
  // The padding adds 3,200 bytes, which lifts the page over the 1,024-byte limit under which the
  // server does not compress.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>' + '<!-- padding -->'.repeat(200));
  // "CmD-2H5L" and the font's "BT1M_hxC" are eight characters long and contain a hyphen and an
  // underscore, both of which HASHED_ASSET must accept as part of the hash.
  writeFileSync(join(dir, 'assets', 'index-CmD-2H5L.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'font-BT1M_hxC.woff2'), Buffer.alloc(4000, 7));
  writeFileSync(join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Echoes the path it was asked for, so a test can see that the /catalogue prefix is kept on the
  // way through.
  site = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<p>book page ${req.url}</p><script>document.title = 'ran'</script>`);
  });
  // Port 0 lets the system pick a free one, which is known only once the site listens; the proxy
  // address below needs it.
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  web = await serveStatic({
    root: dir,
    settings: {},
    proxy: { '/catalogue': `http://127.0.0.1:${(site.address() as AddressInfo).port}` },
  });
});
afterAll(async () => {
  await web.close();
  await new Promise((ok) => site.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET (fetch would ask for and undo the compression itself). */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(web.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes, since a compressed body is not text and decoding it
      // piecewise would spoil it.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compression and caching', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('answers the main script compressed with %s and cached for good', async (encoding, unpack) => {
    // The br case offers gzip as well, so it also proves that the server prefers br when both are
    // accepted.
    const r = await get('/assets/index-CmD-2H5L.js', { 'accept-encoding': encoding === 'br' ? 'gzip, deflate, br' : 'gzip, deflate' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 10);
    expect(unpack(r.body).toString('utf8')).toBe(SCRIPT);
  });

  // An undefined encoding means the header must be absent. The font has 4,000 bytes, so its type
  // and not its size keeps it uncompressed, while favicon.svg is of a compressible type but too
  // small. /record/1 matches no file and has no extension, so it gets index.html.
  it.each([
    ['the script, to a client that asks for no compression', '/assets/index-CmD-2H5L.js', {}, undefined, 'public, max-age=31536000, immutable'],
    ['a hashed font (compressed already)', '/assets/font-BT1M_hxC.woff2', { 'accept-encoding': 'br' }, undefined, 'public, max-age=31536000, immutable'],
    ['the app page', '/', { 'accept-encoding': 'br' }, 'br', 'no-store'],
    ['a page of the app by its path', '/record/1', { 'accept-encoding': 'gzip' }, 'gzip', 'no-store'],
    ['a file without a content hash', '/favicon.svg', { 'accept-encoding': 'br' }, undefined, 'no-store'],
    ['the settings', '/settings.json', { 'accept-encoding': 'br' }, undefined, 'no-store'],
  ])('%s', async (_name, path, headers, encoding, cache) => {
    const r = await get(path, headers);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cache);
  });
});

describe('the catalogue site passed through', () => {
  it('serves the frame its page with scripts sandboxed away', async () => {
    // The path falls under the proxy prefix, so the request reaches the site instead of the app's
    // folder. Browsers set sec-fetch-dest themselves; here the test plays that part.
    const r = await get('/catalogue/book/1/', { 'sec-fetch-dest': 'iframe' });
    expect(r.status).toBe(200);
    expect(r.body.toString()).toContain('book page /catalogue/book/1/');
    // The site sends no policy of its own, so the header is exactly this one; otherwise the two
    // would be joined by a comma.
    expect(r.headers['content-security-policy']).toBe(PASSED_THROUGH_CSP);
  });

  it('refuses to be opened as a page of its own', async () => {
    const r = await get('/catalogue/book/1/', { 'sec-fetch-dest': 'document' });
    // The server answers this itself without asking the site, so the body is its own plain text
    // and holds no script.
    expect(r.status).toBe(403);
    expect(r.body.toString()).not.toContain('<script');
    expect(r.headers['content-security-policy']).toBe(PASSED_THROUGH_CSP);
  });
});
