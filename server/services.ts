// The smaller services: scholar search, AMiner search and recommendations, text recognition, the
// book service and the product web host (version file, agreement pages, installer).
import { App, Code } from './app';
import { envelope, isObject, json, parseJson, send, type Ctx } from './frame';
import { agreementPage, aminerItems, books, COVER_SVG, defaultOcrLines, privacyPage, scholarRows, storePage, type AminerItem, type BookData } from './fixtures';
import { INSTALLER_PATH, installerBytes } from './objects';
import { recommendationPool, relatedRows } from './recommend';

const AGREEMENT_PATH = '/corvant/index.php/home/ld/contract.html';
const PRIVACY_PATH = '/corvant/index.php/home/index/privacy_mobile.html';
const VERSION_FILE_PATH = '/static/padVersion.json';
const STORE_PATH = '/app';

/**
 * Lower-cases the text and splits it at white space, dropping the empty pieces that spaces at
 * either end leave: " Deep  Learning " gives "deep" and "learning". Blank text gives an empty
 * list.
 */
function words(text: string): string[] {
  return text.toLowerCase().split(/\s+/).filter(Boolean);
}

/**
 * True when each needle occurs somewhere in the haystack, also inside a longer word. Needles must
 * already be lower-case, as words() returns them. The length check matters because every() is true
 * for an empty list: without it a blank search would match all records.
 */
function matchesAll(haystack: string, needles: string[]): boolean {
  const h = haystack.toLowerCase();
  return needles.length > 0 && needles.every((n) => h.includes(n));
}

export async function scholarService(_app: App, ctx: Ctx): Promise<void> {
  if (ctx.method !== 'POST' || ctx.sub !== '/article/search') return envelope(ctx, 404, '接口不存在');
  const body = parseJson(ctx.text);
  if (!isObject(body) || typeof body.content !== 'string') return envelope(ctx, Code.badRequest, '参数错误');
  // A missing, fractional, zero or negative page size falls back to 50.
  const pageSize = Number.isInteger(body.pageSize) && (body.pageSize as number) > 0 ? (body.pageSize as number) : 50;
  // Page 0 also becomes 1 here, which is why the related-records test below looks at body.page and
  // not at this value.
  const page = Number.isInteger(body.page) && (body.page as number) > 1 ? (body.page as number) : 1;
  const needles = words(body.content);
  const hits = scholarRows.filter((r) =>
    matchesAll(
      [r.title, r.abstract, r.journalName, ...(r.keyword ?? []), ...(r.author ?? []).map((a) => a.author_name)].join(' '),
      needles,
    ),
  );
  // Page 0 is the record page's question for related records.
  if (body.page === 0) return envelope(ctx, Code.ok, 'success', { rows: relatedRows(body.content, pageSize, hits), total: hits.length });
  // Pages count from 1: page 2 of size 2 is slice(2, 4). A page past the end is empty, while total
  // still gives all matches.
  const rows = hits.slice((page - 1) * pageSize, page * pageSize);
  envelope(ctx, Code.ok, 'success', { rows, total: hits.length });
}

/**
 * Wraps either outcome in the same nesting with code 200. When succeed is false, items and total
 * are ignored.
 */
function aminerReply(ctx: Ctx, succeed: boolean, items: AminerItem[], total: number): void {
  json(ctx, {
    code: 200,
    msg: '',
    data: [{ data: { data: [succeed ? { succeed: true, items, total } : { succeed: false, error: 'invalid AppCode' }] } }],
  });
}

/**
 * Joins both languages into one text, so a query in either finds the record. An author's name_zh
 * is used only when name is absent.
 */
function itemText(it: AminerItem): string {
  return [it.title, it.title_zh, it.abstract, it.abstract_zh, ...(it.keywords ?? []), ...(it.authors ?? []).map((a) => a.name ?? a.name_zh)]
    .filter(Boolean)
    .join(' ');
}

export async function aminerService(app: App, ctx: Ctx): Promise<void> {
  if (ctx.method !== 'GET') return json(ctx, { code: 405, msg: 'method not allowed' }, 405);
  const q = ctx.query;
  // A missing, zero or non-numeric size becomes 10, then the value is held between 1 and 100: 500
  // gives 100, -3 gives 1.
  const size = Math.min(Math.max(Number(q.get('size')) || 10, 1), 100);
  // The offset counts items, not pages.
  const offset = Math.max(Number(q.get('offset')) || 0, 0);
  const codeOk = q.get('AppCode') === app.aminerAppCode;

  if (ctx.sub === '/search/pub') {
    if (!codeOk) return aminerReply(ctx, false, [], 0);
    // Without a query there are no words, so the reply is a success with no items.
    const hits = aminerItems.filter((it) => matchesAll(itemText(it), words(q.get('query') ?? '')));
    return aminerReply(ctx, true, hits.slice(offset, offset + size), hits.length);
  }
  if (ctx.sub === '/recommend/pub') {
    if (!codeOk) return aminerReply(ctx, false, [], 0);
    const title = (q.get('title') ?? '').toLowerCase();
    // Empty pieces must go, because includes('') is true for any text and would make the whole
    // pool related.
    const keywords = (q.get('keywords') ?? '').toLowerCase().split('---').map((k) => k.trim()).filter(Boolean);
    // Words of up to three letters, such as "the" or "for", are dropped; they would match nearly
    // any English abstract.
    const titleWords = words(title).filter((w) => w.length > 3);
    const related = recommendationPool.filter((it) => {
      const own = (it.title ?? '').toLowerCase();
      // An equal title is enough by itself. The check for a non-empty title keeps records without
      // one from equalling a request without one.
      if (title && own === title) return true;
      const text = itemText(it).toLowerCase();
      // One hit suffices here, unlike the search above, where all words must match.
      return keywords.some((k) => text.includes(k)) || titleWords.some((w) => text.includes(w));
    });
    // The service only knows title and abstract in one language for recommendations.
    const items = related.slice(offset, offset + size).map(({ title_zh: _t, abstract_zh: _a, ...rest }) => rest);
    return aminerReply(ctx, true, items, related.length);
  }
  json(ctx, { code: 404, msg: 'not found' }, 404);
}

