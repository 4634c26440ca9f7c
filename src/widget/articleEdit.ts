// The record editor's templates and lists, apart from the page so Node tests run them (its save
// is saveEditedArticle in src/commands/records.ts).
import typesText from '../../assets/ArticleType.json?raw';
import { RecordType, asNumber } from '../common/helper';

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
