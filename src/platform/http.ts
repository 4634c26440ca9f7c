// The HTTP binding for both platforms: the standard fetch with a time limit per request.
// request() answers every status as it came; the callers decide what a status means. A missing
// connection, a time limit that ran out and a body cut short are errors of their own kinds.
import type { DownloadResult, Files, Http, HttpRequest, HttpResponse } from './index';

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

/**
 * A kept-alive connection that the server closed while it stood idle fails the next request with a
 * reset before anything was answered; browsers send such a request again on a new connection, and
 * so does this client, once.
 */
async function retryOnStaleConnection<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof HttpNetworkError && e.code === 'ECONNRESET') return fn();
    throw e;
  }
}

/** Runs fn with an abort signal that fires after timeoutMs (when given), mapping the failures. */
async function guarded<T>(url: string, timeoutMs: number | undefined, fn: (signal?: AbortSignal) => Promise<T>): Promise<T> {
  const signal = timeoutMs && timeoutMs > 0 ? AbortSignal.timeout(timeoutMs) : undefined;
  try {
    return await fn(signal);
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
  constructor(private readonly files: Files) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = withQuery(req.url, req.query);
    return retryOnStaleConnection(() => guarded(url, req.timeoutMs, async (signal) => {
      const res = await fetch(url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'GET' ? undefined : bodyOf(req),
        signal,
        cache: 'no-store',
      });
      const bytes = await readAll(res);
      return { status: res.status, headers: headersOf(res), text: new TextDecoder().decode(bytes) };
    }));
  }

  /**
   * Writes the file only when a 2xx reply arrived whole; any other outcome leaves the documents
   * folder as it was. Callers download to a temporary name and rename it into place.
   */
  async download(
    url: string,
    fileName: string,
    opts: { onProgress?: (received: number, total: number) => void; timeoutMs?: number; headers?: Record<string, string> } = {},
  ): Promise<DownloadResult> {
    const { status, bytes } = await retryOnStaleConnection(() => guarded(url, opts.timeoutMs, async (signal) => {
      const res = await fetch(url, { method: 'GET', headers: opts.headers, signal, cache: 'no-store' });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        return { status: res.status, bytes: undefined };
      }
      return { status: res.status, bytes: await readAll(res, opts.onProgress) };
    }));
    if (bytes === undefined) return { status, bytes: 0 };
    await this.files.writeBytes(fileName, bytes);
    return { status, bytes: bytes.byteLength };
  }
}
