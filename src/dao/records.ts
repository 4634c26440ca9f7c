// The records (table Article): the list queries, search, single-column and whole-row updates, and
// the page writer's save rule.
import type { SqlStatement } from '../platform';
import { ArticleModel, ARTICLE_KEYS } from '../model/ArticleModel';
import type { Value } from '../model/Value';
import { ARTICLE_COLUMNS, assertScalar, columnsOf } from './schema';
import { changedRow, frame, guarded, rows } from './frame';
import { captureBase } from './bases';
import { pageStatements, q, writePage } from './pageWrite';

/** The only columns that `updateArticle` may set. */
const UPDATABLE_ARTICLE_COLUMNS = new Set(['folderIds', 'deleted', 'syncVersion', 'read', 'collection', 'score', 'tagId']);

export const ARTICLE_PAGE = pageStatements('Article', columnsOf('Article', ARTICLE_COLUMNS, ARTICLE_KEYS), 'articleHashId');

// Rows of one time keep the order a plain sort of the table gives them (the order of storing); the
// list index alone would hand them out the other way round.
const ARTICLE_ORDER = ' order by updateTime desc, rowid asc';

/** Escapes LIKE's wildcards and the escape character, for a "contains" match of a literal text. */
export function likeContains(id: string): string {
  return '%' + id.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export function articleValues(record: ArticleModel): Value[] {
  // The fields themselves, as toJson would copy them: no map in between for each row of a page.
  const map = record as unknown as Record<string, unknown>;
  const out: Value[] = new Array(ARTICLE_KEYS.length);
  for (let i = 0; i < ARTICLE_KEYS.length; i++) {
    const key = ARTICLE_KEYS[i];
    const v = map[key];
    assertScalar('Article', key, v);
    out[i] = v as Value;
  }
  return out;
}

async function articles(statement: string, params?: readonly unknown[]): Promise<ArticleModel[]> {
  return (await rows(statement, params)).map((r) => ArticleModel.fromJson(r));
}

export const getArticle = () => articles("select * from Article where deleted = '0'" + ARTICLE_ORDER);

export const getNewestArticle = () =>
  articles("select * from Article where deleted = '0'" + ARTICLE_ORDER + ' limit 20');

export const getReadedArticle = () => articles("select * from Article where read = '1' and deleted = '0'" + ARTICLE_ORDER);

export const getCollectArticle = () =>
  articles("select * from Article where collection = '1' and deleted = '0'" + ARTICLE_ORDER);

export const getTrashArticle = () => articles("select * from Article where deleted = '1'" + ARTICLE_ORDER);

export const getArticleByScore = (score: Value) =>
  articles("select * from Article where score = ? and deleted = '0'" + ARTICLE_ORDER, [score]);

export const getTagArticle = (tag: Value) =>
  articles("select * from Article where tagId = ? and deleted = '0'" + ARTICLE_ORDER, [tag]);

export const getArticleWithFolderId = (folderId: Value) =>
  articles("select * from Article where folderIds like ? escape '\\' and deleted = '0'" + ARTICLE_ORDER, [
    likeContains(String(folderId)),
  ]);

export const getArticleByHashId = (articleHashId: Value) =>
  articles('select * from Article where articleHashId = ?', [articleHashId]);

// Walks the id index down from the top, past any text ids (they sort above every number).
export const getMaxId = (): Promise<Record<string, unknown>[]> =>
  rows(
    'select (select id from Article where typeof(id) in (\'integer\', \'real\') order by id desc limit 1) as "max(id)"',
  );

const SEARCHED = ['Title', 'Abstract', 'Authors', 'Source', 'Keywords'] as const;

/**
 * The condition of the local search. `folder` "folders": records in no folder; longer than 15
 * characters: records whose `folderIds` contains it; `collection` and `read` 2 and `tag` 0 mean any.
 */
export function searchCondition(keyword: Value, folder: Value, collection: Value, tag: Value, read: Value): { where: string; params: Value[] } {
  const where: string[] = ["deleted = '0'"];
  const params: Value[] = [];
  const f = String(folder ?? '');
  if (f === 'folders') {
    where.push("folderIds = ''");
  } else if (f.length > 15) {
    where.push("folderIds like ? escape '\\'");
    params.push(likeContains(f));
  }
  if (Number(collection) !== 2) {
    where.push('collection = ?');
    params.push(collection);
  }
  if (Number(tag) !== 0) {
    where.push('tagId = ?');
    params.push(tag);
  }
  if (Number(read) !== 2) {
    where.push('read = ?');
    params.push(read);
  }
  // A keyword's own % and _ keep their LIKE meaning (any run, any one character).
  const pattern = '%' + String(keyword ?? '') + '%';
  where.push(`(${SEARCHED.map((c) => `${c} like ?`).join(' or ')})`);
  for (let i = 0; i < SEARCHED.length; i++) params.push(pattern);
  return { where: where.join(' and '), params };
}

export function getArticleForSearch(keyword: Value, folder: Value, collection: Value, tag: Value, read: Value): Promise<ArticleModel[]> {
  const { where, params } = searchCondition(keyword, folder, collection, tag, read);
  return articles(`select * from Article where ${where}` + ARTICLE_ORDER, params);
}

/** The statement of `updateArticle`; throws on a column it may not set or a value that is no scalar. */
export function updateArticleStatement(column: string, value: Value | null, time: Value, articleHashId: Value): SqlStatement {
  if (!UPDATABLE_ARTICLE_COLUMNS.has(column)) throw new Error(`updateArticle cannot set column ${JSON.stringify(column)}`);
  assertScalar('Article', column, value);
  if (time === null || time === undefined) throw new TypeError('updateArticle needs a time');
  assertScalar('Article', 'updateTime', time);
  return {
    sql: `update Article set ${q(column)} = ?, updateTime = ? where articleHashId = ?`,
    params: [value === null || value === undefined ? null : String(value), String(time), articleHashId],
  };
}

export function updateArticle(column: string, value: Value | null, time: Value, articleHashId: Value): Promise<number> {
  return guarded(
    () => updateArticleStatement(column, value, time, articleHashId),
    (s) => frame(async (db) => (await db.batch([captureBase('article', articleHashId), s]))[1].changes),
  );
}

/** `updateWholeArticle`'s statement; null when the map names no column. */
export function updateWholeArticleStatement(map: Record<string, unknown>): SqlStatement | null {
  const keys = Object.keys(map);
  const cols = columnsOf('Article', ARTICLE_COLUMNS, keys);
  keys.forEach((k) => assertScalar('Article', k, map[k]));
  if (cols.length === 0) return null;
  return {
    sql: `update Article set ${cols.map((c) => `${q(c)} = ?`).join(', ')} where articleHashId = ?`,
    params: [...keys.map((k) => map[k]), map.articleHashId ?? null],
  };
}

export function updateWholeArticle(map: Record<string, unknown>): Promise<number> {
  return guarded(
    () => updateWholeArticleStatement(map),
    (s) => (s === null ? Promise.resolve(0) : frame(async (db) => (await db.batch([captureBase('article', map.articleHashId as Value), s]))[1].changes)),
  );
}

/** `updateWholeArticle` for a copy the server already holds: nothing is queued with it, so no base is taken. */
export function updateUploadedArticle(map: Record<string, unknown>): Promise<number> {
  return guarded(
    () => updateWholeArticleStatement(map),
    (s) => (s === null ? Promise.resolve(0) : frame(async (db) => (await db.run(s.sql, s.params)).changes)),
  );
}

export const deleteArticle = (articleHashId: Value) => changedRow(ARTICLE_PAGE.deleteRow, [articleHashId]);

export function saveArticle(records: readonly ArticleModel[]): Promise<boolean> {
  return guarded(
    () => records.map(articleValues),
    (values) =>
      writePage(
        ARTICLE_PAGE,
        records.map((r) => r.articleHashId),
        records.map((r) => r.deleted === -1),
        values,
      ),
  );
}
