// The HTTP binding for both platforms: the standard fetch with a time limit per request.
// request() answers every status as it came; the callers decide what a status means. A missing
// connection, a time limit that ran out and a body cut short are errors of their own kinds.
import type { DownloadOptions, DownloadResult, Files, Http, HttpRequest, HttpResponse } from './index';

/** An address fit for an error: without its query, which may carry a signed download token. */
const bare = (url: string): string => url.split('?')[0];

/** The time limit of a request ran out before the reply was complete. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
  readonly url: string;
  constructor(url: string, readonly timeoutMs: number) {
    super(`no complete reply within ${timeoutMs} ms`);
    this.url = bare(url);
  }
}

/** No connection, a dropped connection or a reply body cut short. */
export class HttpNetworkError extends Error {
  override name = 'HttpNetworkError';
  readonly url: string;
  constructor(message: string, url: string, readonly code?: string) {
    super(message);
    this.url = bare(url);
  }
}

/** A reply status outside 200 to 299, raised by the callers that treat it as a transport failure. */
export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  readonly url: string;
  constructor(readonly status: number, url: string) {
    super(`HTTP status ${status}`);
    this.url = bare(url);
  }
}

/** The caller gave up on the request (its abort signal fired). */
export class HttpCancelledError extends Error {
  override name = 'HttpCancelledError';
  readonly url: string;
  constructor(url: string) {
    super('request cancelled');
    this.url = bare(url);
  }
}

export const isTimeout = (e: unknown): e is HttpTimeoutError => e instanceof HttpTimeoutError;

/** Raises HttpStatusError unless the status is in 200..299. */
export function ensureSuccess(res: HttpResponse, url = ''): HttpResponse {
  if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, url);
  return res;
}

/** The URL with its query values appended, each percent-encoded, in the order given. */
export function withQuery(url: string, query?: HttpRequest['query']): string {
  if (!query) return url;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  if (parts.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + parts.join('&');
}

function bodyOf(req: HttpRequest): BodyInit | undefined {
  if (req.text !== undefined) return req.text;
  if (req.bytes !== undefined) return req.bytes as unknown as BodyInit;
  if (req.form !== undefined) {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.form)) {
      if (v === undefined) continue;
      if (typeof v === 'string') form.append(k, v);
      else if (typeof v === 'number') form.append(k, String(v));
      else form.append(k, v);
    }
    return form;
  }
  return undefined;
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/** The idle time after which the server says it closes a kept-alive connection ("timeout=5"). */
function keepAliveMs(headers: Record<string, string>): number | undefined {
  const m = /(?:^|[,\s])timeout=(\d+)/i.exec(headers['keep-alive'] ?? '');
  return m ? Number(m[1]) * 1000 : undefined;
}

/**
 * How long before the server's announced idle limit a connection already counts as closed: the
 * server's clock starts when it finished the reply, ours when we had read it, and the request still
 * has to travel.
 */
const IDLE_MARGIN_MS = 1000;

/** A connection pool of Node's fetch (passed as its `dispatcher`); browsers keep theirs to themselves. */
interface Pool {
  close(): Promise<void>;
}

/** Where Node's fetch keeps its shared pool; its class makes pools of our own. */
const NODE_SHARED_POOL = Symbol.for('undici.globalDispatcher.1');

/** The class of Node's pools once looked up; null where there is none (a browser). */
let poolClass: (new () => Pool) | null | undefined;

function newPool(): Pool | undefined {
  if (poolClass === undefined) {
    // Node loads its fetch, and with it the shared pool, on first use of any of its classes.
    if (typeof Headers !== 'undefined') void new Headers();
    const shared = (globalThis as Record<symbol, unknown>)[NODE_SHARED_POOL] as { constructor: new () => Pool } | undefined;
    // Only Node's own plain pool: a dispatcher someone installed instead (a proxy, a mock) is left
    // to do its work, without pools of our own beside it.
    poolClass = shared?.constructor.name === 'Agent' ? shared.constructor : null;
  }
  if (!poolClass) return undefined;
  try {
    return new poolClass();
  } catch {
    poolClass = null;
    return undefined;
  }
}

/** When each origin last settled a request, its announced idle limit, and the pool its requests use. */
interface OriginUse {
  settledAt: number;
  keepAliveMs?: number;
  pool?: Pool;
}

