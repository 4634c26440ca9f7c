// The request frame shared by every service of the stand-in: one parsed request, reply helpers.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The whole path, with the service prefix ("/account/user/info"). */
  path: string;
  /** The path below the service prefix ("/user/info"). */
  sub: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  raw: Buffer;
  text: string;
  status?: number;
  /** Set by an injected fault: the reply is cut short (and the connection closed unless "complete"). */
  truncate?: boolean | 'complete';
  /** Set by an injected fault: no reply, the connection is reset once the request was handled. */
  resetAfter?: boolean;
}

export function send(ctx: Ctx, status: number, body: string | Buffer, contentType = 'text/plain; charset=utf-8', extra: Record<string, string> = {}): void {
  ctx.status = status;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const { res } = ctx;
  if (res.headersSent || res.destroyed) return;
  if (ctx.resetAfter) {
    res.socket?.resetAndDestroy();
    return;
  }
  const headers: Record<string, string | number> = { ...extra, 'Content-Length': bytes.length };
  if (bytes.length > 0 || status !== 204) headers['Content-Type'] = contentType;
  if (status === 204) {
    delete headers['Content-Length'];
    res.writeHead(204, headers).end();
    return;
  }
  if (ctx.truncate === 'complete' && bytes.length > 1) {
    const half = bytes.subarray(0, Math.floor(bytes.length / 2));
    res.writeHead(status, { ...headers, 'Content-Length': half.length }).end(half);
    return;
  }
  if (ctx.truncate && bytes.length > 0) {
    res.writeHead(status, headers);
    res.write(bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 2))), () => {
      res.socket?.destroy();
    });
    return;
  }
  res.writeHead(status, headers).end(bytes);
}

export function json(ctx: Ctx, value: unknown, status = 200): void {
  send(ctx, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

/** The reply envelope of the account server and the smaller services. */
export function envelope(ctx: Ctx, code: number, msg: string, data: unknown = null): void {
  json(ctx, { code, msg, data });
}

export type FormFields = Map<string, string | File>;

/** Parses a multipart or URL-encoded form body; null when it is neither. */
export async function readForm(ctx: Ctx): Promise<FormFields | null> {
  const type = String(ctx.headers['content-type'] ?? '');
  if (!/^multipart\/form-data|^application\/x-www-form-urlencoded/i.test(type)) return null;
  try {
    const data = await new Response(new Uint8Array(ctx.raw), { headers: { 'content-type': type } }).formData();
    const out: FormFields = new Map();
    data.forEach((value, key) => {
      if (!out.has(key)) out.set(key, value as string | File);
    });
    return out;
  } catch {
    return null;
  }
}

export function field(form: FormFields | null, name: string): string | undefined {
  const v = form?.get(name);
  return typeof v === 'string' ? v : undefined;
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
