// A view's list read in pieces must be the list one whole read gives, row for row and in order,
// also when the store is written while it fills.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from './databaseHelper';
import { makeTestStore, type TestStore } from '../../test-support/testStore';
import { ArticleModel } from '../model/ArticleModel';
import { readRecordList, recordView, searchView } from './recordList';

/**
 * Set anew before each test and cleaned up after it. Tests that query the file directly take its
 * path from here.
 */
let store: TestStore;
beforeEach(() => {
  store = makeTestStore();
});
afterEach(async () => {
  await store.cleanup();
});

/**
 * The spread comes last, so a field given in `m`, even `type`, wins over the default.
 */
const rec = (m: Record<string, unknown>) => ArticleModel.fromJson({ type: 2, ...m });
const hashes = (list: readonly ArticleModel[]) => list.map((a) => String(a.articleHashId));

/** 5,000 records; many share an update time, so ties must keep their order too. */
async function library(n = 5000): Promise<void> {
  const page: ArticleModel[] = [];
  // 7919 shares no factor with the sizes used here, so every hash is distinct but out of storing
  // order: with n = 5000, i = 1 gives h2919. The 97 update times leave about 51 records on each,
  // so rowid must settle many places.
  for (let i = 0; i < n; i++) {
    page.push(
      rec({
        articleHashId: `h${(i * 7919) % n}`,
        id: i + 1,
        Title: `t${i}`,
        updateTime: String(1700000000000 + (i % 97)),
        deleted: i % 11 === 0 ? 1 : 0,
        read: i % 3 === 0 ? 1 : 0,
        collection: i % 4 === 0 ? 1 : 0,
        tagId: (i % 8) + 1,
        score: i % 6,
        folderIds: i % 5 === 0 ? 'folder-aaaaaaaaaaaa' : '',
      }),
    );
  }
  for (let i = 0; i < n; i += 500) await DBHelper.saveArticle(page.slice(i, i + 500));
}

/**
 * Runs one paged read and keeps a copy of the hashes at each `onRows` call. `between` gets the
 * number of that call, counted from 1; a null result comes back as an empty list.
 */
async function fill(view: ReturnType<typeof recordView>, between?: (step: number) => Promise<void>) {
  const seen: string[][] = [];
  const pending: Promise<void>[] = [];
  const list = await readRecordList(view!, (rows) => {
    seen.push(hashes(rows));
    // `onRows` must answer at once with a boolean, so the writes of `between` are started here
    // without waiting and run while the reading goes on.
    if (between) pending.push(between(seen.length));
    return true;
  });
  // The writes must be finished before the caller makes its whole read for comparison, and a write
  // that failed must fail the test.
  await Promise.all(pending);
  return { list: hashes(list ?? []), seen };
}

