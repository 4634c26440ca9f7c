/*
 * Checks how a record's filled particulars become two parallel lists, labels and values, with
 * labels that vary by record type. The expected titles are computed from three tables: the field
 * order, the default label at the same index, and the overrides of the type. The remaining cases
 * cover unknown types, empty records, zero values and ordering.
 */
import { describe, expect, it } from 'vitest';
import { ArticleParse } from './article_parse';
import { ArticleModel } from '../model/ArticleModel';

/**
 * The order is the expected output order, and each index pairs with the label at that index in
 * `DEFAULTS`. A field inserted here needs its label at the same position there, or every later
 * pair shifts.
 */
const FIELDS = [
  'Annotation', 'Indexedby', 'CNN', 'WOSID', 'EIID', 'SCOPUSID', 'ArXivID', 'PMID', 'AccessNumbers', 'ApplicationNumber',
  'PublicationNumber', 'PriorityNumber', 'Number', 'CategoryNumber', 'MainSubject', 'SpecificSubject', 'TypeofWorK',
  'ApplicationDate', 'PublicationDate', 'PriorityDate', 'AuthorAddress', 'ReprintAuthorsAddress', 'University', 'Institution',
  'PlaceofPublication', 'FirstAuthors', 'ReprintAuthors', 'Editors', 'SeriesEditor', 'Translators', 'Series', 'SubHead', 'Price',
  'Degree', 'Version', 'Publisher', 'LegalStatus', 'Claim', 'Language', 'DatabaseProvider', 'Sponsors', 'TranslatedTitle',
  'TranslatedAuthors', 'TranslatedSource', 'TranslatedEditors', 'TranslatedTranslators', 'TranslatedPublisher',
  'TranslatedPlaceofPublication', 'TranslatedUniversity', 'TranslatedInstitution', 'TranslatedSeries',
];

/**
 * Labels belong to fields by position, not by the sense of the field name: `University` at index
 * 22 reads '会议地点' by default, and types 8 and 9 override it.
 */
const DEFAULTS = [
  '注释', '收录范围', 'CN刊号', 'WOS ID', 'EI ID', 'SCOPUS ID', 'ArXiv ID', 'PMID', '获取号', '申请号', '公开(公告)号', '优先权号',
  '编号', '中图分类号', '大类学科', '小类学科', '类型', '申请日期', '出版日期', '优先权日期', '作者地址', '通讯作者地址', '会议地点',
  '主办单位', '出版地点', '第一作者', '通讯作者', '编者', '丛书编者', '译者', '系列', '副标题', '价格', '授予学位', '版本', '出版社',
  '法律状态', '权利要求', '语言', '数据库提供商', '资助信息', '翻译标题', '翻译作者', '翻译来源名称', '翻译编者', '翻译译者',
  '翻译出版社', '翻译出版地点', '翻译会议地点', '翻译学科专业', '翻译系列',
];

// Labels that differ from the default, per type id.
const OVERRIDES: Record<number, Record<string, string>> = {
  1: { TypeofWorK: '报告类型' },
  2: { TranslatedSource: '翻译期刊名称' },
  3: { Series: '丛书名称', Version: '版次', TranslatedTitle: '翻译书名', TranslatedSeries: '翻译丛书名称' },
  4: { Series: '丛书名称', Version: '版次', TranslatedSource: '翻译书名', TranslatedSeries: '翻译丛书名称' },
  5: {
    PublicationDate: '会议日期', Editors: '会议论文集编者', Series: '会议论文集名称', TranslatedSource: '翻译会议名称',
    TranslatedEditors: '翻译会议论文集编者', TranslatedSeries: '翻译会议论文集名称',
  },
  6: { TranslatedSource: '翻译杂志名称' },
  7: {
    TypeofWorK: '级别', AuthorAddress: '撰稿人地址', PlaceofPublication: '出版社地址', Series: '栏目',
    TranslatedAuthors: '翻译撰稿人', TranslatedSource: '翻译报纸名称',
  },
  8: {
    CategoryNumber: 'IPC分类号', TypeofWorK: '专利类型', PublicationDate: '公开(公告)日期', AuthorAddress: '申请(专利权)人地址',
    University: '国家', Institution: '代理机构', PlaceofPublication: '地点', Editors: '申请(专利权)人', TranslatedTitle: '翻译名称',
    TranslatedAuthors: '翻译发明人', TranslatedEditors: '翻译申请(专利权)人', TranslatedTranslators: '翻译代理人',
    TranslatedInstitution: '翻译代理机构',
  },
  9: {
    University: '学位授予单位', Institution: '学科专业', PlaceofPublication: '城市', Editors: '指导老师',
    TranslatedEditors: '翻译指导老师', TranslatedPlaceofPublication: '翻译城市', TranslatedUniversity: '翻译学位授予单位',
  },
  10: { TypeofWorK: '网页类型', ApplicationDate: '最后更新日期', PublicationDate: '访问日期', Claim: '自选摘要' },
  11: { PublicationDate: '报告日期', Institution: '机构', PlaceofPublication: '城市' },
  12: { AuthorAddress: '开发者地址', Publisher: '出版商', TranslatedTitle: '翻译名称', TranslatedAuthors: '翻译开发者' },
  13: { Series: '丛书名称', Version: '版次', TranslatedTitle: '翻译书名', TranslatedSeries: '翻译丛书名称' },
  14: { Series: '网站名称', TranslatedSource: '翻译期刊名称', TranslatedSeries: '翻译网站名称' },
  15: { Series: '丛书名称', Version: '版次', TranslatedSource: '翻译书名', TranslatedSeries: '翻译丛书名称' },
};

