/*
 * Pins the record-type table, the text cleaning, the duplicate key and the pass-through of the
 * network state. The parts build on each other: a key starts with the type's word from the table
 * and continues with cleaned fields, so a change to the table or to the cleaning also shows in the
 * key cases. The network tests install their own settable service before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordType, cleanStr, getTypeID, isNetWorkAvailable, recordTypeLabel, repeatFilter } from './helper';
import { ArticleModel } from '../model/ArticleModel';
import { installPlatform } from '../platform';
import { SettableNetwork } from '../platform/network.node';

describe('RecordType and getTypeID.getType', () => {
  it('holds the fifteen types with their labels', () => {
    // The order of entries is compared too. `repeatWord` is left out here, but the key cases
    // further down cover it for all fifteen types.
    expect(RecordType.map((t) => [t.id, t.name, t.label])).toEqual([
      [1, 'Generic', '通用'], [2, 'Journal Article', '期刊论文'], [3, 'Book', '图书'], [4, 'Book Section', '书的章节'],
      [5, 'Conference Paper', '会议论文'], [6, 'Magazine Article', '杂志文章'], [7, 'Newspaper Article', '报纸文章'],
      [8, 'Patent', '专利'], [9, 'Thesis', '学位论文'], [10, 'Web Page', '网页'], [11, 'Report', '报告'],
      [12, 'Computer Program', '计算机软件'], [13, 'Electronic Book', '电子书'], [14, 'Electronic Article', '电子文章'],
      [15, 'Electronic Book Section', '电子书的章节'],
    ]);
    expect(recordTypeLabel(99)).toBe('通用');
    expect(recordTypeLabel('9')).toBe('学位论文');
  });

  // Matching is exact: other letter case, a missing space or a leading space all fall back to 1. A
  // result of 1 therefore does not tell a real 'Generic' from an unknown name.
  it.each([
    ['Journal Article', 2], ['Electronic Book Section', 15], ['Web Page', 10], ['Generic', 1], ['journal article', 1],
    ['JournalArticle', 1], ['', 1], [' Book', 1], [null, 1], [undefined, 1],
  ])('getType(%j) = %i', (name, id) => {
    expect(getTypeID.getType(name as string)).toBe(id);
  });
});

describe('cleanStr.fetch', () => {
  // Characters outside the kept ranges are dropped, not converted: full-width letters and digits
  // vanish, and 'Café Ωmega' loses é and Ω to give 'cafmega'. U+9FA6 and U+FA2E lie one past the
  // ends of the two ideograph ranges.
  it.each([
    ['Deep Learning: A Review (2nd ed.)', 'deeplearningareview2nded'],
    ['深度学习，综述', '深度学习综述'],
    ['ＡＢＣ１２３', ''],
    ['Café Ωmega カナ', 'cafmega'],
    ['兀﨡', '兀﨡'],
    ['\u9FA6\uFA2E\uF8FF', ''],
    ['𠀀x', 'x'],
    ['978-7-111-12345-6', '9787111123456'],
    [null, ''],
    [undefined, ''],
    [2020, '2020'],
  ])('%j -> %j', (input, out) => {
    expect(cleanStr.fetch(input)).toBe(out);
  });
});

describe('repeatFilter.fetch', () => {
  const rec = (m: Record<string, unknown>) => ArticleModel.fromJson(m);
  // Which fields follow the word depends on the type: title and year for most, title and ISBN for
  // 3 and 13, title and authors for 12, the application number alone for 8, the title alone for
  // 10. The year is appended uncleaned, so type 9 with 'T' and '2015 年' gives 'Thesis' + 't' +
  // '2015 年', space included. Types 0, 16 and 'Journal' match no entry and give an empty key.
  it.each([
    ['journal with year', { type: 2, Title: 'Deep Learning', Year: 2015 }, 'JournalArticledeeplearning2015'],
    ['journal without year', { type: 2, Title: 'Deep Learning' }, 'JournalArticledeeplearning'],
    ['year text is not cleaned', { type: 9, Title: 'T', Year: '2015 年' }, 'Thesist2015 年'],
    ['generic', { type: 1, Title: 'A b' }, 'Genericab'],
    ['book section', { type: 4, Title: 'Ch 1', Year: 1999 }, 'BookSectionch11999'],
    ['conference', { type: 5, Title: 'X', Year: 1 }, 'ConferencePaperx1'],
    ['magazine', { type: 6, Title: 'X', Year: 1 }, 'MagazineArticlex1'],
    ['newspaper', { type: 7, Title: 'X', Year: 1 }, 'NewspaperArticlex1'],
    ['report', { type: 11, Title: 'X', Year: 1 }, 'Reportx1'],
    ['electronic article', { type: 14, Title: 'X', Year: 1 }, 'ElectronicArticlex1'],
    ['electronic book section', { type: 15, Title: 'X', Year: 1 }, 'ElectronicBookSectionx1'],
    ['book', { type: 3, Title: 'The Book!', ISBN: '978-7-111-12345-6', Year: 2001 }, 'Booktheb' + 'ook9787111123456'],
    ['electronic book, numeric ISBN', { type: 13, Title: 'E', ISBN: 9787111123456 }, 'ElectronicBooke9787111123456'],
    ['program', { type: 12, Title: 'Tool', Authors: 'Li;;Wang' }, 'ComputerProgramtoollwang'.replace('lwang', 'liwang')],
    ['patent ignores title', { type: 8, Title: 'Ignored', ApplicationNumber: 'CN 2020-1234.5' }, 'Patentcn202012345'],
    ['patent numeric application number', { type: 8, ApplicationNumber: 202010123456 }, 'Patent202010123456'],
    ['web page', { type: 10, Title: 'Home Page', Year: 2020 }, 'WebPagehomepage'],
    ['type as text of a number', { type: '2', Title: 'A', Year: 1 }, 'JournalArticlea1'],
    ['type 0', { type: 0, Title: 'A' }, ''],
    ['type 16', { type: 16, Title: 'A' }, ''],
    ['type not a number', { type: 'Journal', Title: 'A' }, ''],
  ])('%s', (_label, fields, key) => {
    expect(repeatFilter.fetch(rec(fields))).toBe(key);
  });
});

describe('isNetWorkAvailable.fetch', () => {
  let net: SettableNetwork;
  beforeEach(() => {
    net = new SettableNetwork(2);
    installPlatform({ network: net });
  });
  // Puts back the starting state, so an error set by a test does not stay behind in the service.
  afterEach(() => net.set(2));

  // -1 comes back unchanged and is not folded into 0, the one value that means offline.
  it.each([[0], [1], [2], [-1]] as const)('answers the platform state %i', async (state) => {
    net.set(state);
    expect(await isNetWorkAvailable.fetch()).toBe(state);
  });

  // `fetch` catches nothing, so a failing service is not mistaken for being offline.
  it('passes an error of the connectivity service to the caller', async () => {
    net.set(new Error('no connectivity service'));
    await expect(isNetWorkAvailable.fetch()).rejects.toThrow('no connectivity service');
  });
});
