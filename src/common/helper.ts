// Small shared helpers: record types, the duplicate key and the network state.
import type { ArticleModel } from '../model/ArticleModel';
import { text } from '../model/Value';
import { network, type NetworkState } from '../platform';

export interface RecordTypeEntry {
  id: number;
  /** The English name that record templates and `getTypeID.getType` use. */
  name: string;
  /** The Chinese label shown to the user. */
  label: string;
  /** The word that opens a duplicate key. */
  repeatWord: string;
}

/** Record types 1 to 15, by id. */
export const RecordType: readonly RecordTypeEntry[] = Object.freeze([
  { id: 1, name: 'Generic', label: '通用', repeatWord: 'Generic' },
  { id: 2, name: 'Journal Article', label: '期刊论文', repeatWord: 'JournalArticle' },
  { id: 3, name: 'Book', label: '图书', repeatWord: 'Book' },
  { id: 4, name: 'Book Section', label: '书的章节', repeatWord: 'BookSection' },
  { id: 5, name: 'Conference Paper', label: '会议论文', repeatWord: 'ConferencePaper' },
  { id: 6, name: 'Magazine Article', label: '杂志文章', repeatWord: 'MagazineArticle' },
  { id: 7, name: 'Newspaper Article', label: '报纸文章', repeatWord: 'NewspaperArticle' },
  { id: 8, name: 'Patent', label: '专利', repeatWord: 'Patent' },
  { id: 9, name: 'Thesis', label: '学位论文', repeatWord: 'Thesis' },
  { id: 10, name: 'Web Page', label: '网页', repeatWord: 'WebPage' },
  { id: 11, name: 'Report', label: '报告', repeatWord: 'Report' },
  { id: 12, name: 'Computer Program', label: '计算机软件', repeatWord: 'ComputerProgram' },
  { id: 13, name: 'Electronic Book', label: '电子书', repeatWord: 'ElectronicBook' },
  { id: 14, name: 'Electronic Article', label: '电子文章', repeatWord: 'ElectronicArticle' },
  { id: 15, name: 'Electronic Book Section', label: '电子书的章节', repeatWord: 'ElectronicBookSection' },
].map((e) => Object.freeze(e)));

/** The Chinese label of a type id; unknown ids read as the generic type. */
export function recordTypeLabel(type: unknown): string {
  const n = asNumber(type);
  return (RecordType.find((e) => e.id === n) ?? RecordType[0]).label;
}

/**
 * A field value taken as a number: a number as it is, a text of decimal digits as its value,
 * anything else NaN (matches no type id).
 */
export function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return NaN;
}

export class getTypeID {
  /** The id of an English type name, compared exactly; anything else gives 1. */
  static getType(name?: string | null): number {
    for (const e of RecordType) if (e.name === name) return e.id;
    return 1;
  }
}

export class cleanStr {
  /** Keeps ASCII letters and digits and the CJK ideograph ranges, lower-cased. */
  static fetch(text?: unknown): string {
    if (text === null || text === undefined) return '';
    return String(text)
      .replace(/[^A-Za-z0-9\u4E00-\u9FA5\uF900-\uFA2D]/gu, '')
      .replace(/[A-Z]/g, (c) => c.toLowerCase());
  }
}

const TITLE_YEAR = new Set([1, 2, 4, 5, 6, 7, 9, 11, 14, 15]);

export class repeatFilter {
  /** The duplicate key of a record, or "" for an unknown type. */
  static fetch(record: ArticleModel | Record<string, unknown>): string {
    const r = record as Record<string, unknown>;
    const type = asNumber(r.type);
    const entry = RecordType.find((e) => e.id === type);
    if (!entry) return '';
    const word = entry.repeatWord;
    const clean = (key: string): string => cleanStr.fetch(text(r[key]));
    if (TITLE_YEAR.has(type)) return word + clean('Title') + text(r.Year);
    if (type === 3 || type === 13) return word + clean('Title') + clean('ISBN');
    if (type === 12) return word + clean('Title') + clean('Authors');
    if (type === 8) return word + clean('ApplicationNumber');
    if (type === 10) return word + clean('Title');
    return '';
  }
}

export class isNetWorkAvailable {
  /** 1 mobile data, 2 Wi-Fi, 0 none, -1 other; only 0 is offline. */
  static fetch(): Promise<NetworkState> {
    return network().state();
  }
}