/**
 * Gives each particular a value that names its index, so a swapped or missing entry is visible in
 * the result. Title, ISBN, DOI and Year are filled as well, to prove that they are not listed.
 */
function full(type: unknown): ArticleModel {
  const a = ArticleModel.fromJson({ type, Title: 'not a particular', ISBN: '978', DOI: '10.1/x', Year: 2020 });
  const m = a as unknown as Record<string, unknown>;
  // The cast to a plain record allows writing fields by a name known only at run time.
  FIELDS.forEach((f, i) => (m[f] = `v${i}`));
  return a;
}

describe('ArticleParse.GetArticleParticulars', () => {
  // Runs types 1 to 15. Each needs an entry in `OVERRIDES`, since the lookup below indexes into it
  // without a check.
  it.each(Array.from({ length: 15 }, (_, i) => i + 1))('lists every filled particular with the labels of type %i', (type) => {
    const p = ArticleParse.GetArticleParticulars(full(type));
    // For type 8, `CategoryNumber` takes 'IPC分类号' from the overrides, while `Language` has no
    // override there and keeps the default '语言'.
    const expected = FIELDS.map((f, i) => OVERRIDES[type][f] ?? DEFAULTS[i]);
    expect(p.titleList).toEqual(expected);
    expect(p.contentList).toEqual(FIELDS.map((_, i) => `v${i}`));
    expect(Object.keys(p)).toEqual(['titleList', 'contentList']);
  });

  // A type that is text, empty or outside 1 to 15 still lists every particular and only loses the
  // special labels.
  it.each([['abc'], [0], [16], ['']])('uses the default labels for type %j', (type) => {
    expect(ArticleParse.GetArticleParticulars(full(type)).titleList).toEqual(DEFAULTS);
  });

  it('gives two empty lists for a record with no particulars', () => {
    expect(ArticleParse.GetArticleParticulars(ArticleModel.fromJson({ Title: 'x', type: 2 }))).toEqual({ titleList: [], contentList: [] });
  });

  // `AccessNumbers` and `Price` hold the number 0 and count as empty, while the text '0' in
  // `Number` is kept. The 12 must come back as a number, not as '12'. The patent type supplies the
  // labels for the category and the country.
  it('skips the number 0 (integer or real) and lists the text "0", keeping values unconverted', () => {
    const a = ArticleModel.fromJson({ type: 8, AccessNumbers: 0, Price: 0.0, Number: '0', CategoryNumber: 12, University: 'CN' });
    const p = ArticleParse.GetArticleParticulars(a);
    expect(p.titleList).toEqual(['编号', 'IPC分类号', '国家']);
    expect(p.contentList).toEqual(['0', 12, 'CN']);
  });

  // `Claim` is given first but listed third: the order follows the table (indexes 17, 18, 37, 38),
  // not the order of the record's own fields.
  it('lists web page dates and claim in table order with the rows between them', () => {
    const a = ArticleModel.fromJson({ type: 10, Claim: 'c', ApplicationDate: '2020-01-01', PublicationDate: '2021-02-02', Language: 'en' });
    expect(ArticleParse.GetArticleParticulars(a).titleList).toEqual(['最后更新日期', '访问日期', '自选摘要', '语言']);
  });

  // Only null, the empty text and the number 0 are tried as empty values here. A single space
  // counts as filled, so the text is not trimmed before the check.
  it.each([
    [null, false], ['', false], [0, false], [0.0, false], ['0', true], [' ', true], [1, true], ['x', true],
  ])('stringVerify(%j) is %s', (v, expected) => {
    expect(ArticleParse.stringVerify(v)).toBe(expected);
  });
});
