// A record's particulars: its filled secondary fields, each with the label that fits its type.
import type { ArticleModel } from '../model/ArticleModel';
import { asNumber } from '../common/helper';

/** One row: the field, labels for named type ids (first match wins), and the default label. */
type Row = readonly [field: string, byType: readonly (readonly [readonly number[], string])[], fallback: string];

/**
 * Type ids that share the book wordings in the Series, Version and TranslatedSeries rows.
 */
const BOOKS = [3, 4, 13, 15];

/**
 * The order of the rows is the order of the output. A field name must equal the record's key
 * letter for letter, "TypeofWorK" included: a name the record lacks reads as undefined, and its
 * row drops out without an error.
 */
const ROWS: readonly Row[] = [
  ['Annotation', [], '注释'],
  ['Indexedby', [], '收录范围'],
  ['CNN', [], 'CN刊号'],
  ['WOSID', [], 'WOS ID'],
  ['EIID', [], 'EI ID'],
  ['SCOPUSID', [], 'SCOPUS ID'],
  ['ArXivID', [], 'ArXiv ID'],
  ['PMID', [], 'PMID'],
  ['AccessNumbers', [], '获取号'],
  ['ApplicationNumber', [], '申请号'],
  ['PublicationNumber', [], '公开(公告)号'],
  ['PriorityNumber', [], '优先权号'],
  ['Number', [], '编号'],
  ['CategoryNumber', [[[8], 'IPC分类号']], '中图分类号'],
  ['MainSubject', [], '大类学科'],
  ['SpecificSubject', [], '小类学科'],
  ['TypeofWorK', [[[7], '级别'], [[8], '专利类型'], [[10], '网页类型'], [[1], '报告类型']], '类型'],
  ['ApplicationDate', [[[10], '最后更新日期']], '申请日期'],
  ['PublicationDate', [[[5], '会议日期'], [[8], '公开(公告)日期'], [[10], '访问日期'], [[11], '报告日期']], '出版日期'],
  ['PriorityDate', [], '优先权日期'],
  ['AuthorAddress', [[[7], '撰稿人地址'], [[8], '申请(专利权)人地址'], [[12], '开发者地址']], '作者地址'],
  ['ReprintAuthorsAddress', [], '通讯作者地址'],
  ['University', [[[8], '国家'], [[9], '学位授予单位']], '会议地点'],
  ['Institution', [[[8], '代理机构'], [[9], '学科专业'], [[11], '机构']], '主办单位'],
  ['PlaceofPublication', [[[7], '出版社地址'], [[8], '地点'], [[9, 11], '城市']], '出版地点'],
  ['FirstAuthors', [], '第一作者'],
  ['ReprintAuthors', [], '通讯作者'],
  ['Editors', [[[5], '会议论文集编者'], [[8], '申请(专利权)人'], [[9], '指导老师']], '编者'],
  ['SeriesEditor', [], '丛书编者'],
  ['Translators', [], '译者'],
  ['Series', [[BOOKS, '丛书名称'], [[5], '会议论文集名称'], [[7], '栏目'], [[14], '网站名称']], '系列'],
  ['SubHead', [], '副标题'],
  ['Price', [], '价格'],
  ['Degree', [], '授予学位'],
  ['Version', [[BOOKS, '版次']], '版本'],
  ['Publisher', [[[12], '出版商']], '出版社'],
  ['LegalStatus', [], '法律状态'],
  ['Claim', [[[10], '自选摘要']], '权利要求'],
  ['Language', [], '语言'],
  ['DatabaseProvider', [], '数据库提供商'],
  ['Sponsors', [], '资助信息'],
  ['TranslatedTitle', [[[3, 13], '翻译书名'], [[8, 12], '翻译名称']], '翻译标题'],
  ['TranslatedAuthors', [[[7], '翻译撰稿人'], [[8], '翻译发明人'], [[12], '翻译开发者']], '翻译作者'],
  [
    'TranslatedSource',
    [[[2, 14], '翻译期刊名称'], [[4, 15], '翻译书名'], [[5], '翻译会议名称'], [[6], '翻译杂志名称'], [[7], '翻译报纸名称']],
    '翻译来源名称',
  ],
  ['TranslatedEditors', [[[5], '翻译会议论文集编者'], [[8], '翻译申请(专利权)人'], [[9], '翻译指导老师']], '翻译编者'],
  ['TranslatedTranslators', [[[8], '翻译代理人']], '翻译译者'],
  ['TranslatedPublisher', [], '翻译出版社'],
  ['TranslatedPlaceofPublication', [[[9], '翻译城市']], '翻译出版地点'],
  ['TranslatedUniversity', [[[9], '翻译学位授予单位']], '翻译会议地点'],
  ['TranslatedInstitution', [[[8], '翻译代理机构']], '翻译学科专业'],
  ['TranslatedSeries', [[BOOKS, '翻译丛书名称'], [[5], '翻译会议论文集名称'], [[14], '翻译网站名称']], '翻译系列'],
];

/**
 * Two parallel lists of equal length: contentList[i] is the value that titleList[i] labels.
 */
export interface ArticleParticulars {
  titleList: string[];
  contentList: unknown[];
}

export class ArticleParse {
  /** A value is filled unless it is null, "" or the number 0 (the text "0" is filled). */
  static stringVerify(value: unknown): boolean {
    // An absent key counts as null here. The comparisons are strict, so false or a text of blanks
    // is filled, while a number column left at its default 0 gives no row.
    return !(value === null || value === undefined || value === '' || value === 0);
  }

  static GetArticleParticulars(record: ArticleModel | Record<string, unknown>): ArticleParticulars {
    const r = record as Record<string, unknown>;
    // The label lists hold numbers and includes does not convert, so the type is made a number
    // once, before the loop.
    const type = asNumber(r.type);
    const titleList: string[] = [];
    const contentList: unknown[] = [];
    for (const [field, byType, fallback] of ROWS) {
      const value = r[field];
      if (!ArticleParse.stringVerify(value)) continue;
      // For PlaceofPublication and type 9, the entries for 7 and 8 miss and [9, 11] matches,
      // giving "城市"; type 2 matches none and takes the fallback "出版地点".
      const named = byType.find(([types]) => types.includes(type));
      titleList.push(named ? named[1] : fallback);
      // The value goes out as the record holds it, not turned into text. Both pushes come after
      // the skip above, which keeps the two lists in step.
      contentList.push(value);
    }
    return { titleList, contentList };
  }
}
