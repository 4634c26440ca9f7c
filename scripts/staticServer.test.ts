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
let siteOrigin: string;
/** What reached the site, oldest first. */
const seen: { method: string; headers: Record<string, string | string[] | undefined> }[] = [];
/**
 * The reply headers that must come through unchanged. The site sends them from this object and the
 * test compares against the same object, so a header added here is both sent and expected.
 */
const NEEDED = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'max-age=60',
  expires: 'Wed, 21 Oct 2037 07:28:00 GMT',
  'last-modified': 'Wed, 21 Oct 2015 07:28:00 GMT',
  etag: '"v1"',
  'accept-ranges': 'bytes',
  vary: 'Accept-Encoding',
};
/** What every reply of the app's origin carries: no other site frames it or has its files read as another type. */
const OWN = {
  'content-security-policy': "frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
};
/**
 * Two characters of three UTF-8 bytes each, 20,000 times over: 120,000 bytes plus 21 for the code
 * around them. Text this repetitive shrinks far below a tenth, and being non-ASCII it also shows
 * up any damage to the bytes.
 */
const SCRIPT = 'export const x = ' + JSON.stringify('书目'.repeat(20_000)) + ';\n';

// The site has to be listening before the static server starts, because its port becomes part of
// the proxy setting.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lindora-static-'));
  mkdirSync(join(dir, 'assets'));
  // The padding adds 3,200 bytes, so the page is worth compressing; the favicon below stays at a
  // few dozen bytes and is expected uncompressed.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>' + '<!-- padding -->'.repeat(200));
  // The hash part of this name holds a hyphen and that of the font an underscore; both must still
  // count as content hashes to be cached for good.
  writeFileSync(join(dir, 'assets', 'index-CmD-2H5L.js'), SCRIPT);
  // 4,000 equal bytes would compress very well, so a plain reply shows that the font is left alone
  // for its type and not for want of a gain.
  writeFileSync(join(dir, 'assets', 'font-BT1M_hxC.woff2'), Buffer.alloc(4000, 7));
  writeFileSync(join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  site = createServer((req, res) => {
    // req.url is only a path, so the parser needs some base; the host given here is never looked
    // at.
    const url = new URL(req.url ?? '/', 'http://site');
    // Recorded before any branch, so a request missing from the list never got as far as the site.
    seen.push({ method: req.method ?? '', headers: req.headers });
    // Redirects to whatever the query names, already percent-decoded by searchParams, so each test
    // picks its own Location.
    if (url.pathname === '/catalogue/to/') {
      res.writeHead(302, { location: url.searchParams.get('where') ?? '' });
      res.end();
      return;
    }
    if (url.pathname === '/catalogue/loud/') {
      // What a page needs to be read, and what would act on the origin it is shown in.
      res.writeHead(req.headers.range ? 206 : 200, {
        ...NEEDED,
        ...(req.headers.range ? { 'content-range': 'bytes 0-3/20' } : {}),
        'set-cookie': ['lindora=1; Path=/', 'other=2'],
        'clear-site-data': '"storage"',
        refresh: '0; url=https://elsewhere.example/',
        link: '<https://elsewhere.example/x.js>; rel=preload; as=script',
        'content-security-policy': 'default-src *; report-uri https://elsewhere.example/r',
        'access-control-allow-origin': '*',
        'strict-transport-security': 'max-age=100',
        'x-custom': 'yes',
      });
      // The partial body is the first four bytes of the page, in keeping with the content-range of
      // 0-3.
      res.end(req.headers.range ? '<p>p' : '<p>a page with headers</p>');
      return;
    }
    // Any other path answers with its own URL, which shows what path the site was asked for, and
    // with a script, whose absence can be checked when the page is refused.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<p>book page ${req.url}</p><script>document.title = 'ran'</script>`);
  });
  // Port 0 lets the system choose a free port; address() knows it only once listening has begun.
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  web = await serveStatic({ root: dir, settings: {}, proxy: { '/catalogue': siteOrigin } });
});
afterAll(async () => {
  // The static server goes first, since the site's close calls back only when its remaining
  // connections have ended.
  await web.close();
  await new Promise((ok) => site.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request (fetch would ask for and undo the compression itself, and refuses some headers). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Redirects are not followed, so a 302 and its Location reach the test as sent. The body stays a
  // Buffer because it may be compressed or cut to a range.
  return new Promise((resolve, reject) => {
    const req = request(web.url + path, { headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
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
    // The first case lists gzip ahead of br and still expects br, so the order in the header does
    // not decide.
    const r = await get('/assets/index-CmD-2H5L.js', { 'accept-encoding': encoding === 'br' ? 'gzip, deflate, br' : 'gzip, deflate' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 10);
    expect(unpack(r.body).toString('utf8')).toBe(SCRIPT);
  });

  // Each row gives path, request headers, expected encoding and expected cache rule; undefined
  // means the content-encoding header must be absent. No file exists for /record/1, so it is
  // answered with the app page and, like it, is not stored.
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
    const r = await get('/catalogue/book/1/', { 'sec-fetch-dest': 'iframe' });
    expect(r.status).toBe(200);
    expect(r.body.toString()).toContain('book page /catalogue/book/1/');
    expect(r.headers['content-security-policy']).toBe(PASSED_THROUGH_CSP);
  });

  it('refuses to be opened as a page of its own', async () => {
    const r = await get('/catalogue/book/1/', { 'sec-fetch-dest': 'document' });
    expect(r.status).toBe(403);
    // The site's page does contain a script tag, so this shows that the refusal has a body of its
    // own.
    expect(r.body.toString()).not.toContain('<script');
    expect(r.headers['content-security-policy']).toBe(PASSED_THROUGH_CSP);
  });
});

describe('headers between the app and the catalogue site', () => {
  it('passes on only the reply headers a page needs, with its status, and its own safety headers', async () => {
    const r = await get('/catalogue/loud/', { 'sec-fetch-dest': 'iframe' });
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe('<p>a page with headers</p>');
    // These four belong to the single connection or change with time. What remains is compared as
    // a whole, so one extra header from the site, such as set-cookie, fails the test.
    const { date: _date, connection: _connection, 'keep-alive': _alive, 'transfer-encoding': _chunked, ...rest } = r.headers;
    expect(rest).toEqual({ ...NEEDED, 'content-security-policy': PASSED_THROUGH_CSP, 'x-frame-options': 'SAMEORIGIN', 'x-content-type-options': 'nosniff' });
    expect(PASSED_THROUGH_CSP).toContain("frame-ancestors 'self'");

    // Sent without sec-fetch-dest, which is let through as well; the site's 206 must not turn into
    // a 200.
    const part = await get('/catalogue/loud/', { range: 'bytes=0-3' });
    expect([part.status, part.headers['content-range'], part.body.toString()]).toEqual([206, 'bytes 0-3/20', '<p>p']);
    expect(part.headers['set-cookie']).toBeUndefined();
  });

  it('sends the site only the request headers a page load needs', async () => {
    const needed = {
      accept: 'text/html',
      'accept-encoding': 'gzip',
      'accept-language': 'zh-CN',
      'user-agent': 'Mozilla/5.0 test',
      'if-none-match': '"v1"',
      'if-modified-since': 'Wed, 21 Oct 2015 07:28:00 GMT',
      range: 'bytes=0-3',
    };
    // The list is shared by all tests, so it is emptied before counting.
    seen.length = 0;
    await get('/catalogue/loud/', {
      ...needed,
      cookie: 'session=secret',
      authorization: 'Bearer secret',
      aut: 'token',
      'x-control-secret': 'secret',
      origin: 'http://127.0.0.1:5173',
      referer: 'http://127.0.0.1:5173/record/1',
      'sec-fetch-dest': 'iframe',
      'x-forwarded-for': '10.0.0.1',
    });
    expect(seen).toHaveLength(1);
    // Host and connection describe the hop to the site and are checked apart; the other headers
    // must equal the needed ones exactly, so a leaked cookie or referer fails.
    const { host, connection, ...sent } = seen[0].headers;
    expect(sent).toEqual(needed);
    expect(host).toBe(new URL(siteOrigin).host);
    expect(connection).not.toMatch(/upgrade/i);
  });

  it('sends nothing on but page loads', async () => {
    seen.length = 0;
    // The 405 comes from the static server itself: the list checked below holds only the HEAD
    // request that follows.
    for (const method of ['POST', 'PUT', 'DELETE']) expect((await get('/catalogue/loud/', { 'content-type': 'text/plain' }, method)).status).toBe(405);
    expect((await get('/catalogue/loud/', {}, 'HEAD')).status).toBe(200);
    expect(seen.map((s) => s.method)).toEqual(['HEAD']);
  });

  // The last column is the Location the browser should get, undefined when the header must be
  // dropped. A relative address resolves against /catalogue/to/, so ../book/1/ becomes
  // /catalogue/book/1/. URL parsing treats %2e%2e like two dots, so that row ends at
  // /settings.json, outside the passed path.
  it.each([
    ['a relative address', '../book/1/', '/catalogue/book/1/'],
    ['a path of the site with its query', '/catalogue/search/?q=1#top', '/catalogue/search/?q=1#top'],
    ['the site\'s own full address', 'SITE/catalogue/book/3/', '/catalogue/book/3/'],
    ['another site', 'https://elsewhere.example/catalogue/', undefined],
    ['another site without a scheme', '//elsewhere.example/catalogue/x', undefined],
    ['the site\'s host outside the passed path', 'SITE/account/user/info', undefined],
    ['an app path', '/settings.json', undefined],
    ['an app path behind dot segments', '/catalogue/../settings.json', undefined],
    ['an app path behind encoded dot segments', '/catalogue/%2e%2e/settings.json', undefined],
    ['a path that only starts like the passed one', '/catalogueX/', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
  ])('a redirect to %s keeps its status and goes on only within the site', async (_name, where, expected) => {
    // SITE is filled in here because the table is built before the port is known. Encoding keeps
    // the ? and # of the target inside the where parameter; a bare # would end the query.
    const r = await get('/catalogue/to/?where=' + encodeURIComponent(where.replace('SITE', siteOrigin)));
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe(expected);
  });

  // The last row repeats the path of the first; its name alone makes the test send a POST.
  it.each([
    ['the app page', '/'],
    ['a page of the app by its path', '/record/1'],
    ['the main script', '/assets/index-CmD-2H5L.js'],
    ['the settings', '/settings.json'],
    ['a missing file', '/missing.png'],
    ['a refused method', '/'],
  ])('%s carries the safety headers', async (name, path) => {
    const r = await get(path, {}, name === 'a refused method' ? 'POST' : 'GET');
    // Only these headers are compared, so replies may differ in the rest, and the status is left
    // unchecked.
    expect(r.headers).toMatchObject(OWN);
  });
});
