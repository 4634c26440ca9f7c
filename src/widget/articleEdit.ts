// The record editor's templates and its two saves, apart from the page so Node tests run them on a
// real store.
import typesText from '../../assets/ArticleType.json?raw';
import { ArticleModel } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { RecordType, asNumber, repeatFilter } from '../common/helper';
import { queueEntry } from '../commands/records';
import { withLocalChange } from '../common/async';

export type EditMode = 'edit' | 'new' | 'newBook';
/** Row key to label, in row order. */
export type FieldTemplate = Record<string, string>;
export type TemplateAsset = Record<string, FieldTemplate>;

/** The row keys whose rows are not plain text fields. */
export const SPECIAL_LABELS: Record<string, string> = { ArticleType: '文献类型', Authors: '作者', Keywords: '关键词' };

/** The templates the app ships; JSON.parse keeps the order of (non-numeric) object keys. */
export function loadTemplates(text: string = typesText): TemplateAsset {
  const data: unknown = JSON.parse(text);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('the record templates are not a JSON object');
  return data as TemplateAsset;
}

/** The template name a record opens with. */
export function templateNameFor(type: unknown, mode: EditMode): string {
  if (mode === 'newBook') return 'New Book';
  const id = asNumber(type);
  const entry = RecordType.find((e) => e.id === id && id >= 2);
  return entry ? entry.name : 'Generic';
}

/** A ";;"-joined list as entries; "" gives one empty entry and empty items stay. */
export const splitList = (v: unknown): string[] => (v === null || v === undefined ? '' : String(v)).split(';;');

/** Trimmed entries, the empty ones dropped, joined by ";;". */
export const joinList = (entries: readonly string[]): string =>
  entries
    .map((e) => e.trim())
    .filter((e) => e !== '')
    .join(';;');

/** The map the page edits, with both lists written back into it. */
export function withLists(articleMap: Record<string, unknown>, authors: readonly string[], keywords: readonly string[]): Record<string, unknown> {
  return { ...articleMap, Authors: joinList(authors), Keywords: joinList(keywords) };
}

/**
 * Mode "edit": the shown fields, both lists and the type go onto a fresh read of the row, so a flag
 * or folder change made elsewhere while the page was open survives. Answers the saved record, or
 * null when the row is gone, nothing changed or the queue refused the entry.
 */
export function saveEditedArticle(edited: Record<string, unknown>, keys: Iterable<string>, now = Date.now()): Promise<ArticleModel | null> {
  return withLocalChange(() => saveEditedHeld(edited, keys, now));
}

async function saveEditedHeld(edited: Record<string, unknown>, keys: Iterable<string>, now: number): Promise<ArticleModel | null> {
  const rows = await DBHelper.getArticleByHashId(edited.articleHashId as string);
  if (rows.length === 0) return null;
  const map = rows[0].toJson() as Record<string, unknown>;
  for (const k of keys) if (k in map && k !== 'ArticleType') map[k] = edited[k] ?? '';
  map.Authors = edited.Authors;
  map.Keywords = edited.Keywords;
  map.type = edited.type;
  const record = ArticleModel.fromJson(map as never);
  record.repeat = repeatFilter.fetch(record);
  record.updateTime = now;
  map.updateTime = now;
  map.repeat = record.repeat;
  if ((await DBHelper.updateWholeArticleQueued(map, queueEntry('article', 1, String(record.articleHashId)))) !== 1) return null;
  return record;
}
