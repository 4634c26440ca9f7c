// The local stand-in for every outside service the app talks to, on one port with one path prefix
// per service. Test and development equipment: the app never imports it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../src/settings';
import { App } from './app';
import { randomHex, safeEqual } from './crypto';
import { accountService } from './account';
import { Control, CONTROL_METHODS, type LoggedRequest } from './control';
import { json, send, type Ctx } from './frame';
import { downloadService, isPartUpload, uploadService } from './objects';
import { Store } from './store';
import { aminerService, bookService, ocrService, scholarService, webService } from './services';
import { syncService } from './sync';
import { catalogueSite } from './catalogue';
import { translatorService } from './translator';

export interface StandInOptions {
  /** 0 or left out: a free port. */
  port?: number;
  /** Folder of the SQLite file; a temporary folder (removed on close) when left out. */
  dataDir?: string;
  /** Overrides of what the stand-in checks against: slice positions, bucket, AMiner code. */
  settings?: Partial<Settings>;
  host?: string;
  /** Hears every SMS code sent, so a person trying the stand-in by hand can register. */
  onSmsCode?: (target: string, code: string) => void;
}

/** The header that carries the per-run secret of the control API over HTTP. */
export const CONTROL_SECRET_HEADER = 'x-control-secret';

export interface StandIn {
  url: string;
  settings: Partial<Settings>;
  control: Control;
  /** Made at start; a control call over HTTP must send it in `CONTROL_SECRET_HEADER`. */
  controlSecret: string;
  close(): Promise<void>;
}

type Service = (app: App, ctx: Ctx) => Promise<void>;

const SERVICES: [string, Service][] = [
  ['/account', accountService],
  ['/sync', syncService],
  ['/upload', uploadService],
  ['/download', downloadService],
  ['/scholar', scholarService],
  ['/aminer', aminerService],
  ['/ocr', ocrService],
  ['/book', bookService],
  ['/catalogue', catalogueSite],
  ['/web', webService],
  ['/translator', translatorService],
];

/** The largest body a JSON or form service can need (an OCR picture is about 1.4 MB as Base64). */
export const MAX_SERVICE_BODY = 4 * 1024 * 1024;
/** The upload host: a part is 4 MiB, a form post carries at most 4 MB and its fields. */
const MAX_UPLOAD_BODY = 8 * 1024 * 1024;
const MAX_CONTROL_BODY = 512 * 1024 * 1024;

/** The announced length of a body, or -1 when it comes in chunks. */
function announcedLength(req: IncomingMessage): number {
  const n = Number(req.headers['content-length']);
  return Number.isSafeInteger(n) && n >= 0 ? n : -1;
}

