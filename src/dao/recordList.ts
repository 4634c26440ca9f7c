// A view's record list read in pieces: its first screen from one small query served by the list
// index, then the rest in pages, in exactly the order the whole list has. Rows carry only the
// columns the list draws and its commands use; a record's page reads the whole record.
import { ArticleModel } from '../model/ArticleModel';
import type { Value } from '../model/Value';
import { frame, storeWrites, withFileKeptOpen } from './frame';
import { likeContains, searchCondition } from './records';

/** What a row of the list holds. */
const LIST_COLUMNS = [
  'id', 'articleHashId', 'Title', 'Authors', 'Source', 'Year', 'read', 'collection', 'score', 'tagId', 'deleted',
  'folderIds', 'attachs', 'updateTime', 'createTime', 'syncVersion',
] as const;

/** The rows of a view: a condition on Article and, for the newest records, a bound on their number. */
export interface RecordView {
  where: string;
  params: readonly Value[];
  limit?: number;
}

const NOT_DELETED = "deleted = '0'";

/** The view behind each of the home page's selections; null for one that shows no records. */
export function recordView(kind: 'filter' | 'tag' | 'score' | 'folder', value: unknown): RecordView | null {
  switch (kind) {
    case 'tag':
      return { where: `tagId = ? and ${NOT_DELETED}`, params: [String(value)] };
    case 'score':
      return { where: `score = ? and ${NOT_DELETED}`, params: [Number(value)] };
    case 'folder':
      return { where: `folderIds like ? escape '\\' and ${NOT_DELETED}`, params: [likeContains(String(value))] };
  }
  switch (value) {
    case '全部文献':
      return { where: NOT_DELETED, params: [] };
    case '最近阅读':
      return { where: `read = '1' and ${NOT_DELETED}`, params: [] };
    case '最近导入':
      return { where: NOT_DELETED, params: [], limit: 20 };
    case '收藏':
      return { where: `collection = '1' and ${NOT_DELETED}`, params: [] };
    case '回收站':
      return { where: "deleted = '1'", params: [] };
    default:
      return null;
  }
}

/**
 * The local search as a view: the records `getArticleForSearch` answers, in its order. The keyword
 * keeps LIKE's meaning of "%" and "_".
 */
export function searchView(keyword: Value, folder: Value, collection: Value, tag: Value, read: Value): RecordView {
  return searchCondition(keyword, folder, collection, tag, read);
}

// The same order as the whole-list reads: see records.ts.
const ORDER = ' order by updateTime desc, rowid asc';
const COLUMNS = LIST_COLUMNS.map((c) => `"${c}"`).join(', ');
/** Keys asked for at once; a fixed number keeps one statement text (padding keys are null). */
const PAGE = 500;

function listRow(r: Record<string, unknown>): ArticleModel {
  // Only the list's columns: the other fields of a full model would cost memory on every row.
  const row = Object.create(ArticleModel.prototype) as Record<string, unknown>;
  for (const c of LIST_COLUMNS) row[c] = r[c] ?? null;
  return row as unknown as ArticleModel;
}

const limitOf = (view: RecordView, n: number) => (view.limit === undefined ? n : Math.min(n, view.limit));

async function firstRows(view: RecordView, n: number): Promise<{ keys: number[]; rows: ArticleModel[]; cursor: Cursor | null }> {
  const found = await frame(
    (db) => db.all(`select rowid as "\u0001k", ${COLUMNS} from Article where ${view.where}${ORDER} limit ${limitOf(view, n)}`, view.params),
    true,
  );
  return { keys: found.map((r) => Number(r['\u0001k'])), rows: found.map(listRow), cursor: cursorOf(found) };
}

async function allKeys(view: RecordView): Promise<number[]> {
  const limit = view.limit === undefined ? '' : ` limit ${view.limit}`;
  const found = await frame((db) => db.all(`select rowid as k from Article where ${view.where}${ORDER}${limit}`, view.params), true);
  return found.map((r) => Number(r.k));
}

const BY_KEYS = `select rowid as "\u0001k", ${COLUMNS} from Article where rowid in (${new Array(PAGE).fill('?').join(', ')})`;

async function rowsByKeys(keys: readonly number[]): Promise<Map<number, ArticleModel>> {
  const params: (number | null)[] = [...keys];
  while (params.length < PAGE) params.push(null);
  const found = await frame((db) => db.all(BY_KEYS, params), true);
  const out = new Map<number, ArticleModel>();
  for (const r of found) out.set(Number(r['\u0001k']), listRow(r));
  return out;
}

/** Where the list stands after a row: its update time and its rowid. */
interface Cursor {
  time: unknown;
  key: number;
}

const cursorOf = (found: readonly Record<string, unknown>[]): Cursor | null => {
  const last = found[found.length - 1];
  return last ? { time: last.updateTime ?? null, key: Number(last['\u0001k']) } : null;
};

const SELECT = `select rowid as "\u0001k", ${COLUMNS} from Article where `;

