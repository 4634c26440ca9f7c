// Every statement the sync engine runs for a queue entry, and the pull for a page, finds its rows
// through an index: their cost must not grow with the length of the queue or the number of bases.
// The statements are taken from a real run (pulls, merges, uploads of every kind, a lost reply, a
// pull afresh) and SQLite's query plan of each is read on the same file.
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArticleModel, NoteModel, queueEntry } from '../model';
import { installPlatform, type SqlConnection, type SqlStatement } from '../platform';
import { NodeSqlDriver } from '../platform/sql.node';
import { DBHelper } from '../dao/databaseHelper';
import { CleanArticle, SaveNewArticle, storeFlag } from '../commands/records';
import { deleteNote, saveMarkdownNote } from '../commands/notes';
import { noteFileName } from '../request/cloud';
import { CompareVersion } from './compareVersion';
import { SYNC } from './engine';
import { useTestDevice } from '../../test-support/testDevice';

const { standIn, device } = useTestDevice();

/** better-sqlite3 that notes every statement run on it, with the values it was run with. */
class RecordingDriver extends NodeSqlDriver {
  readonly seen = new Map<string, readonly unknown[] | undefined>();
  /** Off while the test reads for its own checks. */
  recording = true;
  private readonly wrapped = new WeakMap<SqlConnection, SqlConnection>();

  async open(path: string): Promise<SqlConnection> {
    const c = await super.open(path);
    let w = this.wrapped.get(c);
    if (!w) {
      const note = (sql: string, params?: readonly unknown[]) => {
        if (this.recording && !this.seen.has(sql)) this.seen.set(sql, params);
      };
      w = {
        path: c.path,
        get isOpen() {
          return c.isOpen;
        },
        run: (sql, params) => (note(sql, params), c.run(sql, params)),
        all: (sql, params) => (note(sql, params), c.all(sql, params)),
        batch: (list: readonly SqlStatement[]) => (list.forEach((s) => note(s.sql, s.params)), c.batch(list)),
        close: () => c.close(),
      };
      this.wrapped.set(c, w);
    }
    return w;
  }
}

/**
 * Whole passes that are wanted, each run once per pull or chain and never per entry or page: the
 * statement, the table it passes over, and why.
 */
const WHOLE_PASSES: { sql: RegExp; table: string; why: string }[] = [
  { sql: /^select \* from Sync order by id desc limit 1$/i, table: 'Sync', why: 'the newest entry: read from the end, it stops at the first row' },
  { sql: /order by id desc limit 1\) as "max\(id\)"$/, table: 'Article', why: "a new record's id: read from the end of the id index, it stops at the first number" },
  { sql: /NOT IN \(SELECT value FROM json_each\(\?\)\)/, table: 'Article', why: 'a pull afresh: the one pass that finds the records not listed' },
  { sql: /NOT IN \(SELECT value FROM json_each\(\?\)\)/, table: 'Note', why: 'a pull afresh: the one pass that finds the notes not listed' },
  { sql: /NOT IN \(SELECT value FROM json_each\(\?\)\)/, table: 'Sync', why: 'a pull afresh: the queued ids, listed once for the whole removal' },
  { sql: /FROM "Sync" WHERE "type" = \? LIMIT 1$/, table: 'Sync', why: 'once a pull: is any folder change queued' },
];