describe('a view read in pieces', () => {
  // Each row pairs a view with the whole read that defines its right answer. 最近导入 is bounded to 20
  // rows, so its first screen already holds the full list and the final call repeats it.
  it.each([
    ['filter', '全部文献', () => DBHelper.getArticle()],
    ['filter', '最近阅读', () => DBHelper.getReadedArticle()],
    ['filter', '最近导入', () => DBHelper.getNewestArticle()],
    ['filter', '收藏', () => DBHelper.getCollectArticle()],
    ['filter', '回收站', () => DBHelper.getTrashArticle()],
    ['tag', '3', () => DBHelper.getTagArticle('3')],
    ['score', 2, () => DBHelper.getArticleByScore(2)],
    ['folder', 'folder-aaaaaaaaaaaa', () => DBHelper.getArticleWithFolderId('folder-aaaaaaaaaaaa')],
  ] as const)('%s %s: first screen, then prefixes, then exactly the whole list', async (kind, value, whole) => {
    await library();
    const expected = hashes(await whole());
    const { list, seen } = await fill(recordView(kind, value));
    expect(list).toEqual(expected);
    expect(seen[0]).toEqual(expected.slice(0, Math.min(100, expected.length)));
    // For 全部文献, 4,545 of the 5,000 records are not deleted. The steps then hold 100, 600, 1100,
    // 2100 and 4100 rows, as the list is shown after pages 1, 2, 4 and 8, and at last all 4,545.
    for (const step of seen) expect(step).toEqual(expected.slice(0, step.length));
    // the rows hold the list's columns and only those
    const row = (await readRecordList(recordView(kind, value)!, () => true, 1))![0] as unknown as Record<string, unknown>;
    expect(row.Title).toBeDefined();
    // `in` also finds a property that is null or inherited, so this holds only if the row has no
    // such field at all.
    expect('Abstract' in row).toBe(false);
  });

  it('update times of every kind keep the order of the whole list across its pages', async () => {
    // The cursor splits the rows with `updateTime = ?` and `updateTime < ?`. Both must agree with
    // the sort for every kind of value, or a page would skip or repeat rows.
    const times: unknown[] = ['', 'abc', 'Abc', '1700000000005', 1.5, -3, '1700000000005.5', 'zz', ' 12'];
    const page: ArticleModel[] = [];
    for (let i = 0; i < 1700; i++) {
      page.push(rec({ articleHashId: `m${i}`, id: i + 1, Title: `t${i}`, updateTime: times[i % times.length], collection: i % 2 }));
    }
    for (let i = 0; i < page.length; i += 500) await DBHelper.saveArticle(page.slice(i, i + 500));
    for (const [kind, value, whole] of [
      ['filter', '全部文献', () => DBHelper.getArticle()],
      ['filter', '收藏', () => DBHelper.getCollectArticle()],
    ] as const) {
      const expected = hashes(await whole());
      // Nine times over 1,700 records put about 189 on each, so a first screen of 1 or of 100
      // stops inside a run of ties and the next page must go on by rowid.
      for (const first of [1, 100]) {
        const seen: string[][] = [];
        const list = await readRecordList(recordView(kind, value)!, (rows) => (seen.push(hashes(rows)), true), first);
        expect(hashes(list!)).toEqual(expected);
        for (const step of seen) expect(step).toEqual(expected.slice(0, step.length));
      }
    }
  });

  it('a record stored while the list fills appears once, one removed meanwhile not at all', async () => {
    await library();
    const { list } = await fill(recordView('filter', '全部文献'), async (step) => {
      // Step 1 is the first screen and step 2 the list after one page, 600 rows, so the writes
      // come while most of the list is still unread.
      if (step !== 2) return;
      // This time is above all others, so the record belongs at the top, which the cursor has
      // already passed; only reading the keys again can place it.
      await DBHelper.saveArticle([rec({ articleHashId: 'new-one', id: 99999, updateTime: '1800000000000' })]);
      await DBHelper.saveArticle([rec({ articleHashId: 'also-new', id: 99998, updateTime: '1700000000050' })]);
      // h4000 is the record with i = 1000, which is not deleted (1000 % 11 is 10), so it stood in
      // the list before this.
      await DBHelper.deleteArticle('h4000');
    });
    const expected = hashes(await DBHelper.getArticle());
    expect(list).toEqual(expected);
    expect(list.filter((h) => h === 'new-one' || h === 'also-new')).toEqual(['new-one', 'also-new']);
    expect(list).not.toContain('h4000');
    expect(new Set(list).size).toBe(list.length);
  });

  it('serves its first screen and the highest id from indexes, not by scanning the table', async () => {
    // `explain query plan` reports the chosen index without running the query, so ten records are
    // enough.
    await library(10);
    const db = new Database(store.dbPath(), { readonly: true });
    try {
      const plan = (q: string) => (db.prepare('explain query plan ' + q).all() as { detail: string }[]).map((r) => r.detail).join('; ');
      // The statements are written out here rather than taken from the code that runs them, so a
      // query changed there must be changed here too.
      expect(plan("select * from Article where deleted = '0' order by updateTime desc, rowid asc limit 100")).toMatch(/USING INDEX Article_deleted_updateTime/);
      expect(plan("select id from Article where typeof(id) in ('integer', 'real') order by id desc limit 1")).toMatch(/Article_id/);
      expect(plan("delete from Sync where typeId = 'x'")).toMatch(/Sync_typeId/);
    } finally {
      // Closed even when an expectation fails, so this connection is not left open when
      // `afterEach` cleans up the store.
      db.close();
    }
  });
});

