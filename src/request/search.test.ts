import { describe, expect, it } from 'vitest';
import { ArticleModel } from '../model';
import { getArticleInAminer, getArticleInVAVarerod, getRecommendArticleInAminer, getRecommendArticleInLX } from './search';
import { getAppVersion, getBookwithISBN, getOCR, postBook } from './services';
import { useTestDevice } from '../../test-support/testDevice';
import { configureSettings, defaultSettings } from '../settings';

const { standIn, device } = useTestDevice({
  // Some tests cut these limits to 300 ms to force a time-out, so the defaults are put back before
  // each test.
  beforeEach: () =>
    configureSettings({ ocrTimeoutMs: defaultSettings.ocrTimeoutMs, isbnTimeoutMs: defaultSettings.isbnTimeoutMs, bookConnectTimeoutMs: defaultSettings.bookConnectTimeoutMs }),
});

const offline = () => device.platform.network.set(0);
/**
 * Takes the newest recorded request under a path prefix, so a test that calls a service twice sees
 * its second request. With none recorded the result is undefined despite the `!`.
 */
const last = (prefix: string) => standIn.control.requests().filter((r) => r.path.startsWith(prefix)).at(-1)!;
/**
 * Both samples begin with the signature bytes of their format and end in filler, so neither is a
 * complete image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]).toString('base64');

describe('scholar service', () => {
  it('maps rows into records with Language "chi" and lists joined by ";;"', async () => {
    const list = (await getArticleInVAVarerod.fetch('深度学习', 1))!;
    expect(list.length).toBeGreaterThan(1);
    const first = list.find((r) => r.articleHashId === 'lx-0001')!;
    expect(first).toBeInstanceOf(ArticleModel);
    expect(first).toMatchObject({
      Title: '深度学习在医学图像分割中的应用综述', Authors: '王伟;;李娜', Keywords: '深度学习;;医学图像;;图像分割',
      Source: '计算机学报', Issue: '3', Pages: '45-60', PublicationDate: '2021-03-15', Year: '2021', Volume: '44',
      TranslatedSource: 'Chinese Journal of Computers', Language: 'chi', type: 1, tagId: 8, attachs: '[]',
    });
    const body = last('/scholar');
    expect(body.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(body.body)).toEqual({ content: '深度学习', pageSize: 50, page: 1 });
    // a row without an issue keeps the default
    expect(list.find((r) => r.articleHashId === 'lx-0003')!.Issue).toBe('');
  });

  it('answers null offline without asking, and [] on a refusal or another 2xx status', async () => {
    standIn.control.fault('/scholar', { code: 3, times: 1 });
    expect(await getArticleInVAVarerod.fetch('深度学习', 1)).toEqual([]);
    standIn.control.fault('/scholar', { status: 204, times: 1 });
    expect(await getArticleInVAVarerod.fetch('深度学习', 1)).toEqual([]);
    // Clearing the record first lets the empty list below prove that the offline call sent
    // nothing.
    standIn.control.clearRequests();
    offline();
    expect(await getArticleInVAVarerod.fetch('深度学习', 1)).toBeNull();
    expect(standIn.control.requests()).toEqual([]);
  });

  it('related records leave out the record\'s own title only when it is exactly equal', async () => {
    const own = ArticleModel.fromJson({ Title: '深度学习在医学图像分割中的应用综述' });
    // the service finds only the record itself for its full title
    expect(await getRecommendArticleInLX.fetch(own)).toEqual([]);
    expect(JSON.parse(last('/scholar').body)).toEqual({ content: own.Title, pageSize: 5, page: 0 });
    // One trailing space makes the titles unequal, so the record of the same article is kept in
    // the list.
    const spaced = ArticleModel.fromJson({ Title: own.Title + ' ' });
    expect((await getRecommendArticleInLX.fetch(spaced)).map((r) => r.Title)).toEqual([own.Title]);
    offline();
    // no network check: the request goes out even offline
    await getRecommendArticleInLX.fetch(ArticleModel.fromJson({ Title: '图像分割' }));
    expect(JSON.parse(last('/scholar').body).content).toBe('图像分割');
  });

  it('a transport failure reaches the caller', async () => {
    standIn.control.fault('/scholar', { status: 500, times: 1 });
    await expect(getArticleInVAVarerod.fetch('x', 1)).rejects.toThrow();
  });
});

describe('AMiner', () => {
  it('maps search items, taking the Chinese values where the English are missing', async () => {
    const list = (await getArticleInAminer.fetch('deep learning', 0))!;
    const drl = list.find((r) => r.Title === 'Deep Residual Learning for Image Recognition')!;
    expect(drl).toMatchObject({
      Authors: 'Kai Ming;;Xiang Yu', DOI: '10.1000/drl.2016.1', Keywords: 'deep learning;;image recognition', Language: 'en',
      CitationCounts: 120000, URLs: 'https://example.org/drl', Source: 'Conference on Vision', Year: 2016, articleHashId: '',
    });
    expect(typeof drl.updateTime).toBe('number');
    const q = last('/aminer');
    // Comparing arrays fixes the order of the parameters as well as their names.
    expect(Object.keys(q.query)).toEqual(['AppCode', 'offset', 'size', 'query']);
    expect(q.query).toMatchObject({ offset: '0', size: '50', query: 'deep learning' });

    const zh = (await getArticleInAminer.fetch('图神经网络', 0))!;
    expect(zh[0]).toMatchObject({ Title: '图神经网络综述', Authors: '吴浩', Abstract: '系统梳理图神经网络的模型与应用。' });
  });

  it('answers [] when the service reports no success, and null offline', async () => {
    configureSettings({ aminerAppCode: '0'.repeat(32) });
    expect(await getArticleInAminer.fetch('deep', 0)).toEqual([]);
    configureSettings({ aminerAppCode: standIn.settings.aminerAppCode });
    offline();
    expect(await getArticleInAminer.fetch('deep', 0)).toBeNull();
  });

  it('recommendations send keywords joined by "---", only when there are some, and leave out the record itself', async () => {
    const own = ArticleModel.fromJson({ Title: 'Deep Residual Learning for Image Recognition', Keywords: 'deep learning;;image recognition' });
    const recs = await getRecommendArticleInAminer.fetch(own);
    expect(recs.length).toBeGreaterThan(0);
    expect(recs.map((r) => r.Title)).not.toContain(own.Title);
    let q = last('/aminer');
    expect(Object.keys(q.query)).toEqual(['AppCode', 'offset', 'size', 'title', 'keywords']);
    // The stored separator ";;" becomes "---" on the way out; without keywords the parameter is
    // left out entirely, not sent empty.
    expect(q.query.keywords).toBe('deep learning---image recognition');
    expect(q.query.size).toBe('5');

    // a title that differs in letter case only stays among the recommendations
    const lower = ArticleModel.fromJson({ Title: own.Title.toString().toLowerCase() });
    expect((await getRecommendArticleInAminer.fetch(lower)).map((r) => r.Title)).toContain(own.Title);
    q = last('/aminer');
    expect(Object.keys(q.query)).toEqual(['AppCode', 'offset', 'size', 'title']);
  });

  it('a reply of another shape fails the request', async () => {
    // A reply with code 0 but not the expected shape must not pass for an empty result.
    standIn.control.fault('/aminer', { code: 0, times: 1 });
    await expect(getRecommendArticleInAminer.fetch(ArticleModel.fromJson({ Title: 'x' }))).rejects.toThrow();
  });
});

describe('text recognition', () => {
  it('answers the recognised lines, sending a JPEG as "a.png" with the PNG prefix', async () => {
    standIn.control.setOcrLines(['第一行', 'second']);
    expect(await getOCR.fetch(JPEG)).toEqual([{ text: '第一行' }, { text: 'second' }]);
    const body = JSON.parse(last('/ocr').body);
    expect(body).toEqual([{ fileName: 'a.png', fileBase64: 'data:image/png;base64,' + JPEG }]);
    standIn.control.setOcrLines(null);
  });

  // A 2xx reply that brings no lines gives [], while a failed request gives null, so a caller can
  // tell the two apart.
  it.each([
    ['a refusal', { code: 1 }, []],
    ['another 2xx status', { status: 204 }, []],
    ['a status outside 2xx', { status: 500 }, null],
    ['a dropped connection', { drop: true }, null],
  ])('answers as it should for %s', async (_, f, expected) => {
    standIn.control.fault('/ocr', { ...f, times: 1 });
    expect(await getOCR.fetch(PNG)).toEqual(expected);
  });

  it('answers [] when the time limit runs out, null offline', async () => {
    configureSettings({ ocrTimeoutMs: 300 });
    // The reply is held for 2000 ms against a limit of 300 ms. A time-out counts as an empty
    // answer here, not as null like a dropped connection.
    standIn.control.fault('/ocr', { delayMs: 2000, times: 1 });
    expect(await getOCR.fetch(PNG)).toEqual([]);
    offline();
    expect(await getOCR.fetch(PNG)).toBeNull();
  });

  it('has the time limits the services are given', () => {
    // Reads the defaults rather than the current settings, so limits shortened by other tests do
    // not matter. Values are milliseconds: 60_000 is one minute.
    expect(defaultSettings).toMatchObject({ ocrTimeoutMs: 60_000, isbnTimeoutMs: 10_000, bookConnectTimeoutMs: 20_000, accountTimeoutMs: 10_000, syncTimeoutMs: 60_000 });
  });
});

describe('the book service', () => {
  it('maps a known book, joining the name lists', async () => {
    const book = (await getBookwithISBN.fetch('9787111213826'))!;
    // Name lists come out as one string joined by ";;", the form the article records use, and the
    // cover address lies under the configured book server.
    expect(book).toMatchObject({
      ISBN: '9787111213826', Title: '算法导论', Authors: '托马斯·科尔曼;;查尔斯·雷瑟尔森', Translators: '潘金贵',
      Series: '计算机科学丛书', Publisher: '机械工业出版社', PublicationDate: '2006-09', Year: '2006', Pages: '1013',
      Price: '85.00', URLs: `${standIn.settings.bookServer}/covers/9787111213826.svg`, type: 1,
    });
  });

  // Both rows expect "" rather than undefined or null, so callers can treat these fields as text
  // without a check.
  it.each([
    ['9787020002207', { Authors: '曹雪芹;;高鹗', Translators: '' }],
    ['9787544270878', { Authors: '', Translators: '', Series: '' }],
  ])('empty or missing name lists give "" (%s)', async (isbn, fields) => {
    expect(await getBookwithISBN.fetch(isbn)).toMatchObject(fields);
  });

  it('answers null for an unknown book, a time-out, a transport failure and offline; percent-encodes the ISBN', async () => {
    expect(await getBookwithISBN.fetch('978/0?#')).toBeNull();
    // Unencoded, the slash would add a path segment, the question mark would open a query and the
    // hash would cut off the rest; encoded they are %2F, %3F and %23.
    expect(last('/book').path).toBe('/book/book/978%2F0%3F%23');
    configureSettings({ isbnTimeoutMs: 300 });
    standIn.control.fault('/book', { delayMs: 2000, times: 1 });
    expect(await getBookwithISBN.fetch('9787111213826')).toBeNull();
    standIn.control.fault('/book', { status: 500, times: 1 });
    expect(await getBookwithISBN.fetch('9787111213826')).toBeNull();
    offline();
    expect(await getBookwithISBN.fetch('9787111213826')).toBeNull();
  });

  it('submits a book: true on 200, false on another 2xx or no reply in time, null on a transport failure', async () => {
    const book = { isbn: '9787000000001', title: '新书', author: '["某人"]' };
    expect(await postBook.fetch(book)).toBe(true);
    // The author goes in as a JSON array inside a string and comes back as a plain name, which
    // shows that the submitted book was stored and can be mapped.
    expect((await getBookwithISBN.fetch('9787000000001'))!.Authors).toBe('某人');
    standIn.control.fault('/book', { status: 204, times: 1 });
    expect(await postBook.fetch(book)).toBe(false);
    configureSettings({ bookConnectTimeoutMs: 300 });
    // No reply within 300 ms gives false, but the dropped connection below gives null: false means
    // not confirmed, null means the transport failed.
    standIn.control.fault('/book', { delayMs: 2000, times: 1 });
    expect(await postBook.fetch(book)).toBe(false);
    standIn.control.fault('/book', { drop: true, times: 1 });
    expect(await postBook.fetch(book)).toBeNull();
    offline();
    expect(await postBook.fetch(book)).toBeNull();
  });
});

describe('the version file', () => {
  it('answers the file, null for a 204, and raises a transport failure', async () => {
    standIn.control.setVersionFile({ VersionName: '1.2.3', ModifyContent: '修复', UpdateStatus: 2 });
    expect(await getAppVersion.fetch()).toEqual({ VersionName: '1.2.3', ModifyContent: '修复', UpdateStatus: 2 });
    // With no file set the service answers 204, which gives null; the 500 after it rejects
    // instead, so a caller has to handle both.
    standIn.control.setVersionFile(null);
    expect(await getAppVersion.fetch()).toBeNull();
    standIn.control.fault('/web', { status: 500, times: 1 });
    await expect(getAppVersion.fetch()).rejects.toThrow();
    // no network check
    offline();
    expect(await getAppVersion.fetch()).toBeNull();
  });
});