const TABLES = new Set(['Article', 'Note', 'Sync', 'SyncBase', 'Folder']);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the statements of the queue and the pull', () => {
  it('find their rows through an index, but for a few whole passes made once a pull or chain', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const driver = new RecordingDriver(join(device.root, 'databases'));
    installPlatform({ sql: driver });
    const queueLength = async () => {
      driver.recording = false;
      try {
        return (await DBHelper.getQueue()).length;
      } finally {
        driver.recording = true;
      }
    };
    const sync = async () => {
      await CompareVersion.fetch();
      await SYNC.fetch();
      await SYNC.idle();
    };
    try {
      const uuid = (n: number) => `00000000-0000-1000-8000-${String(n).padStart(12, '0')}`;
      const seeded = [1, 2, 3].map((n) => ({ articleHashId: uuid(n), Title: `记录 ${n}`, type: 2, deleted: 0, updateTime: '1700000000000' }));
      standIn.control.seedArticles(device.uid, seeded);
      standIn.control.seedNotes(device.uid, [1, 2].map((n) => ({ noteHashId: uuid(100 + n), articleHashId: uuid(1), content: `# ${n}`, type: 'md', deleted: 0, updateTime: 1 })));
      // A rich note of another device, whose body the queue downloads, and a catalogue.
      const theirs = '7d9f1c20-12c4-11e1-840d-7b25c5ee775a';
      const key = `note_${theirs}.txt——8e0a2d30-12c4-11e1-840d-7b25c5ee775a.txt`;
      standIn.control.putObject(key, '<p>来自另一台</p>', { uid: device.uid });
      standIn.control.seedNotes(device.uid, [{ noteHashId: theirs, articleHashId: uuid(2), content: key, type: '', deleted: 0 }]);
      const folder = { id: 1, folderHashId: uuid(900), title: '方法', parent: 'folders', sort: 0, path: uuid(900), userId: 1, updateTime: 1, createTime: 1, deleted: 0, sync: 0, syncVersion: 0 };
      standIn.control.seedCatalog(device.uid, [folder]);
      await sync();
      expect(await device.platform.files.exists(noteFileName(theirs))).toBe(true);

      // Changes here of every kind, and changes of the same items on another device meanwhile.
      const [a, b, c] = await Promise.all([1, 2, 3].map(async (n) => (await DBHelper.getArticleByHashId(uuid(n)))[0]));
      expect(await storeFlag(a, 'read', 1)).toBe(true);
      expect(await CleanArticle.fetch(c)).toBe(true);
      const [n1, n2] = await Promise.all([101, 102].map(async (n) => (await DBHelper.getNoteWithHashId(uuid(n)))[0]));
      expect(await saveMarkdownNote(n1, '# 本机')).toBe(true);
      expect(await deleteNote(n2)).toBe(true);
      await SYNC.idle();
      const mine = ArticleModel.fromJson({ Title: '本机新增', type: 2 });
      expect(await SaveNewArticle.fetch(mine, '')).toBe(true);
      const rich = '6c84fb90-12c4-11e1-840d-7b25c5ee775a';
      await device.platform.files.writeText(noteFileName(rich), '<p>正文</p>');
      const richNote = NoteModel.fromJson({ noteHashId: rich, articleHashId: mine.articleHashId, style: '1', content: '', type: '', updateTime: 2, createTime: 2, deleted: 0 });
      // A body kept on the device only, waiting for its upload.
      expect(await DBHelper.updateNoteQueued(richNote, queueEntry('rich_note', 0, rich))).toBeGreaterThan(0);
      standIn.control.seedArticles(device.uid, [{ ...seeded[0], Title: '别处' }, { ...seeded[2], Title: '别处' }]);
      standIn.control.seedNotes(device.uid, [{ noteHashId: uuid(101), articleHashId: uuid(1), content: '# 别处', type: 'md', deleted: 0, updateTime: 3 }]);
      standIn.control.seedCatalog(device.uid, [folder, { ...folder, id: 2, folderHashId: uuid(901), path: uuid(901), title: '别处' }]);
      // An upload whose reply is lost, then the rest of the queue.
      standIn.control.fault('/sync/vlog/sync', { resetAfter: true, times: 1 });
      await sync().catch(() => undefined);
      await sync();
      expect(await queueLength()).toBe(0);
      expect(await DBHelper.updateArticleQueued('read', '0', Date.now(), b.articleHashId, queueEntry('article', 1, String(b.articleHashId)))).toBe(true);
      // A stored version the server never gave: the library is pulled afresh.
      await device.platform.preferences.setString(device.uid + 'version', '999999');
      await sync();
      expect(await queueLength()).toBe(0);

      const conn = await driver.open(join(device.root, 'databases', `${device.uid}.db`));
      driver.recording = false;
      const scans: string[] = [];
      for (const [sql, params] of driver.seen) {
        if (!/^\s*(select|insert|update|delete|with)\b/i.test(sql)) continue;
        for (const step of await conn.all('EXPLAIN QUERY PLAN ' + sql, params)) {
          const table = /^SCAN (\w+)/.exec(String(step.detail))?.[1];
          if (!table || !TABLES.has(table)) continue;
          if (WHOLE_PASSES.some((p) => p.table === table && p.sql.test(sql))) continue;
          scans.push(`${String(step.detail)}  <=  ${sql}`);
        }
      }
      expect(scans).toEqual([]);
      // The run went every way that matters here: bases dropped and merged against, copies of a
      // lost reply kept and read, the queue asked per page, a body downloaded and one uploaded.
      const ran = [...driver.seen.keys()];
      for (const way of [
        /^DELETE FROM "SyncBase" WHERE "id" = \? AND NOT EXISTS/,
        /^DELETE FROM "SyncBase" WHERE "id" = \? AND "kind" LIKE 'sent %'$/,
        /^SELECT "row" FROM "SyncBase" WHERE "id" = \? AND "kind" LIKE \? ORDER BY rowid$/,
        /^SELECT "row" FROM "SyncBase" WHERE "kind" = \? AND "id" = \?$/,
        /rowid NOT IN \(SELECT rowid FROM "SyncBase"/,
        /^SELECT DISTINCT "typeId" AS id FROM "Sync" WHERE "typeId" IN/,
        /^SELECT 1 AS found FROM "Sync" WHERE "type" = \?/,
        /^delete from Sync where typeId = \? and type = 'rich_note'/,
        /^DELETE FROM "Article" WHERE "articleHashId" NOT IN/,
      ]) {
        expect(ran.some((sql) => way.test(sql)), String(way)).toBe(true);
      }
    } finally {
      await driver.closeAll();
      device.use();
    }
  });
});