/** Runs fn under the request's abort signal (fired after its time limit), mapping the failures. */
async function guarded<T>(url: string, timeoutMs: number | undefined, fn: () => Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof HttpTimeoutError || e instanceof HttpNetworkError) throw e;
    if (signal?.aborted) throw new HttpTimeoutError(url, timeoutMs!);
    const err = e as { name?: string; message?: string; cause?: { code?: string; message?: string } };
    if (err?.name === 'TimeoutError' || err?.name === 'AbortError') throw new HttpTimeoutError(url, timeoutMs ?? 0);
    const cause = err?.cause?.code ?? err?.cause?.message;
    const text = err?.message ? String(err.message) : 'network failure';
    throw new HttpNetworkError(cause ? `${text} (${cause})` : text, url, err?.cause?.code);
  }
}

async function readAll(
  res: Response,
  onProgress?: (received: number, total: number) => void,
): Promise<Uint8Array> {
  const total = Number(res.headers.get('content-length') ?? '') || 0;
  const chunks: Uint8Array[] = [];
  let received = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onProgress?.(received, total);
    }
  }
  if (total > 0 && received < total) throw new HttpNetworkError('reply body cut short', res.url);
  const out = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export class FetchHttp implements Http {
  private readonly origins = new Map<string, OriginUse>();

  constructor(
    private readonly files: Files,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Sends exactly once: after a connection failure nothing tells whether the server took the
   * request (a reset after an upload was committed looks like a connection the server had closed
   * while idle), so no request is sent again. Instead, once an origin's connections have stood idle
   * for about the time after which the server said it closes them, the request goes out on a new
   * connection rather than on one that the server may be closing. Browsers reuse connections
   * their own way and show no such header.
   */
  private async once<T>(url: string, attempt: (pool: Pool | undefined) => Promise<T>): Promise<T> {
    const origin = new URL(url).origin;
    const use = this.origins.get(origin) ?? { settledAt: -Infinity };
    this.origins.set(origin, use);
    const idle = use.keepAliveMs !== undefined && this.now() - use.settledAt >= use.keepAliveMs - IDLE_MARGIN_MS;
    if (use.pool === undefined || idle) {
      // The old pool finishes what is under way on it, then closes its connections.
      void use.pool?.close().catch(() => undefined);
      use.pool = newPool();
    }
    try {
      return await attempt(use.pool);
    } finally {
      use.settledAt = this.now();
    }
  }

  /** The fetch of one attempt, under its time limit and the caller's signal. */
  private async start(url: string, init: RequestInit, timeoutMs: number | undefined, pool: Pool | undefined): Promise<{ res: Response; signal?: AbortSignal }> {
    const limit = timeoutMs && timeoutMs > 0 ? AbortSignal.timeout(timeoutMs) : undefined;
    const signal = limit && init.signal ? AbortSignal.any([limit, init.signal]) : (limit ?? init.signal ?? undefined);
    const full = (pool ? { ...init, signal, dispatcher: pool } : { ...init, signal }) as RequestInit;
    const res = await guarded(url, timeoutMs, () => fetch(url, full), signal);
    return { res, signal };
  }

  private note(url: string, headers: Record<string, string>): void {
    const use = this.origins.get(new URL(url).origin);
    if (use) use.keepAliveMs = keepAliveMs(headers);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = withQuery(req.url, req.query);
    return this.once(url, async (pool) => {
      const init: RequestInit = {
        method: req.method,
        headers: req.headers,
        body: req.method === 'GET' ? undefined : bodyOf(req),
        cache: 'no-store',
      };
      const { res, signal } = await this.start(url, init, req.timeoutMs, pool);
      const headers = headersOf(res);
      const bytes = await guarded(url, req.timeoutMs, () => readAll(res), signal);
      this.note(url, headers);
      return { status: res.status, headers, text: new TextDecoder().decode(bytes) };
    });
  }

  /**
   * Writes the file only when a 2xx reply arrived whole; any other outcome leaves the documents
   * folder as it was. Callers download to a temporary name and rename it into place.
   */
  async download(
    url: string,
    fileName: string,
    opts: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const cancel = opts.signal;
    if (cancel?.aborted) throw new HttpCancelledError(url);
    const { status, bytes } = await this.once(url, async (pool) => {
      const init: RequestInit = { method: 'GET', headers: opts.headers, cache: 'no-store', signal: cancel };
      const { res, signal } = await this.start(url, init, opts.timeoutMs, pool);
      const headers = headersOf(res);
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        this.note(url, headers);
        return { status: res.status, bytes: undefined };
      }
      const got = await guarded(url, opts.timeoutMs, () => readAll(res, opts.onProgress), signal);
      this.note(url, headers);
      return { status: res.status, bytes: got };
    }).catch((e: unknown) => {
      throw cancel?.aborted ? new HttpCancelledError(url) : e;
    });
    if (cancel?.aborted) throw new HttpCancelledError(url);
    if (bytes === undefined) return { status, bytes: 0 };
    await this.files.writeBytes(fileName, bytes);
    return { status, bytes: bytes.byteLength };
  }
}
