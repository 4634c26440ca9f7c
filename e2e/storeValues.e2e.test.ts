// The browser binding hands results over as one JSON text and takes pages of rows as JSON: values
// must come back exactly as stored, in the query's order, whatever their kind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startApp, type App, type OpenedPage } from './harness';
import { inPage, loadStorePage } from './storePage';

/**
 * Both tests use this page but different database files, so neither sees the other's rows.
 */
let app: App;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  opened = await openPage(app, { goto: false });
  page = opened.page;
  await loadStorePage(page, app.url);
});

afterAll(async () => {
  await opened?.close();
  await app?.close();
});

describe('values through the browser binding', () => {
  it('reads every kind of value back exactly, and plain statements still run', async () => {
    const r = await inPage(page, async (s) => {
      const c = await s.sql.open('/databases/values.db');
      // x has no declared type, so SQLite keeps each value in the kind it was bound with. t is
      // declared TEXT, which turns bound numbers into text.
      await c.run('CREATE TABLE IF NOT EXISTS v (k INTEGER, x, t TEXT)');
      await c.run('DELETE FROM v');
      // The position in this list becomes k. The integers cover the largest one JavaScript holds
      // exactly, one beyond it and both ends of the signed 64-bit range. Texts such as '[1]',
      // 'null' and '12' would change if they were parsed as JSON on the way.
      const values: unknown[] = [
        9007199254740991, 9007199254740993n, -9223372036854775808n, 9223372036854775807n, 0.1 + 0.2, 5e-324,
        1.7976931348623157e308, -2.5e-10, 1 / 3, 1e21, '', '中文 😀', '{"a":1}', '[1]', 'null', '12', null,
        new Uint8Array([0, 1, 127, 255]), new Uint8Array([]),
      ];
      await c.batch(values.map((x, k) => ({ sql: 'INSERT INTO v (k, x, t) VALUES (?, ?, ?)', params: [k, x, typeof x === 'number' ? x : 'text'] })));
      // Read in descending order and reversed in the check, so rows handed back in insertion order
      // would fail.
      const rows = await c.all('select k, x, typeof(x) AS kind, t from v order by k desc');
      // Labels each value with its kind, so that null, bytes and a number written as text stay
      // distinct in the comparison. Integers too large for a JavaScript number are expected as
      // strings, not as bigint.
      const show = (x: unknown) =>
        x instanceof Uint8Array ? ['bytes', ...x] : typeof x === 'bigint' ? ['bigint', String(x)] : [typeof x, x];
      // Two result columns are named k, and the later one wins: the row shows the stored x, not 0.
      // Its double, 18014398509481982, is past the exact range and so arrives as a string.
      const dup = await c.all('select k, x * 2 AS k2, x AS k from v where k = ?', [0]);
      // What SQLite's JSON functions return must stay text and not become nested objects in the
      // result.
      const json = await c.all("select json_object('a', 1) AS j, json_array(k) AS ja from v where k = 0");
      // The closing semicolon and space must not disturb the call. The count is 19 because row 99
      // is added later.
      const tail = await c.all('select count(*) AS n from v; ');
      const pragma = await c.all('PRAGMA table_info(v)');
      const none = await c.all('select * from v where k < 0');
      // bytes in a column declared as text
      await c.run('INSERT INTO v (k, x, t) VALUES (?, ?, ?)', [99, 'b', new Uint8Array([9, 8])]);
      const inText = (await c.all('select t, x from v where k >= 18 order by k')).map((row: any) => [show(row.t), show(row.x)]);
      await c.close();
      return {
        inText,
        rows: rows.map((row: any) => [row.k, show(row.x), row.kind, row.t]),
        dup,
        json,
        tail,
        pragma: pragma.length,
        none,
      };
    });
    // The last column holds SQLite's own text for each number, which can differ from JavaScript's:
    // 1e21 is written as 1.0e+21.
    expect(r.rows.reverse()).toEqual([
      [0, ['number', 9007199254740991], 'integer', '9007199254740991'],
      [1, ['string', '9007199254740993'], 'integer', 'text'],
      [2, ['string', '-9223372036854775808'], 'integer', 'text'],
      [3, ['string', '9223372036854775807'], 'integer', 'text'],
      [4, ['number', 0.1 + 0.2], 'real', '0.30000000000000004'],
      [5, ['number', 5e-324], 'real', '4.9406564584124654e-324'],
      [6, ['number', 1.7976931348623157e308], 'real', '1.7976931348623157e+308'],
      [7, ['number', -2.5e-10], 'real', '-2.5e-10'],
      [8, ['number', 1 / 3], 'real', '0.33333333333333332'],
      [9, ['number', 1e21], 'real', '1.0e+21'],
      [10, ['string', ''], 'text', 'text'],
      [11, ['string', '中文 😀'], 'text', 'text'],
      [12, ['string', '{"a":1}'], 'text', 'text'],
      [13, ['string', '[1]'], 'text', 'text'],
      [14, ['string', 'null'], 'text', 'text'],
      [15, ['string', '12'], 'text', 'text'],
      [16, ['object', null], 'null', 'text'],
      [17, ['bytes', 0, 1, 127, 255], 'blob', 'text'],
      [18, ['bytes'], 'blob', 'text'],
    ]);
    expect(r.dup).toEqual([{ k: 9007199254740991, k2: '18014398509481982' }]);
    expect(r.json).toEqual([{ j: '{"a":1}', ja: '[0]' }]);
    expect(r.tail).toEqual([{ n: 19 }]);
    expect(r.pragma).toBe(3);
    expect(r.none).toEqual([]);
    expect(r.inText).toEqual([[['string', 'text'], ['bytes']], [['bytes', 9, 8], ['string', 'b']]]);
  });

  it('keeps the order of a sorted list, and stores pages of records with the kinds bound values give', async () => {
    const r = await inPage(page, async (s) => {
      await s.preferences.setString('account_id', '3003');
      const recs = [];
      // 7919 shares no factor with 1000, so the 700 update times are all different and out of
      // insertion order; i = 5 gives 39595 % 1000 = 595. Every third Year is text, yet all must be
      // stored as integers.
      for (let i = 0; i < 700; i++) {
        recs.push(
          s.ArticleModel.fromJson({
            id: i + 1, articleHashId: `o-${i}`, type: 2, Title: `t${i}`, Year: i % 3 === 0 ? '2001' : 2001,
            updateTime: 1700000000000 + ((i * 7919) % 1000), Price: i % 50 === 0 ? 0.1 + 0.2 : '', read: i % 2,
            PublicationNumber: i === 5 ? '1234567890123456789' : '',
          }),
        );
      }
      // Saves one page of 500 records and one of 200.
      for (let i = 0; i < recs.length; i += 500) await s.DBHelper.saveArticle(recs.slice(i, i + 500));
      // a repeated pull updates the stored rows
      recs[1].Title = '改过';
      // Saving the first page again must update rows by their hash id: the count stays 700 and o-1
      // shows the new title.
      await s.DBHelper.saveArticle(recs.slice(0, 500));
      const list = (await s.DBHelper.getArticle()).map((a: any) => [a.articleHashId, a.updateTime]);
      const c = await s.sql.open('/databases/3003.db');
      // Groups the rows by how their values are stored. Price is a number where i is a multiple of
      // 50, 14 times from 0 to 650, and empty text in the other 686.
      const kinds = await c.all(
        "select typeof(updateTime) u, typeof(Year) y, typeof(Price) p, typeof(read) r, typeof(id) i, count(*) n from Article group by 1, 2, 3, 4, 5 order by 1, 2, 3, 4, 5",
      );
      const one = (await s.DBHelper.getArticleByHashId('o-5'))[0];
      const changed = (await s.DBHelper.getArticleByHashId('o-1'))[0].Title;
      const price = (await s.DBHelper.getArticleByHashId('o-50'))[0].Price;
      await c.close();
      return { list, kinds, big: one.PublicationNumber, time: one.updateTime, year: one.Year, changed, price };
    });
    // The times are strings of equal length, so comparing them as text gives the same order as
    // comparing the numbers.
    const sorted = [...r.list].sort((a, b) => (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : 0));
    expect(r.list.length).toBe(700);
    expect(r.list.map((x: unknown[]) => x[1])).toEqual(sorted.map((x) => x[1]));
    expect(r.kinds).toEqual([
      { u: 'text', y: 'integer', p: 'real', r: 'integer', i: 'integer', n: 14 },
      { u: 'text', y: 'integer', p: 'text', r: 'integer', i: 'integer', n: 686 },
    ]);
    expect(r).toMatchObject({ big: '1234567890123456789', time: String(1700000000000 + ((5 * 7919) % 1000)), year: 2001, changed: '改过', price: 0.1 + 0.2 });
  });
});