/**
 * Up to `n` rows of the view after the cursor, in list order: the rest of its update time by rowid,
 * then the earlier times from the index (each statement short, so a view chosen meanwhile waits for
 * one page at most). The column is NOT NULL, and its index orders numbers below texts as the sort does.
 */
async function rowsAfter(view: RecordView, at: Cursor, n: number): Promise<Record<string, unknown>[]> {
  return frame(async (db) => {
    const where = `(${view.where})`;
    const out = await db.all(`${SELECT}${where} and updateTime = ? and rowid > ? order by rowid asc limit ${n}`, [...view.params, at.time, at.key]);
    if (out.length < n) out.push(...(await db.all(`${SELECT}${where} and updateTime < ?${ORDER} limit ${n - out.length}`, [...view.params, at.time])));
    return out;
  }, true);
}

async function countOf(view: RecordView): Promise<number> {
  const found = await frame((db) => db.all(`select count(*) as n from Article where ${view.where}`, view.params), true);
  return Number(found[0]?.n ?? 0);
}

/**
 * Reads a view's list: `first` rows at once, then the rest page by page. `onRows` gets the list as
 * it stands (a prefix of the whole list, then the whole) and answers false to stop the reading.
 * The list is the one a single whole read gives; when the store was written while it was read,
 * the order of keys is read again and rows that came or went are put right, so a record stored
 * meanwhile appears once, and one removed meanwhile not at all.
 */
export function readRecordList(
  view: RecordView,
  onRows: (rows: ArticleModel[], complete: boolean) => boolean,
  first = 100,
  stillWanted: () => boolean = () => true,
): Promise<ArticleModel[] | null> {
  // Page after page without closing and opening the file between them.
  return withFileKeptOpen(() => readInPages(view, onRows, first, stillWanted));
}

async function readInPages(
  view: RecordView,
  onRows: (rows: ArticleModel[], complete: boolean) => boolean,
  first: number,
  stillWanted: () => boolean,
): Promise<ArticleModel[] | null> {
  const seenAtStart = storeWrites();
  const start = await firstRows(view, first);
  const loaded = new Map<number, ArticleModel>();
  start.keys.forEach((k, i) => loaded.set(k, start.rows[i]));
  if (start.rows.length < limitOf(view, first)) {
    onRows(start.rows, true);
    return start.rows;
  }
  if (!onRows(start.rows, false)) return null;
  // Page after page from where the list stands; a view bounded in number ends with its bound.
  const order = [...start.keys];
  let at = start.cursor;
  // The list as it stands goes out after pages 1, 2, 4, 8 ...: each copy holds the whole prefix, so
  // one a page would cost time in the square of the list's length.
  let pages = 0;
  let nextShown = 1;
  while (at && (view.limit === undefined || order.length < view.limit)) {
    if (!stillWanted()) return null;
    const want = view.limit === undefined ? PAGE : Math.min(PAGE, view.limit - order.length);
    const found = await rowsAfter(view, at, want);
    for (const r of found) {
      const k = Number(r['\u0001k']);
      if (loaded.has(k)) continue;
      loaded.set(k, listRow(r));
      order.push(k);
    }
    at = found.length < want ? null : cursorOf(found);
    if (at && ++pages === nextShown) {
      nextShown *= 2;
      if (!onRows(order.map((k) => loaded.get(k)!), false)) return null;
    }
  }
  // Nothing written meanwhile and every row of the view read once: the pages are the whole list.
  const whole = storeWrites() === seenAtStart && (view.limit !== undefined || (await countOf(view)) === order.length);
  if (whole && storeWrites() === seenAtStart) {
    const list = order.map((k) => loaded.get(k)!);
    onRows(list, true);
    return list;
  }
  if (!onRows(order.map((k) => loaded.get(k)!), false)) return null;
  for (let round = 0; ; round++) {
    const seen = storeWrites();
    const keys = await allKeys(view);
    // Read in list order, so what is loaded is always a prefix of the list (plus the first screen).
    const missing = keys.filter((k) => !loaded.has(k));
    for (let i = 0; i < missing.length; i += PAGE) {
      const got = await rowsByKeys(missing.slice(i, i + PAGE));
      for (const [k, row] of got) loaded.set(k, row);
      const upTo = missing[Math.min(i + PAGE, missing.length) - 1];
      const prefix: ArticleModel[] = [];
      for (const k of keys) {
        const row = loaded.get(k);
        if (row) prefix.push(row);
        if (k === upTo) break;
      }
      if (i + PAGE < missing.length && !onRows(prefix, false)) return null;
    }
    const list: ArticleModel[] = [];
    for (const k of keys) {
      const row = loaded.get(k);
      if (row) list.push(row);
    }
    // Rows stored while the list was read may sit anywhere in it: read the keys once more. After a
    // few rounds under constant writes the list stands as read; the next change notice reloads it.
    if (storeWrites() === seen || round >= 3) {
      onRows(list, true);
      return list;
    }
    if (!onRows(list, false)) return null;
  }
}