describe('the local search read in pieces', () => {
  /** Titles, authors and sources that some keywords find in many records and others in few. */
  async function searchable(n = 2600): Promise<void> {
    const page: ArticleModel[] = [];
    for (let i = 0; i < n; i++) {
      page.push(
        rec({
          articleHashId: `s${(i * 7919) % n}`,
          id: i + 1,
          Title: i % 3 === 0 ? `Deep Learning ${i}` : `plain title ${i}`,
          Authors: i % 7 === 0 ? 'Zhou Lan;;Li Si' : 'Wang Wu',
          Source: i % 500 === 0 ? 'Rare Journal' : `Journal ${i % 40}`,
          Abstract: i % 2 === 0 ? '关于检索的摘要' : null,
          Keywords: i % 5 === 0 ? 'graph;;search' : '',
          updateTime: String(1700000000000 + (i % 89)),
          deleted: i % 13 === 0 ? 1 : 0,
          read: i % 3 === 1 ? 1 : 0,
          collection: i % 4 === 0 ? 1 : 0,
          tagId: (i % 8) + 1,
          folderIds: i % 6 === 0 ? 'folder-bbbbbbbbbbbbbbbb' : i % 6 === 1 ? 'folder-bbbbbbbbbbbbbbbb,other-folder-cccccccc' : '',
        }),
      );
    }
    for (let i = 0; i < n; i += 500) await DBHelper.saveArticle(page.slice(i, i + 500));
  }

  // Keywords without "%" or "_": getArticleForSearch and the paged search agree on them.
  it.each([
    ['deep', '', 2, 0, 2],
    ['Rare Journal', '', 2, 0, 2],
    ['检索', '', 2, 0, 2],
    ['', '', 2, 0, 2],
    ['zhou lan', 'folder-bbbbbbbbbbbbbbbb', 2, 0, 2],
    ['title', 'folders', 1, 0, 2],
    ['learning', '', 0, 3, 1],
    ['graph', 'short', 2, 8, 0],
    ['nothing like this', '', 2, 0, 2],
    ["it's", '', 2, 0, 2],
  ] as const)('"%s" in folder "%s" (collect %s, tag %s, read %s): first screen, prefixes, then the whole answer', async (keyword, folder, collect, tag, read) => {
    await searchable();
    // Both sides build their condition with `searchCondition`, so this compares the paging and the
    // order, not the condition itself. A folder such as "short", under 16 characters and not
    // "folders", adds no condition.
    const expected = hashes(await DBHelper.getArticleForSearch(keyword, folder, collect, tag, read));
    const { list, seen } = await fill(searchView(keyword, folder, collect, tag, read));
    expect(list).toEqual(expected);
    // An answer shorter than the first screen, even an empty one, arrives whole in a single call:
    // "Rare Journal" finds five records that are not deleted.
    expect(seen[0]).toEqual(expected.slice(0, Math.min(100, expected.length)));
    for (const step of seen) expect(step).toEqual(expected.slice(0, step.length));
  });

  it('keeps LIKE\'s meaning of "%" and "_" in the keyword, as one pattern in every searched column', async () => {
    await searchable(600);
    const db = new Database(store.dbPath(), { readonly: true });
    try {
      for (const keyword of ['%', 'deep%ing', 'plain_title', '_', 'p_ain title 1']) {
        const pattern = `%${keyword}%`;
        // Plain SQL with the keyword unescaped gives an answer that does not depend on
        // `searchCondition`.
        const raw = db
          .prepare(
            "select articleHashId from Article where deleted = '0' and (Title like ? or Abstract like ? or Authors like ? or Source like ? or Keywords like ?) order by updateTime desc, rowid asc",
          )
          .all(pattern, pattern, pattern, pattern, pattern)
          .map((r) => String((r as { articleHashId: string }).articleHashId));
        // Two empty lists would be equal and prove nothing, so each keyword must find something.
        expect(raw.length).toBeGreaterThan(0);
        expect((await fill(searchView(keyword, '', 2, 0, 2))).list).toEqual(raw);
      }
    } finally {
      db.close();
    }
  });

  it('a record changed while the answer fills is where a whole search puts it', async () => {
    await searchable();
    const { list } = await fill(searchView('deep', '', 2, 0, 2), async (step) => {
      if (step !== 2) return;
      // "deep" finds 800 records, about nine for each update time. After 600 of them the cursor is
      // well below this time, so later pages cannot meet the record and the second reading of the
      // keys must put it in.
      await DBHelper.saveArticle([rec({ articleHashId: 'late-deep', id: 99999, Title: 'deep and late', updateTime: '1700000000050' })]);
      await DBHelper.updateArticle('deleted', '1', '1700000000001', 's0');
    });
    const expected = hashes(await DBHelper.getArticleForSearch('deep', '', 2, 0, 2));
    expect(list).toEqual(expected);
    expect(list).toContain('late-deep');
    expect(list).not.toContain('s0');
  });
});