/** Answers 413 and closes the connection, so that the rest of an oversized body is never read. */
function refuseBody(ctx: Ctx): void {
  ctx.status = 413;
  if (!ctx.res.headersSent && !ctx.res.destroyed) {
    ctx.res.writeHead(413, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
    ctx.res.end('{"code":413,"msg":"请求体过大","data":null}', () => ctx.req.destroy());
  } else ctx.req.destroy();
}

/** The body, or null (answered 413) when it is larger than `limit`, refused before it is read if announced. */
function readBody(ctx: Ctx, limit: number): Promise<Buffer | null> {
  const { req } = ctx;
  if (announcedLength(req) > limit) {
    refuseBody(ctx);
    return Promise.resolve(null);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      if (size > limit) return;
      size += c.length;
      if (size > limit) {
        chunks.length = 0;
        refuseBody(ctx);
        resolve(null);
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function cors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', typeof origin === 'string' ? origin : '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS');
  const asked = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Headers', typeof asked === 'string' && asked ? asked : 'AUT, Content-Type, Authorization, Content-MD5');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Type, ETag, X-Reqid');
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

function headerMap(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const ownFolder = !opts.dataDir;
  const folder = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'lindora-standin-'));
  mkdirSync(folder, { recursive: true });
  const store = new Store(folder);
  const s = opts.settings ?? {};
  const slices = { tokenStart: s.signTokenSliceStart ?? 8, signStart: s.signSliceStart ?? 10 };
  if (slices.signStart < 0 || slices.signStart > 26 || slices.tokenStart < 0) throw new Error('bad signature slice positions');
  const app = new App(store, slices, s.bucket ?? 'lindora-notes', s.aminerAppCode, s.translatorKey);
  app.onSmsCode = opts.onSmsCode;
  const control = new Control(app);
  const controlSecret = randomHex(24);
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  /** How many requests each connection has brought. */
  const served = new WeakMap<Socket, number>();
  let closed = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    const method = req.method ?? 'GET';

    const entry: LoggedRequest = {
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers: headerMap(req),
      body: '',
      bodyLength: Math.max(0, announcedLength(req)),
      status: 0,
      time: started,
    };
    const ctx: Ctx = { req, res, method, path, sub: '', query: url.searchParams, headers: req.headers, raw: Buffer.alloc(0), text: '' };

    // The control API gets no CORS: a web page open in the same browser must not reach it.
    if (path.startsWith('/__test/')) return controlCall(ctx, path.slice('/__test/'.length));
    cors(req, res);

    const service = SERVICES.find(([prefix]) => path === prefix || path.startsWith(prefix + '/'));
    ctx.sub = service ? path.slice(service[0].length) : path;
    const partUpload = service?.[0] === '/upload' && isPartUpload(ctx);
    // Preflights are answered but not logged, so that a test counts the requests the app made.
    if (method === 'OPTIONS') {
      ctx.status = 204;
      res.writeHead(204).end();
      return;
    }
    if (partUpload) {
      app.partsInFlight += 1;
      app.maxPartsInFlight = Math.max(app.maxPartsInFlight, app.partsInFlight);
    }
    control.log.add(entry);
    res.on('close', () => {
      entry.status = ctx.status ?? 0;
      if (partUpload) app.partsInFlight -= 1;
    });

    const raw = await readBody(ctx, service?.[0] === '/upload' ? MAX_UPLOAD_BODY : MAX_SERVICE_BODY);
    if (raw === null) return;
    ctx.raw = raw;
    ctx.text = raw.toString('utf8');
    control.log.setBody(entry, partUpload ? `<${raw.length} bytes>` : ctx.text, raw.length);

    const before = served.get(req.socket) ?? 0;
    served.set(req.socket, before + 1);
    const f = control.takeFault(path, method, partUpload ? '' : ctx.text, before > 0);
    if (f?.idleClosed) {
      control.log.remove(entry);
      req.socket.destroy();
      return;
    }
    if (f) {
      if (f.delayMs) {
        await sleep(f.delayMs);
        if (closed || res.destroyed) return;
      }
      if (f.drop) {
        req.socket.destroy();
        return;
      }
      for (const [name, value] of Object.entries(f.headers ?? {})) res.setHeader(name, value);
      if (f.status !== undefined) {
        if (f.status === 204) return send(ctx, 204, '');
        return json(ctx, { code: f.status, msg: f.msg ?? '服务器错误', data: null }, f.status);
      }
      if (f.code !== undefined) return json(ctx, { code: f.code, msg: f.msg ?? '服务器繁忙,请稍后再试', data: null });
      if (f.body !== undefined) return json(ctx, f.body);
      if (f.truncate) ctx.truncate = f.truncate;
      if (f.resetAfter) ctx.resetAfter = true;
    }

    if (!service) return json(ctx, { code: 404, msg: 'not found', data: null }, 404);
    await service[1](app, ctx);
    if (!res.headersSent && !res.destroyed) json(ctx, { code: 500, msg: 'no reply', data: null }, 500);
  }

  async function controlCall(ctx: Ctx, name: string): Promise<void> {
    const presented = ctx.headers[CONTROL_SECRET_HEADER];
    if (typeof presented !== 'string' || !safeEqual(presented, controlSecret)) {
      return json(ctx, { error: 'the control API needs this run\'s secret' }, 403);
    }
    if (ctx.method !== 'POST') return json(ctx, { error: 'POST a JSON array of arguments' }, 405);
    if (!(CONTROL_METHODS as readonly string[]).includes(name)) return json(ctx, { error: `no control method ${name}` }, 404);
    const raw = await readBody(ctx, MAX_CONTROL_BODY);
    if (raw === null) return;
    let args: unknown;
    try {
      args = raw.length ? JSON.parse(raw.toString('utf8')) : [];
    } catch {
      return json(ctx, { error: 'arguments are not JSON' }, 400);
    }
    if (!Array.isArray(args)) return json(ctx, { error: 'arguments must be a JSON array' }, 400);
    try {
      const fn = (control as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
      const result = await fn.apply(control, args);
      json(ctx, { result: result === undefined ? null : result });
    } catch (e) {
      json(ctx, { error: e instanceof Error ? e.message : String(e) }, 400);
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      // A fault of the stand-in itself: answer 500 and keep serving.
      console.error('stand-in error:', e instanceof Error ? e.message : e);
      if (!res.headersSent && !res.destroyed) res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"code":500,"msg":"stand-in error"}');
    });
  });
  server.keepAliveTimeout = 5000;
  server.on('connection', (sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;
  app.url = url;

  const settings: Partial<Settings> = {
    accountServer: `${url}/account`,
    syncServer: `${url}/sync`,
    uploadHost: `${url}/upload`,
    scholarServer: `${url}/scholar`,
    aminerServer: `${url}/aminer`,
    ocrServer: `${url}/ocr`,
    bookServer: `${url}/book`,
    webHost: `${url}/web`,
    downloadHost: `${url}/download`,
    bookSite: `${url}/catalogue`,
    translatorEndpoint: `${url}/translator`,
    translatorKey: app.translatorKey,
    aminerAppCode: app.aminerAppCode,
    rsaPublicKey: app.passwords.publicKeyPem,
    bucket: app.bucket,
    signTokenSliceStart: slices.tokenStart,
    signSliceStart: slices.signStart,
  };

  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const sock of sockets) sock.destroy();
    });
    store.close();
    if (ownFolder) rmSync(folder, { recursive: true, force: true });
  }

  return { url, settings, control, controlSecret, close };
}
