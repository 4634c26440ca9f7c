// The local store on its browser binding (SQLite in a worker on OPFS), in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startApp, type App, type OpenedPage } from './harness';
import { inPage, loadStorePage } from './storePage';

/**
 * Shared by the tests below, which run in the order written and build on each other's data.
 * Account 1001 holds records a and b after the batch test and gains c1 in the one after it; later
 * tests count on exactly these three. Moving or skipping a test changes the numbers that others
 * expect.
 */
let app: App;
let opened: OpenedPage;
let page: Page;

const load = (p: Page) => loadStorePage(p, app.url);

beforeAll(async () => {
  app = await startApp();
  // The page is opened without navigating, since load brings it to the store page itself.
  opened = await openPage(app, { goto: false });
  page = opened.page;
  await load(page);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where one or both were never assigned.
  // The page goes before the server it was loaded from.
  await opened?.close();
  await app?.close();
});

describe('store in the browser', () => {
  it('creates the account file with its schema at the first operation', async () => {
    // The callback works on the store handed to it as s and returns plain data; the comparisons
    // are made outside, in the test.
    const r = await inPage(page, async (s) => {
      await s.preferences.setString('account_id', '1001');
      // Setting the account id alone makes no file. The first operation, getArticle, does.
      const before = await s.sql.exists('/databases/1001.db');
      const list = await s.DBHelper.getArticle();
      // A separate connection of the test's own, used to read the schema directly and closed again
      // before the store goes on.
      const c = await s.sql.open('/databases/1001.db');
      const version = await c.all('PRAGMA user_version');
      const tables = await c.all("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name");
      const cols = await c.all('PRAGMA table_info("Article")');
      await c.close();
      return { before, list: list.length, version, tables: tables.map((t: any) => t.name), cols: cols.length };
    });
    expect(r).toEqual({
      before: false,
      list: 0,
      version: [{ user_version: 1 }],
      // the five tables, and our own tables of note body keys and bases beside them
      tables: ['Article', 'Attach', 'Folder', 'Note', 'NoteBodyKey', 'Sync', 'SyncBase'],
      cols: 86,
    });
  });

  it('round-trips numbers and texts exactly', async () => {
    const r = await inPage(page, async (s) => {
      // The update time goes in as a number and comes back as text. The 19-digit publication
      // number is beyond 2^53, so it survives only as text; as a JavaScript number it would lose
      // its last digits.
      const a = s.ArticleModel.fromJson({
        id: 1, articleHashId: 'h1', type: 2, Title: '深度学习', Year: 2020, NumberofVolumes: 3, updateTime: 1700000000000,
        PublicationNumber: '1234567890123456789', Price: 12.5,
      });
      await s.DBHelper.saveArticle([a]);
      const [b] = await s.DBHelper.getArticleByHashId('h1');
      // The model writes 85 keys, one fewer than the 86 columns counted in the test before.
      return { Year: b.Year, updateTime: b.updateTime, nv: b.NumberofVolumes, big: b.PublicationNumber, price: b.Price, keys: Object.keys(b.toJson()).length };
    });
    expect(r).toEqual({ Year: 2020, updateTime: '1700000000000', nv: 3, big: '1234567890123456789', price: 12.5, keys: 85 });
  });

  it('runs the batch rule, lists, search, folders and the queue', async () => {
    const r = await inPage(page, async (s) => {
      const A = s.ArticleModel;
      const mk = (m: any) => A.fromJson({ type: 2, ...m });
      await s.DBHelper.saveArticle([
        mk({ id: 2, articleHashId: 'a', Title: 'ABC graphs', updateTime: '1700000000002', folderIds: 'F-aaaaaaaaaaaaaaaaaaaa' }),
        mk({ id: 3, articleHashId: 'b', Title: '神经网络', updateTime: '1700000000003', read: 1 }),
      ]);
      let dupFailed = false;
      try {
        // Two records with the same hash id in one batch make the whole call fail. Neither is
        // stored, as the list of all records read further down shows.
        await s.DBHelper.saveArticle([mk({ id: 4, articleHashId: 'x' }), mk({ id: 5, articleHashId: 'x' })]);
      } catch {
        dupFailed = true;
      }
      // A record with deleted -1 is removed, not saved: h1 from the test before disappears. For a
      // hash id that is not stored, nothing happens and no row is made.
      await s.DBHelper.saveArticle([mk({ articleHashId: 'h1', deleted: -1 }), mk({ articleHashId: 'never', deleted: -1 })]);
      // Newest first: b has the later update time by 1, so it precedes a.
      const all = (await s.DBHelper.getArticle()).map((x: any) => x.articleHashId);
      const read = (await s.DBHelper.getReadedArticle()).map((x: any) => x.articleHashId);
      const abc = (await s.DBHelper.getArticleForSearch('abc', '', 2, 0, 2)).map((x: any) => x.articleHashId);
      const zh = (await s.DBHelper.getArticleForSearch('神经', 'folders', 2, 0, 2)).map((x: any) => x.articleHashId);
      const inFolder = (await s.DBHelper.getArticleWithFolderId('F-aaaaaaaaaaaaaaaaaaaa')).map((x: any) => x.articleHashId);
      const f = (id: string, parent: string, path: string) => ({
        folderHashId: id, title: id, parent, sort: 0, path, userId: '1001', updateTime: 1, createTime: 1, deleted: 0, sync: 0, syncVersion: 0,
      });
      // The paths decide what is deleted with A. B has "A,B" and goes too; C has "B,C", which does
      // not name A, and stays although its parent is gone. An empty id is refused with false and
      // must not touch any folder.
      await s.DBHelper.insertFolder(f('A', 'folders', 'A'));
      await s.DBHelper.insertFolder(f('B', 'A', 'A,B'));
      await s.DBHelper.insertFolder(f('C', 'B', 'B,C'));
      const deletedEmpty = await s.DBHelper.deleteFolder('');
      await s.DBHelper.deleteFolder('A');
      const folders = JSON.parse(await s.DBHelper.getFolderStr()).map((x: any) => x.folderHashId);
      const e = (type: string, status: number, typeId: string) => Object.assign(s.SYNCData.fromJson({}), { type, status, typeId });
      await s.DBHelper.insertQueue(e('article', 1, 'a'));
      // The head is read before the same change is queued a second time. Deleting by id together
      // with that row id removes entry 1 and leaves entry 2, so a change queued while the first
      // was being handled is not lost.
      const [head] = await s.DBHelper.getQueue();
      await s.DBHelper.insertQueue(e('article', 1, 'a'));
      await s.DBHelper.deleteDataFromQueueWithId('a', head.rowId);
      const queue = (await s.DBHelper.getQueue()).map((q: any) => [q.type, q.rowId]);
      // The highest id is 3, from record b; the failed batch with ids 4 and 5 has left no trace.
      const maxId = await s.DBHelper.getMaxId();
      return { dupFailed, all, read, abc, zh, inFolder, deletedEmpty, folders, queue, maxId };
    });
    expect(r).toEqual({
      dupFailed: true,
      all: ['b', 'a'],
      read: ['b'],
      abc: ['a'],
      zh: ['b'],
      inFolder: ['a'],
      deletedEmpty: false,
      folders: ['C'],
      queue: [['article', 2]],
      maxId: [{ 'max(id)': 3 }],
    });
  });

  it('runs operations started together in call order, and goes on after a failure', async () => {
    const r = await inPage(page, async (s) => {
      const order: string[] = [];
      const mk = (id: string) => s.ArticleModel.fromJson({ id: 9, articleHashId: id, updateTime: '1800000000000' });
      // Notes the name when the operation settles and handles failure as well, so Promise.all
      // waits for all four and does not reject at the failing one.
      const t = (name: string, p: Promise<unknown>) => p.then(() => order.push(name), () => order.push(name + ':failed'));
      // The calls are made while the array is built, so all four are started before the first has
      // finished. The order in which they settle is then the order in which the store ran them.
      await Promise.all([
        t('save', s.DBHelper.saveArticle([mk('c1')])),
        t('dup', s.DBHelper.saveArticle([mk('d'), mk('d')])),
        t('list', s.DBHelper.getArticle()),
        t('queue', s.DBHelper.getQueue()),
      ]);
      // Record c1 joins a and b, and the failed batch adds nothing: three in all.
      return { order, after: (await s.DBHelper.getArticle()).length };
    });
    expect(r).toEqual({ order: ['save', 'dup:failed', 'list', 'queue'], after: 3 });
  });

  it('keeps the data across a page reload, and gives a second account its own file', async () => {
    // A reload ends the page's scripts and its worker, so the rows read afterwards must come from
    // the stored file. The store page has to be loaded again before s can be used.
    await page.reload();
    await load(page);
    const r = await inPage(page, async (s) => {
      const first = (await s.DBHelper.getArticle()).map((x: any) => x.articleHashId);
      await s.preferences.setString('account_id', '2002');
      const second = (await s.DBHelper.getArticle()).length;
      // Uses id 1 in the second account and then counts the first account again: it still has
      // three records, so the write went into the other file.
      await s.DBHelper.saveArticle([s.ArticleModel.fromJson({ id: 1, articleHashId: 'other' })]);
      await s.preferences.setString('account_id', '1001');
      const back = (await s.DBHelper.getArticle()).length;
      const files = (await s.sql.fileNames()).filter((n: string) => n.endsWith('.db')).sort();
      return { first, second, back, files };
    });
    expect(r).toEqual({ first: ['c1', 'b', 'a'], second: 0, back: 3, files: ['/databases/1001.db', '/databases/2002.db'] });
  });

  it('refuses a bad account id without making a file', async () => {
    const r = await inPage(page, async (s) => {
      // An id that would climb out of the databases folder. The count of file names must stay at
      // the two accounts made so far.
      await s.preferences.setString('account_id', '../x');
      let message = '';
      try {
        await s.DBHelper.getArticle();
      } catch (e) {
        message = String((e as Error).message);
      }
      // Puts the good account back, as the setting is stored and the later tests rely on it.
      await s.preferences.setString('account_id', '1001');
      return { message, files: (await s.sql.fileNames()).length };
    });
    expect(r.message).toMatch(/account_id/);
    expect(r.files).toBe(2);
  });

  it('tells a second tab clearly that the library is open elsewhere', async () => {
    // A page of the same context shares its storage with the first tab, so both want the same
    // database file.
    const second = await opened.context.newPage();
    try {
      await load(second);
      const r = await inPage(second, async (s) => {
        await s.preferences.setString('account_id', '1001');
        try {
          await s.DBHelper.getArticle();
          return { ok: true, message: '', code: '' };
        } catch (e) {
          return { ok: false, message: String((e as Error).message), code: (e as { code?: string }).code ?? '' };
        }
      });
      expect(r.ok).toBe(false);
      // The code is what a caller can test for; the message is meant for the user and is checked
      // only for the words about another tab.
      expect(r.code).toBe('DATABASE_IN_USE');
      expect(r.message).toContain('另一个标签页');
    } finally {
      // Closed even when a check fails, so that the second tab does not stay around for the tests
      // that follow.
      await second.close();
    }
    // the first tab still works
    expect(await inPage(page, async (s) => (await s.DBHelper.getArticle()).length)).toBe(3);
  });

  it('keeps documents-folder files, refusing names that leave the folder', async () => {
    const r = await inPage(page, async (s) => {
      await s.files.writeText('note_1.txt', '<p>你好</p>');
      await s.files.copy('note_1.txt', 'note_2.txt');
      await s.files.rename('note_2.txt', 'note_3.txt');
      const text = await s.files.readText('note_3.txt');
      // The size is in bytes, not characters: 3 for the opening tag, 6 for the two Chinese
      // characters and 4 for the closing tag make 13.
      const size = await s.files.size('note_1.txt');
      // Taken after the rename and before the deletion, so it shows note_3 and no longer note_2.
      const list = await s.files.list();
      let refused = 0;
      // A parent path, a subfolder, the parent folder itself and an empty name. All four must
      // throw, which the counter shows.
      for (const bad of ['../x.txt', 'a/b', '..', '']) {
        try {
          await s.files.writeText(bad, 'x');
        } catch {
          refused++;
        }
      }
      await s.files.delete('note_3.txt');
      return { text, size, list, refused, gone: !(await s.files.exists('note_3.txt')) };
    });
    expect(r).toEqual({ text: '<p>你好</p>', size: 13, list: ['note_1.txt', 'note_3.txt'], refused: 4, gone: true });
  });

  it('stores preferences as JSON and reads the network state, with the test override', async () => {
    const r = await inPage(page, async (s) => {
      await s.preferences.setString('n', '5');
      await s.preferences.setInt('i', 5);
      // Reads the raw storage: text is kept with JSON quotes, a number without. That is how the
      // two kinds are told apart later.
      const raw = [localStorage.getItem('lindora:n'), localStorage.getItem('lindora:i')];
      // Asking for the wrong kind gives null, not a converted value: the text "5" is no int and
      // the int 5 is no string.
      const kinds = [await s.preferences.getInt('n'), await s.preferences.getString('i'), await s.preferences.getString('n'), await s.preferences.getInt('i')];
      localStorage.setItem('lindora:__network', '0');
      const off = await s.network.state();
      localStorage.setItem('lindora:__network', '1');
      const mobile = await s.network.state();
      localStorage.removeItem('lindora:__network');
      // Without the override the result depends on the machine that runs the test, so any of the
      // values other than 0 is accepted.
      const plain = await s.network.state();
      return { raw, kinds, off, mobile, plain };
    });
    expect(r.raw).toEqual(['"5"', '5']);
    expect(r.kinds).toEqual([null, null, '5', 5]);
    expect([r.off, r.mobile]).toEqual([0, 1]);
    expect([-1, 1, 2]).toContain(r.plain);
  });

  it('stores a local change with its queue entry or neither', async () => {
    const r = await inPage(page, async (s) => {
      await s.preferences.setString('account_id', '3003');
      const e = (typeId: string) => Object.assign(s.SYNCData.fromJson({}), { type: 'article', status: 1, typeId });
      await s.DBHelper.saveArticle([s.ArticleModel.fromJson({ id: 1, articleHashId: 'q1', updateTime: '5' })]);
      // The first update succeeds and returns true. The second names a record that does not exist:
      // it returns false and must not leave a queue entry for "none".
      const changed = await s.DBHelper.updateArticleQueued('read', '1', 7, 'q1', e('q1'));
      const missing = await s.DBHelper.updateArticleQueued('read', '1', 8, 'none', e('none'));
      const c = await s.sql.open('/databases/3003.db');
      // The trigger is part of the database file, so it also fires for the store's own connection.
      // It makes the queue insert fail after the test's connection is closed.
      await c.run("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
      await c.close();
      let refused = '';
      try {
        await s.DBHelper.updateArticleQueued('collection', '1', 9, 'q1', e('q1'));
      } catch (err) {
        refused = String((err as Error).message);
      }
      // The record still has collection 0 and update time 7 from the first change, not 9: the
      // failed queue insert has taken the record's change back with it.
      const [row] = await s.DBHelper.getArticleByHashId('q1');
      const queue = (await s.DBHelper.getQueue()).map((q: any) => [q.type, q.status, q.typeId]);
      await s.preferences.setString('account_id', '1001');
      return { changed, missing, refused, row: [row.read, row.collection, row.updateTime], queue };
    });
    expect(r).toEqual({
      changed: true,
      missing: false,
      refused: expect.stringMatching(/entry refused/),
      row: [1, 0, '7'],
      queue: [['article', 1, 'q1']],
    });
  });

  it('stores a new record with its queue entry as saveArticle stores it, or neither', async () => {
    const r = await inPage(page, async (s) => {
      await s.preferences.setString('account_id', '3004');
      const e = (typeId: string) => Object.assign(s.SYNCData.fromJson({}), { type: 'article', status: 1, typeId });
      // Both records get the same values apart from id and hash id, so a difference between the
      // stored rows can only come from the way they were saved.
      const rec = (id: number, key: string) =>
        s.ArticleModel.fromJson({ id, articleHashId: key, Title: 'T\u00e9', Year: 2015, updateTime: 1700000000000, score: 0.5, folderIds: 'f1' });
      await s.DBHelper.saveArticle([rec(1, 'n1')]);
      const saved = await s.DBHelper.saveArticleQueued(rec(2, 'n2'), e('n2'));
      const c = await s.sql.open('/databases/3004.db');
      // Reads the storage type beside each value, since SQLite can hold the same value as text or
      // as a number. Id and hash id are left out because they differ by design.
      const typed = async (key: string) =>
        (await c.all("select typeof(Title) tt, Title, typeof(Year) yt, Year, typeof(updateTime) ut, updateTime, typeof(score) st, score from Article where articleHashId = ?", [key]))[0];
      const [one, two] = [await typed('n1'), await typed('n2')];
      await c.run("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
      await c.close();
      let refused = '';
      try {
        await s.DBHelper.saveArticleQueued(rec(3, 'n3'), e('n3'));
      } catch (err) {
        refused = String((err as Error).message);
      }
      // Sorted by hash id because the two records have the same update time, which leaves their
      // order open. Record n3 must be missing here as well as in the queue.
      const left = (await s.DBHelper.getArticle()).map((x: any) => x.articleHashId).sort();
      const queue = (await s.DBHelper.getQueue()).map((q: any) => [q.type, q.status, q.typeId]);
      await s.preferences.setString('account_id', '1001');
      return { saved, same: JSON.stringify(one) === JSON.stringify(two), two, refused, left, queue };
    });
    expect(r).toMatchObject({ saved: true, same: true, refused: expect.stringMatching(/entry refused/), left: ['n1', 'n2'], queue: [['article', 1, 'n2']] });
    // Equal rows could still both be wrong, so the types are checked too: the update time given as
    // a number is stored as text, and the score of 0.5 as a real.
    expect(r.two).toMatchObject({ tt: 'text', ut: 'text', updateTime: '1700000000000', st: 'real' });
  });
});
