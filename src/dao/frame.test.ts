// The frame's preparation of a file: what it makes once and what it checks again, the warm-up
// before the first operation, and the indexes an older file receives.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from './databaseHelper';
import { warmUpStore } from './frame';
import { SYNC_BASE_SQL, TABLES, createTableSql } from './schema';
import { dropBaseIfDone } from './bases';
import { installPlatform, type SqlConnection } from '../platform';
import { NodeSqlDriver } from '../platform/sql.node';
import { makeTestStore, type TestStore } from '../../test-support/testStore';
import { NoteModel } from '../model/NoteModel';
import { SYNCData } from '../model/SYNCData';

/** better-sqlite3 as a driver that claims its files alone, as the browser's pool holds them; counts statements. */
class HeldDriver extends NodeSqlDriver {
  /**
   * `databasePath` compares this number with the one it stored for the path: equal means table
   * Sync is still there, different means it is made again, and null means nobody vouches for it
   * between frames.
   */
  hold: number | null = 1;
  warmedUp = 0;
  readonly statements: string[] = [];
  exclusiveHold(): number | null {
    return this.hold;
  }
  async warmUp(): Promise<void> {
    this.warmedUp++;
  }
  /**
   * The text is pushed before the call, so a statement that fails is counted too. All connections
   * of one driver write to the same list, in the order the statements were handed over.
   */
  async open(path: string): Promise<SqlConnection> {
    const c = await super.open(path);
    const seen = this.statements;
    return {
      // Getters, because a value copied at opening would not show a later close.
      get path() {
        return c.path;
      },
      get isOpen() {
        return c.isOpen;
      },
      run: (sql, params) => (seen.push(sql), c.run(sql, params)),
      all: (sql, params) => (seen.push(sql), c.all(sql, params)),
      batch: (list) => (seen.push(...list.map((s) => s.sql)), c.batch(list)),
      close: () => c.close(),
    };
  }
}

let store: TestStore;
let driver: HeldDriver;
beforeEach(() => {
  store = makeTestStore('1001');
  driver = new HeldDriver(dirname(store.dbPath()));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await driver.closeAll();
  await store.cleanup();
});

/**
 * Counts the creation inside the first schema batch as well as the single one of later frames,
 * since `batch` records each of its statements separately.
 */
const makesSync = (statements: readonly string[]) => statements.filter((s) => s.startsWith('CREATE TABLE IF NOT EXISTS "Sync"')).length;

const entry = (typeId: string) => SYNCData.fromJson({ type: 'article', status: 1, typeId });

describe('the table Sync once known', () => {
  it('is made once per hold of the files, not in every frame; a new hold checks again', async () => {
    installPlatform({ sql: driver });
    await DBHelper.getArticle();
    await DBHelper.getQueue();
    await DBHelper.getFolderWithParentID('folders');
    // The first frame finds version 0, makes Sync with the schema and stores hold 1; the later
    // frames find 1 stored and skip it.
    expect(makesSync(driver.statements)).toBe(1);
    driver.hold = 2; // the files were let go and taken again: someone else may have had them
    await DBHelper.getQueue();
    await DBHelper.getQueue();
    // Hold 2 differs from the stored 1, so the first read makes Sync again and stores 2, and the
    // second read skips it: 1 + 1 = 2.
    expect(makesSync(driver.statements)).toBe(2);
  });

  it('is added before the operation whenever others may change the file, however often it was seen', async () => {
    driver.hold = null;
    installPlatform({ sql: driver });
    await DBHelper.getQueue();
    await DBHelper.getQueue();
    expect(makesSync(driver.statements)).toBe(2);
    const db = new Database(store.dbPath());
    // The path is already marked as prepared, so only the creation that runs in every frame
    // without a hold can bring the table back before the insert.
    db.exec('DROP TABLE "Sync"');
    db.close();
    expect(await DBHelper.insertQueue(entry('a'))).toBe(true);
    expect((await DBHelper.getQueue()).map((s) => s.typeId)).toEqual(['a']);
  });
});

describe('warming the store up', () => {
  it('starts the driver and prepares an existing file, so the first operation only runs its statement', async () => {
    installPlatform({ sql: driver });
    await DBHelper.getQueue(); // the file exists, as it does after a first sign-in
    await driver.closeAll();
    // A new process: nothing is known of the file.
    vi.resetModules();
    // The sets of known files live at module level, so only a freshly loaded copy starts empty.
    // The platform module is new as well and needs its driver and preferences installed again.
    const fresh = await import('./frame');
    const helper = (await import('./databaseHelper')).DBHelper;
    const { installPlatform: install } = await import('../platform');
    const again = new HeldDriver(dirname(store.dbPath()));
    install({ sql: again, preferences: store.prefs });
    await fresh.warmUpStore();
    expect(again.warmedUp).toBe(1);
    // Emptied in place: open connections push to this very array.
    again.statements.length = 0;
    expect(await helper.getQueue()).toEqual([]);
    // Exactly one statement: the warm-up frame has recorded both the path and the hold, so neither
    // the version read nor the creation of Sync runs again.
    expect(again.statements).toEqual([expect.stringMatching(/from Sync/i)]);
    await again.closeAll();
  });

  it('makes no file for an account that has none, nor without an account', async () => {
    installPlatform({ sql: driver });
    await warmUpStore();
    // The driver is started before the account and its file are looked at, so it counts 1 even
    // though no file follows.
    expect(driver.warmedUp).toBe(1);
    expect(existsSync(store.dbPath())).toBe(false);
    await store.prefs.remove('account_id');
    await warmUpStore();
    // The folder itself may be missing, and `readdirSync` would throw on it.
    expect(existsSync(dirname(store.dbPath())) ? readdirSync(dirname(store.dbPath())) : []).toEqual([]);
  });
});

