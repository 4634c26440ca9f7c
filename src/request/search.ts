// Literature outside the library: the scholar service and the AMiner open API. Results are records
// that are stored nowhere until the user saves one.
import { ArticleModel } from '../model';
import { isNetWorkAvailable } from '../common/helper';
import { settings } from '../settings';
import { JSON_UTF8, objectAt, replyObject, send, type Json } from './transport';

/**
 * Anything but an array gives ''. A null or missing item becomes an empty string but keeps its
 * place, so ['a', null, 'b'] gives 'a;;;;b'.
 */
const joined = (items: unknown, pickItem: (item: unknown) => unknown = (x) => x): string =>
  Array.isArray(items) ? items.map((i) => String(pickItem(i) ?? '')).join(';;') : '';

/**
 * Only null and undefined turn into ''; 0 passes through as a number. The cast checks nothing at
 * run time, so a value of another type would reach the record as it came.
 */
const orEmpty = (v: unknown): string | number => (v === undefined || v === null ? '' : (v as string | number));

/** A scholar service row as a record. */
function scholarRecord(row: Json): ArticleModel {
  const r = ArticleModel.fromJson({});
  const target = r as unknown as Record<string, unknown>;
  // A row without a hash gets null here, not the '' that the other fields fall back to.
  target.articleHashId = row.hash === undefined ? null : row.hash;
  r.Abstract = orEmpty(row.abstract);
  r.Authors = joined(row.author, (a) => (a as Json | null)?.author_name);
  r.Issue = orEmpty(row.issue);
  r.Source = orEmpty(row.journalName);
  r.Keywords = joined(row.keyword);
  r.Language = 'chi';
  r.Pages = orEmpty(row.pages);
  r.PublicationDate = orEmpty(row.pubDate);
  r.Year = orEmpty(row.pubYear);
  r.Title = orEmpty(row.title);
  r.TranslatedSource = orEmpty(row.transJournalName);
  r.TranslatedTitle = orEmpty(row.transTitle);
  r.Volume = orEmpty(row.volume);
  return r;
}

/** An AMiner item as a record; recommendations take only the English values. */
function aminerRecord(item: Json, recommendation: boolean): ArticleModel {
  const r = ArticleModel.fromJson({});
  // With `recommendation` set, `b` is ignored. Otherwise `b` steps in only when `a` is null or
  // undefined: a missing title with title_zh 'X' gives 'X', but a title of '' stays ''.
  const alt = (a: unknown, b: unknown) => (recommendation ? orEmpty(a) : orEmpty(a ?? b));
  r.Abstract = alt(item.abstract, item.abstract_zh);
  // Each name goes through `alt` by itself, so one list can mix name and name_zh. A null author
  // leaves an empty place between separators.
  r.Authors = Array.isArray(item.authors)
    ? item.authors.map((a) => String(alt((a as Json)?.name, (a as Json)?.name_zh))).join(';;')
    : '';
  r.DOI = orEmpty(item.doi);
  r.Keywords = joined(item.keywords);
  r.Language = orEmpty(item.lang);
  r.CitationCounts = orEmpty(item.num_citation);
  r.Title = alt(item.title, item.title_zh);
  r.URLs = joined(item.urls);
  // Both the venue and its info may be absent; the source is then ''.
  const info = (item.venue as Json | undefined)?.info as Json | undefined;
  r.Source = info ? alt(info.name, info.name_zh) : '';
  r.Year = orEmpty(item.year);
  r.updateTime = Date.now();
  return r;
}

/**
 * Gives undefined when the service refuses and [] when it accepts but sends no row list. Both
 * callers turn undefined into [], so a refusal looks like no matches to them.
 */
async function scholar(content: string, pageSize: number, page: number): Promise<Json[] | undefined> {
  const res = await send({
    method: 'POST',
    url: settings().scholarServer + '/article/search',
    headers: { 'content-type': JSON_UTF8 },
    text: JSON.stringify({ content, pageSize, page }),
  });
  if (res.status !== 200) return undefined;
  const reply = replyObject(res.text);
  // The comparison is strict: a code sent as the text "0" counts as a refusal.
  if (reply.code !== 0) return undefined;
  const rows = objectAt(reply, 'data').rows;
  return Array.isArray(rows) ? (rows as Json[]) : [];
}

