// Serves the built app (dist/) and answers /settings.json with the given settings, so the app
// talks to whichever stand-in services were started. Used by `npm start`, the browser tests and
// the UI benchmark.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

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

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Passes a request on to the same path under another address (for pages the app must load from its own origin). */
function forward(req: IncomingMessage, res: ServerResponse, target: URL): void {
  const out = httpRequest(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (reply) => {
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.pipe(res);
  });
  out.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  res.on('close', () => out.destroy());
  req.pipe(out);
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
  try {
    await stat(join(root, 'index.html'));
  } catch {
    throw new Error(`${root}/index.html is missing: build the app first (npx vite build)`);
  }

  const server: Server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const through = proxies.find(([prefix]) => url.pathname === prefix || url.pathname.startsWith(prefix + '/'));
      if (through) return forward(req, res, new URL(url.pathname + url.search, through[1]));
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
      }
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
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