describe('indexes of an existing file', () => {
  it('a file made before the note index gets it at its first operation, and a record\'s notes are found by it', async () => {
    // better-sqlite3 does not create missing folders.
    mkdirSync(dirname(store.dbPath()), { recursive: true });
    const db = new Database(store.dbPath());
    for (const [table, columns] of TABLES) db.exec(createTableSql(table, columns));
    // A version other than 0 makes the frame skip `createSchema`, so the file takes the path of an
    // older one.
    db.pragma('user_version = 1');
    db.close();
    await DBHelper.updateNote(NoteModel.fromJson({ noteHashId: 'n1', articleHashId: 'a', updateTime: 1, deleted: 0 }));
    const check = new Database(store.dbPath(), { readonly: true });
    try {
      const names = check.prepare("select name from sqlite_master where type = 'index' and tbl_name = 'Note'").all() as { name: string }[];
      expect(names.map((n) => n.name)).toContain('Note_articleHashId');
      // Repeats the query of `getNoteWithArticleId`; the two must be changed together for the plan
      // to mean anything.
      const plan = (check.prepare('explain query plan select * from Note where articleHashId = ? and deleted is not -1 order by updateTime desc').all('a') as { detail: string }[])
        .map((r) => r.detail)
        .join('; ');
      expect(plan).toMatch(/USING INDEX Note_articleHashId/);
    } finally {
      check.close();
    }
    expect((await DBHelper.getNoteWithArticleId('a')).map((n) => n.noteHashId)).toEqual(['n1']);
  });

  it('a file whose bases were kept before their index existed gets it, and an item\'s base is dropped through it', async () => {
    mkdirSync(dirname(store.dbPath()), { recursive: true });
    const db = new Database(store.dbPath());
    for (const [table, columns] of TABLES) db.exec(createTableSql(table, columns));
    db.exec(SYNC_BASE_SQL);
    db.exec(`INSERT INTO "SyncBase" ("kind", "id", "row") VALUES ('article', 'a', '{}'), ('sent article 1 0', 'a', '{}'), ('article', 'b', '{}')`);
    db.pragma('user_version = 1');
    db.close();
    // False because the answer counts removed queue entries, and none was queued. The bases of 'a'
    // are dropped in the same batch all the same.
    expect(await DBHelper.deleteDataFromQueueWithId('a')).toBe(false);
    const check = new Database(store.dbPath(), { readonly: true });
    try {
      const plan = (check.prepare('explain query plan ' + dropBaseIfDone('a').sql).all('a', 'a') as { detail: string }[]).map((r) => r.detail).join('; ');
      expect(plan).toMatch(/SEARCH SyncBase USING (COVERING )?INDEX SyncBase_id \(id=\?\)/);
      // Both rows of 'a' are gone, the sent copy included, while 'b' stays.
      expect(check.prepare('select kind, id from SyncBase order by rowid').all()).toEqual([{ kind: 'article', id: 'b' }]);
    } finally {
      check.close();
    }
  });

  it('a table that cannot take one index still gets the others', async () => {
    mkdirSync(dirname(store.dbPath()), { recursive: true });
    const db = new Database(store.dbPath());
    for (const [table, columns] of TABLES) if (table !== 'Note') db.exec(createTableSql(table, columns));
    // Without "articleHashId" the note index fails and takes the whole index batch back; the frame
    // then makes the indexes one at a time.
    db.exec('CREATE TABLE "Note" ("noteHashId" TEXT PRIMARY KEY, "deleted" INTEGER, "updateTime" DATE)');
    db.pragma('user_version = 1');
    db.close();
    await DBHelper.getArticle();
    const check = new Database(store.dbPath(), { readonly: true });
    try {
      const names = (check.prepare("select name from sqlite_master where type = 'index' and name not like 'sqlite_%'").all() as { name: string }[]).map((n) => n.name);
      // SQLite's automatic index for the text primary key is filtered out by name. 'SyncBase_id'
      // sorts before 'Sync_typeId' because 'B' precedes '_' in code order.
      expect(names.sort()).toEqual(['Article_deleted_updateTime', 'Article_id', 'SyncBase_id', 'Sync_typeId']);
    } finally {
      check.close();
    }
  });
});
