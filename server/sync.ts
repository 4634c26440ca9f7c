// The sync server: signed requests, per-account library versions, paged snapshots and uploads.
import { App, Code } from './app';
import { checkSignedBody } from './crypto';
import { isObject, json, parseJson, type Ctx } from './frame';
import type { ItemKind } from './store';

/**
 * Inclusive limit: a request for 1000 rows passes, one for 1001 is refused.
 */
const MAX_PAGE_SIZE = 1000;

/**
 * Puts the outcome in the body's `code` and passes no HTTP status to `json`, so even 404 and 405
 * are codes inside the reply. `data` is null unless a caller supplies it.
 */
function reply(ctx: Ctx, code: number, msg: string, data: unknown = null): void {
  json(ctx, { code, msg, data });
}

/** A version sent as text or number: a non-negative integer, null for "none", undefined when malformed. */
function versionValue(v: unknown, allowNull: boolean): number | null | undefined {
  if (v === null) return allowNull ? null : undefined;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  // Fifteen digits stay below 2^53, so the conversion is exact. Leading zeros are accepted ('007'
  // gives 7); an empty text, a sign or a decimal point is not.
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  return undefined;
}

export async function syncService(app: App, ctx: Ctx): Promise<void> {
  if (ctx.method !== 'POST') return reply(ctx, 405, '请求方式错误');
  const handler = { '/vlog/latest': latest, '/vlog/snapshot': snapshot, '/vlog/sync': upload }[ctx.sub];
  if (!handler) return reply(ctx, 404, '接口不存在');

  // The body is parsed before its signature is checked because the token needed for that check is
  // inside it.
  const body = parseJson(ctx.text);
  if (!isObject(body) || typeof body.token !== 'string') return reply(ctx, Code.badRequest, '参数错误');
  const keys = Object.keys(body);
  // Key order is taken from the parsed object, but the signature is checked against the raw text;
  // stringifying the object again could change the signed characters.
  if (keys[keys.length - 1] !== 'sign' || !checkSignedBody(ctx.text, body.token, app.slices)) {
    return reply(ctx, Code.badSign, '签名错误');
  }
  const uid = app.tokenUid(body.token);
  if (uid === undefined) return reply(ctx, Code.noLogin, '登录已过期,请重新登录');
  // The account comes from the token alone. Handlers rely on that and on the signature check
  // already done, and validate only their own fields.
  handler(app, ctx, uid, body);
}

function latest(app: App, ctx: Ctx, uid: number, body: Record<string, unknown>): void {
  if (typeof body.qtime !== 'string' || !/^\d+$/.test(body.qtime)) return reply(ctx, Code.badRequest, '参数错误');
  reply(ctx, Code.ok, 'success', { version: app.store.libraryVersion(uid) });
}

function snapshot(app: App, ctx: Ctx, uid: number, body: Record<string, unknown>): void {
  const { page, pageSize, type } = body;
  const min = versionValue(body.minVersion, true);
  // Null is refused here, unlike for the lower bound, because every page of a listing needs the
  // same fixed upper end.
  const max = versionValue(body.maxVersion, false);
  if (
    typeof body.qtime !== 'string' ||
    !Number.isInteger(page) ||
    (page as number) < 1 ||
    !Number.isInteger(pageSize) ||
    (pageSize as number) < 1 ||
    (pageSize as number) > MAX_PAGE_SIZE ||
    (type !== 'article' && type !== 'note' && type !== 'setting') ||
    min === undefined ||
    max === undefined ||
    max === null
  ) {
    return reply(ctx, Code.badRequest, '参数错误');
  }
  // A range reaching past the current version would take in later commits, and its pages could
  // shift between requests. Equal bounds are allowed and give an empty range.
  if (max > app.store.libraryVersion(uid) || (min !== null && min > max)) {
    return reply(ctx, Code.badRequest, '版本范围错误');
  }
  const size = pageSize as number;
  // The lower bound is exclusive, so a missing one becomes -1, which leaves out nothing from
  // version 0 up. Page 3 at size 500 starts at offset 1000.
  const { rows, total } = app.store.snapshot(uid, type, min ?? -1, max, size, ((page as number) - 1) * size);
  reply(ctx, Code.ok, 'success', {
    total,
    rows: rows.map((r) =>
      type === 'setting'
        ? { content: r.content, status: r.status, version: r.version, ctype: r.ctype }
        : { content: r.content, status: r.status, version: r.version },
    ),
  });
}

