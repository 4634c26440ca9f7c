// Serves the built app (dist/) and answers /settings.json with the given settings, so the app
// talks to whichever stand-in services were started. Used by `npm start`, the browser tests and
// the UI benchmark.
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing; fonts and pictures are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.wasm', '.svg', '.txt']);
/** A build's file named by its content ("index-CmD-2H5L.js"): it never changes under that name. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const FOR_GOOD = 'public, max-age=31536000, immutable';

/**
 * What a page passed through from another site may do in the app's origin: nothing of its own.
 * The sandbox (without allow-scripts) keeps its scripts and handlers from running however it is
 * opened; allow-same-origin lets the scan page's hidden frame read it.
 */
export const PASSED_THROUGH_CSP = "sandbox allow-same-origin; frame-ancestors 'self'";

/** On every reply of the app's origin: no other site frames the app, nor has a file of it read as another type. */
const OWN_HEADERS = {
  'content-security-policy': "frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
};

/**
 * What of a request goes on to the passed-through site: what a page load needs. The app's cookies,
 * `Authorization`, its addresses (Origin, Referer) and everything else stay here.
 */
const REQUEST_HEADERS = ['accept', 'accept-charset', 'accept-encoding', 'accept-language', 'user-agent', 'if-none-match', 'if-modified-since', 'range'];

/**
 * What of the site's reply comes back: what a page needs to be read. Whatever else a site sends
 * would act on the app's origin (Set-Cookie, Clear-Site-Data erasing the library, Refresh, Link
 * preloads, CORS grants), so it is never passed on.
 */
const REPLY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-range', 'accept-ranges', 'cache-control', 'expires', 'last-modified', 'etag', 'vary'];

function picked(from: IncomingHttpHeaders, names: string[]): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const name of names) if (from[name] !== undefined) out[name] = from[name];
  return out;
}

/** A redirect's target as a path of the app's origin, when it stays under the passed path of the same site. */
function sameSiteLocation(location: string | undefined, from: URL, prefix: string): string | undefined {
  if (!location) return undefined;
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    return undefined;
  }
  if (to.origin !== from.origin || (to.pathname !== prefix && !to.pathname.startsWith(prefix + '/'))) return undefined;
  return to.pathname + to.search + to.hash;
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Passes a page load on to the same path under another address (for pages the app must load from its own origin). */
function forward(req: IncomingMessage, res: ServerResponse, target: URL, prefix: string): void {
  // Opened as a page of its own (a record's address that points here, tapped), it would be a page
  // of the app's origin: only the app's frames may load it.
  if (req.headers['sec-fetch-dest'] === 'document') {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'content-security-policy': PASSED_THROUGH_CSP, 'cache-control': 'no-store' });
    res.end('This page is only shown inside the app.');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const out = httpRequest(target, { method: req.method, headers: { ...picked(req.headers, REQUEST_HEADERS), host: target.host } }, (reply) => {
    const headers = picked(reply.headers, REPLY_HEADERS);
    const location = sameSiteLocation(reply.headers.location, target, prefix);
    if (location) headers.location = location;
    headers['content-security-policy'] = PASSED_THROUGH_CSP;
    res.writeHead(reply.statusCode ?? 502, headers);
    reply.pipe(res);
  });
  out.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  res.on('close', () => out.destroy());
  out.end();
}

export async function serveStatic(opts: {
  root: string;
  /** What /settings.json answers; a function receives the server's own address. */
  settings: unknown;
  port?: number;
  host?: string;
  /** Path prefixes served from another address, e.g. { '/catalogue': 'http://127.0.0.1:8787' }. */
  proxy?: Record<string, string>;
  /** Folders searched, in order, for a file that the root does not hold (the test pages' build). */
  fallbackRoots?: string[];
}): Promise<StaticServer> {
  const root = resolve(opts.root);
  const roots = [root, ...(opts.fallbackRoots ?? []).map((r) => resolve(r))];
  const host = opts.host ?? '127.0.0.1';
  let settingsJson = '{}';
  const proxies = Object.entries(opts.proxy ?? {});
  // Compressed bodies by file, encoding and modification time: the main script takes a while.
  const packed = new Map<string, { version: string; body: Promise<Buffer> }>();
  // The file is read only when its compressed form is not kept yet for this version of it.
  const compressed = (file: string, version: string, encoding: 'br' | 'gzip'): Promise<Buffer> => {
    const key = `${encoding}:${file}`;
    const had = packed.get(key);
    if (had && had.version === version) return had.body;
    const made = readFile(file).then((body) =>
      encoding === 'br'
        ? brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
        : gzipped(body, { level: 6 }),
    );
    packed.set(key, { version, body: made });
    made.catch(() => packed.delete(key));
    return made;
  };
  try {
    await stat(join(root, 'index.html'));
  } catch {
    throw new Error(`${root}/index.html is missing: build the app first (npx vite build)`);
  }

  const server: Server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const through = proxies.find(([prefix]) => url.pathname === prefix || url.pathname.startsWith(prefix + '/'));
      for (const [name, value] of Object.entries(OWN_HEADERS)) res.setHeader(name, value);
      if (through) return forward(req, res, new URL(url.pathname + url.search, through[1]), through[0]);
      const path = decodeURIComponent(url.pathname);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      if (path === '/settings.json') {
        res.writeHead(200, { 'content-type': TYPES['.json'], 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : settingsJson);
        return;
      }
      // Only files inside the served folders are served; anything else falls back to the app's page.
      let file = '';
      let info: Awaited<ReturnType<typeof stat>> | null = null;
      for (const folder of roots) {
        file = normalize(join(folder, path));
        if (file !== folder && !file.startsWith(folder + sep)) {
          res.writeHead(403).end();
          return;
        }
        info = await stat(file).catch(() => null);
        if (info?.isDirectory()) {
          file = join(file, 'index.html');
          info = await stat(file).catch(() => null);
        }
        if (info?.isFile()) break;
      }
      if (!info || !info.isFile()) {
        if (extname(path)) {
          res.writeHead(404).end();
          return;
        }
        file = join(root, 'index.html');
        info = await stat(file);
      }
      const type = extname(file).toLowerCase();
      let body: Buffer | null = null;
      const headers: Record<string, string | number> = {
        'content-type': TYPES[type] ?? 'application/octet-stream',
        // Only the build's own content-named files; the test pages' build behind it keeps no-store.
        'cache-control': HASHED_ASSET.test(path) && file.startsWith(root + sep) ? FOR_GOOD : 'no-store',
      };
      if (COMPRESSIBLE.has(type) && info.size > 1024) {
        headers.vary = 'Accept-Encoding';
        const accepted = String(req.headers['accept-encoding'] ?? '');
        const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
        if (encoding) {
          body = await compressed(file, `${info.mtimeMs}:${info.size}`, encoding);
          headers['content-encoding'] = encoding;
        }
      }
      body ??= await readFile(file);
      headers['content-length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  const own = `http://${host}:${port}`;
  settingsJson = JSON.stringify((typeof opts.settings === 'function' ? opts.settings(own) : opts.settings) ?? {});
  return {
    url: own,
    port,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}