/** The AMiner result object {succeed, items}, or undefined for another 2xx status. */
async function aminer(path: string, query: Record<string, string | number>): Promise<Json | undefined> {
  const res = await send({ method: 'GET', url: settings().aminerServer + path, query });
  if (res.status !== 200) return undefined;
  const reply = replyObject(res.text);
  // The result sits two lists deep, at data[0].data.data[0]. Each list is checked before its first
  // element is read, so a changed reply shape raises an error instead of passing for an empty
  // result.
  const outer = reply.data;
  if (!Array.isArray(outer)) throw new Error('the AMiner reply lacks "data"');
  const inner = objectAt(objectAt(outer, 0), 'data').data;
  if (!Array.isArray(inner)) throw new Error('the AMiner reply lacks its result');
  const result = objectAt(inner, 0);
  // Only the type is checked here. A result with succeed false is still returned, and the callers
  // answer it with [].
  if (typeof result.succeed !== 'boolean') throw new Error('the AMiner reply has no "succeed"');
  return result;
}

export class getArticleInVAVarerod {
  /** Scholar search, 50 a page from page 1; null when offline. */
  static async fetch(content: string, page: number): Promise<ArticleModel[] | null> {
    // Checked before any request, so null means offline, while [] covers both no matches and a
    // refusal.
    if ((await isNetWorkAvailable.fetch()) === 0) return null;
    const rows = await scholar(content, 50, page);
    return (rows ?? []).map(scholarRecord);
  }
}

export class getRecommendArticleInLX {
  /** Related records of a record from the scholar service, the record itself left out. */
  static async fetch(article: ArticleModel): Promise<ArticleModel[]> {
    // There is no network check on this path, so the method never answers null; an error from the
    // request reaches the caller.
    const title = String(article.Title);
    const rows = await scholar(title, 5, 0);
    // The filter runs after the five rows arrive, so dropping the record itself leaves at most
    // four. Only an exactly equal title is dropped.
    return (rows ?? []).filter((row) => row.title !== article.Title).map(scholarRecord);
  }
}

export class getArticleInAminer {
  /** AMiner search, 50 a page from the given offset; null when offline. */
  static async fetch(query: string, offset: number): Promise<ArticleModel[] | null> {
    if ((await isNetWorkAvailable.fetch()) === 0) return null;
    const result = await aminer('/search/pub', { AppCode: settings().aminerAppCode, offset, size: '50', query });
    if (!result || result.succeed !== true) return [];
    // Missing items count as an empty result, but items of another type raise an error.
    const items = result.items ?? [];
    if (!Array.isArray(items)) throw new Error('the AMiner items are not a list');
    return items.map((i) => aminerRecord(i as Json, false));
  }
}

export class getRecommendArticleInAminer {
  /** AMiner recommendations for a record, the record itself left out. */
  static async fetch(article: ArticleModel): Promise<ArticleModel[]> {
    // The stored separator is swapped for the one sent in the query: 'a;;b' becomes 'a---b'.
    const keywords = String(article.Keywords).split(';;').join('---');
    const query: Record<string, string> = {
      AppCode: settings().aminerAppCode,
      offset: '0',
      size: '5',
      title: String(article.Title),
    };
    // Without keywords the parameter is left out altogether and the title alone describes the
    // record.
    if (keywords !== '') query.keywords = keywords;
    const result = await aminer('/recommend/pub', query);
    if (!result || result.succeed !== true) return [];
    const items = result.items;
    if (!Array.isArray(items)) throw new Error('the AMiner reply lacks "items"');
    // The comparison uses the raw `title` of the item, before conversion, and comes first so that
    // the dropped item is never converted.
    return items
      .filter((i) => (i as Json)?.title !== article.Title)
      .map((i) => aminerRecord(i as Json, true));
  }
}