/**
 * Checks the item first and the version second, so a malformed upload is reported as such even
 * when it is also stale. Nothing is awaited between reading the version and the commit, so no
 * other request of this process can slip in between.
 */
function upload(app: App, ctx: Ctx, uid: number, body: Record<string, unknown>): void {
  const item = uploadedItem(body);
  if (typeof item === 'string') return reply(ctx, Code.badRequest, item);
  const current = app.store.libraryVersion(uid);
  // A device must have caught up with every other device's change before it uploads its own.
  if (body.latest !== String(current)) {
    // Carries the current version in the same place as a successful reply does.
    return reply(ctx, Code.staleVersion, '版本已过期,请先同步', { latest: { version: current } });
  }
  const version = app.store.commit(uid, [item]);
  reply(ctx, Code.ok, 'success', { latest: { version } });
}

/** The columns of a folder in a catalogue, as the app's folder table has them. */
const FOLDER_FIELDS = new Set(['id', 'folderhashid', 'title', 'parent', 'sort', 'path', 'userid', 'updatetime', 'createtime', 'deleted', 'sync', 'syncversion']);

/**
 * Booleans, lists and nested objects fail.
 */
const scalar = (v: unknown): boolean => v === null || typeof v === 'string' || typeof v === 'number';

/** Every value a text, a number or null: what a device's table row can hold. */
const flatObject = (v: unknown): v is Record<string, unknown> => isObject(v) && Object.values(v).every(scalar);

/** A catalogue every device can store: folders of known columns with plain values and distinct ids. */
function soundCatalogue(list: unknown[]): boolean {
  // Ids are compared as text, so 1 and "1" count as the same folder id.
  const ids = new Set<string>();
  for (const f of list) {
    if (!flatObject(f)) return false;
    // Names are matched without regard to case: `folderHashId` fits `folderhashid`, while `id`
    // together with `ID` collapses to one name and is refused as a duplicate.
    const keys = Object.keys(f).map((k) => k.toLowerCase());
    if (keys.some((k) => !FOLDER_FIELDS.has(k)) || new Set(keys).size !== keys.length) return false;
    const id = Object.entries(f).find(([k]) => k.toLowerCase() === 'id')?.[1];
    // A folder with a missing or null id is accepted and takes no part in the duplicate check.
    if (id !== undefined && id !== null) {
      if (ids.has(String(id))) return false;
      ids.add(String(id));
    }
  }
  return true;
}

/**
 * Returns the item to commit, or a text with the reason for refusal; `upload` tells the two apart
 * by type. The content is handed on as the text received, not stringified again.
 */
function uploadedItem(
  body: Record<string, unknown>,
): { kind: ItemKind; itemId: string; status: number; content: string; ctype?: string } | string {
  if (!Number.isSafeInteger(body.qtime) || typeof body.latest !== 'string' || typeof body.content !== 'string') {
    return '参数错误';
  }
  const content = parseJson(body.content);
  switch (body.type) {
    case 'article': {
      if (typeof body.articleId !== 'string' || !body.articleId) return '参数错误';
      if (body.status !== '1' && body.status !== '-1') return '参数错误';
      // Ties the content to the id it is stored under, so one record cannot be filed as another.
      if (!isObject(content) || content.articleHashId !== body.articleId) return '内容与文献不符';
      if (!flatObject(content)) return '内容格式错误';
      return { kind: 'article', itemId: body.articleId, status: Number(body.status), content: body.content };
    }
    case 'note': {
      if (typeof body.noteId !== 'string' || !body.noteId || typeof body.articleId !== 'string') return '参数错误';
      // Numeric here, whereas an article's status arrives as text and is converted.
      if (body.status !== 1 && body.status !== -1) return '参数错误';
      if (!isObject(content) || content.noteHashId !== body.noteId || content.articleHashId !== body.articleId) {
        return '内容与笔记不符';
      }
      if (!flatObject(content)) return '内容格式错误';
      return { kind: 'note', itemId: body.noteId, status: body.status, content: body.content };
    }
    case 'setting': {
      if (body.ctype !== 'catalog' || (body.version !== null && typeof body.version !== 'string')) return '参数错误';
      if (!Array.isArray(content) || !soundCatalogue(content)) return '目录格式错误';
      // The fixed id makes the catalogue a single item per account, uploaded whole. An empty list
      // is valid, and there is no removal status.
      return { kind: 'setting', itemId: 'catalog', status: 1, content: body.content, ctype: 'catalog' };
    }
    default:
      return '参数错误';
  }
}