/**
 * The leading bytes of PNG, JPEG, GIF, RIFF (the container of WebP) and BMP files. More kinds are
 * accepted than the data address prefix, always image/png, suggests.
 */
const IMAGE_SIGNATURES = [
  Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  Buffer.from([0xff, 0xd8, 0xff]),
  Buffer.from('GIF8'),
  Buffer.from('RIFF'),
  Buffer.from('BM'),
];

export async function ocrService(app: App, ctx: Ctx): Promise<void> {
  if (ctx.method !== 'POST' || ctx.sub !== '/8888/ocr') return json(ctx, { code: 404, msg: '接口不存在' });
  const body = parseJson(ctx.text);
  // Exactly one image per request: an empty list or a second element leaves this undefined and
  // ends in the parameter error below.
  const first = Array.isArray(body) && body.length === 1 ? body[0] : undefined;
  const prefix = 'data:image/png;base64,';
  if (!isObject(first) || typeof first.fileName !== 'string' || typeof first.fileBase64 !== 'string' || !first.fileBase64.startsWith(prefix)) {
    return json(ctx, { code: Code.badRequest, msg: '参数错误' });
  }
  // Node's base64 decoding skips characters it does not know instead of throwing, so broken input
  // is caught by the signature check that follows.
  const image = Buffer.from(first.fileBase64.slice(prefix.length), 'base64');
  if (!IMAGE_SIGNATURES.some((s) => image.subarray(0, s.length).equals(s))) {
    return json(ctx, { code: Code.refused, msg: '图片格式错误' });
  }
  // Only null or undefined selects the default lines; an empty list that was set stays and answers
  // no text.
  const lines = app.ocrLines ?? defaultOcrLines;
  json(ctx, { code: 0, msg: 'success', result: JSON.stringify(lines.map((text) => ({ text }))) });
}

export async function bookService(app: App, ctx: Ctx): Promise<void> {
  if (ctx.method === 'GET' && ctx.sub.startsWith('/book/')) {
    let isbn: string;
    try {
      // Cuts off "/book/", six characters. A malformed escape such as "%E0" makes
      // decodeURIComponent throw, which becomes a parameter error instead of a failed request.
      isbn = decodeURIComponent(ctx.sub.slice(6));
    } catch {
      return envelope(ctx, Code.badRequest, '参数错误');
    }
    // Submitted books are looked up first, so a posted book replaces a fixture with the same ISBN.
    const stored = app.store.book(isbn);
    const book: BookData | undefined = stored ? (JSON.parse(stored) as BookData) : books.find((b) => b.isbn === isbn);
    if (!book) return envelope(ctx, Code.refused, '未找到该图书');
    // A fixture's cover path becomes this service's own address; a submitted address stays as sent.
    const picHref = book.picHref?.startsWith('/covers/') ? `${app.url}/book${book.picHref}` : book.picHref;
    // Spreads into a new object, so the shared fixture keeps its short path.
    return envelope(ctx, Code.ok, 'success', picHref === undefined ? book : { ...book, picHref });
  }
  // One picture serves any number, whether or not a book with that ISBN exists.
  if ((ctx.method === 'GET' || ctx.method === 'HEAD') && /^\/covers\/[0-9Xx]+\.svg$/.test(ctx.sub)) {
    return send(ctx, 200, COVER_SVG, 'image/svg+xml');
  }
  if (ctx.method === 'POST' && ctx.sub === '/book') {
    const body = parseJson(ctx.text);
    if (!isObject(body) || typeof body.isbn !== 'string' || !/^[0-9Xx-]{10,17}$/.test(body.isbn) || typeof body.title !== 'string') {
      return envelope(ctx, Code.badRequest, '参数错误');
    }
    // Submissions carry names joined by ";;"; the service answers them as a JSON list text.
    const list = (v: unknown) => {
      if (typeof v !== 'string') return v;
      // "A;;B" becomes ["A","B"] as text. A value that is already a JSON list is kept, so it is
      // not wrapped twice.
      return Array.isArray(parseJson(v)) ? v : JSON.stringify(v.split(';;').filter((n) => n !== ''));
    };
    // The other submitted fields are stored as sent. The spread comes first so that the converted
    // lists win over the raw ones.
    app.store.putBook(body.isbn, JSON.stringify({ ...body, author: list(body.author), translators: list(body.translators) }));
    return envelope(ctx, Code.ok, 'success');
  }
  envelope(ctx, 404, '接口不存在');
}

export async function webService(app: App, ctx: Ctx): Promise<void> {
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return send(ctx, 405, 'method not allowed');
  switch (ctx.sub) {
    case VERSION_FILE_PATH:
      // No version file is a normal state, answered with 204 and not as an error.
      if (!app.versionFile) return send(ctx, 204, '');
      return json(ctx, app.versionFile);
    case AGREEMENT_PATH:
      return send(ctx, 200, agreementPage, 'text/html; charset=utf-8');
    case PRIVACY_PATH:
      return send(ctx, 200, privacyPage, 'text/html; charset=utf-8');
    case INSTALLER_PATH:
      return send(ctx, 200, installerBytes(), 'application/vnd.android.package-archive');
    case STORE_PATH:
      return send(ctx, 200, storePage, 'text/html; charset=utf-8');
    default:
      send(ctx, 404, 'not found');
  }
}
