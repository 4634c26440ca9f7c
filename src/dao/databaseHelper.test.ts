/*
 * Runs DBHelper against a real SQLite file and checks both what its methods answer and what is on
 * disk, read through a separate better-sqlite3 connection. A new store for account 1001 is made
 * before each test and cleaned up after it, so row ids start from 1 and the literal ids expected
 * below hold. The "account_id" preference decides which file an operation opens, so a test can
 * change accounts between two calls. Several groups add a beforeEach of their own that fills in
 * rows, and the counts and orders they expect depend on exactly those rows. The last group turns
 * from results to the access frame: call order, the lock, and when the connection closes.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from './databaseHelper';
import { withFileKeptOpen } from './frame';
import { makeTestStore, type TestStore } from '../../test-support/testStore';
import { ArticleModel } from '../model/ArticleModel';
import { NoteModel } from '../model/NoteModel';
import { SYNCData } from '../model/SYNCData';

// Transcribed by hand from the schema the app must create: name, declared type, not-null, default, pk.
const EXPECTED_SCHEMA: Record<string, string> = {
  Article: `
id|INTEGER|1||0
userId|TEXT|1|''|0
articleHashId|TEXT|0|''|1
type|INTEGER|0||0
folderIds|TEXT|0|''|0
Title|TEXT|0|''|0
Authors|TEXT|0|''|0
Source|TEXT|0|''|0
Year|INTEGER|0||0
Volume|TEXT|0|''|0
numberofVolumes|INTEGER(20)|0||0
SeriesVolume|TEXT|0|''|0
Issue|TEXT|0|''|0
Pages|INTEGER|0||0
Abstract|TEXT|0|''|0
Keywords|TEXT|0|''|0
URLs|TEXT|0|''|0
DOI|TEXT|0|''|0
Annotation|TEXT|0|''|0
ImpactFactor|TEXT|0|''|0
Indexedby|TEXT|0|''|0
CitationCounts|TEXT|0|''|0
ISBN|TEXT|0|''|0
lISSN|TEXT|0|''|0
pISSN|TEXT|0|''|0
eISSN|TEXT|0|''|0
CNN|TEXT|0|''|0
WOSID|TEXT|0|''|0
EIID|TEXT|0|''|0
SCOPUSID|TEXT|0|''|0
ArXivID|TEXT|0|''|0
PMID|TEXT|0|''|0
AccessNumbers|INTEGER|0|0|0
ApplicationNumber|INTEGER|0|0|0
PublicationNumber|INTEGER|0|0|0
PriorityNumber|INTEGER|0|0|0
Number|INTEGER|0|0|0
CategoryNumber|INTEGER|0|0|0
MainSubject|TEXT|0|''|0
SpecificSubject|TEXT|0|''|0
TypeofWorK|TEXT|0|''|0
ApplicationDate|DATE|0|''|0
PublicationDate|DATE|0|''|0
PriorityDate|DATE|0|''|0
AuthorAddress|TEXT|0|''|0
ReprintAuthorsAddress|TEXT|0|''|0
University|TEXT|0|''|0
Institution|TEXT|0|''|0
PlaceofPublication|TEXT|0|''|0
FirstAuthors|TEXT|0|''|0
ReprintAuthors|TEXT|0|''|0
Editors|TEXT|0|''|0
SeriesEditor|TEXT|0|''|0
Translators|TEXT|0|''|0
Series|TEXT|0|''|0
SubHead|TEXT|0|''|0
Price|NUMBER|0|0|0
Degree|TEXT|0|''|0
Version|TEXT|0|''|0
Publisher|TEXT|0|''|0
LegalStatus|TEXT|0|''|0
Claim|TEXT|0|''|0
Language|TEXT|0|''|0
DatabaseProvider|TEXT|0|''|0
Sponsors|TEXT|0|''|0
TranslatedTitle|TEXT|0|''|0
TranslatedAuthors|TEXT|0|''|0
TranslatedSource|TEXT|0|''|0
TranslatedEditors|TEXT|0|''|0
TranslatedTranslators|TEXT|0|''|0
TranslatedPublisher|TEXT|0|''|0
TranslatedPlaceofPublication|TEXT|0|''|0
TranslatedUniversity|TEXT|0|''|0
TranslatedInstitution|TEXT|0|''|0
TranslatedSeries|TEXT|0|''|0
score|INTEGER|0|0|0
read|INTEGER|0|0|0
collection|INTEGER|0|0|0
tagId|INTEGER|0|0|0
deleted|INTEGER|0|0|0
syncVersion|INTEGER|0|0|0
updateTime|TEXT|1|''|0
createTime|TEXT|1|''|0
repeat|TEXT|0||0
noteNumber|INTEGER|0|0|0
attachs|TEXT|0||0`,
  Folder: `
id|INTEGER|1||1
folderHashId|TEXT|0|''|0
title|TEXT|0|''|0
parent|TEXT|0|''|0
sort|INTEGER|0|0|0
path|TEXT|0|''|0
userId|INTEGER|0||0
updateTime|DATE|0||0
createTime|DATE|0||0
deleted|INTEGER|0||0
sync|INTEGER|0||0
syncVersion|INTEGER|0||0`,
  Attach: `
id|INTEGER|1||1
attachHashId|TEXT|0|''|0
articleHashId|TEXT|0|''|0
articleId|INTEGER|0||0
userId|INTEGER|0||0
name|TEXT|0||0
path|TEXT|0||0
type|TEXT|0||0
size|INTEGER|0||0
md5|TEXT|0||0
cloud|INTEGER|0||0
url|TEXT|0||0
updateTime|DATE|0||0
createTime|DATE|0||0
syncVersion|INTEGER|0||0`,
  Note: `
articleHashId|TEXT|0||0
noteHashId|TEXT|0|''|1
syncVersion|INTEGER|0||0
style|TEXT|0||0
content|TEXT|0||0
type|TEXT|0||0
updateTime|DATE|0||0
createTime|DATE|0||0
deleted|INTEGER|0||0`,
  Sync: `
id|INTEGER|1||1
type|TEXT|0||0
status|INTEGER|0||0
typeId|TEXT|0||0`,
};

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

function tableInfo(file: string): Record<string, string> {
  // Read-only, so looking at the file can neither create it nor change it; a missing file throws
  // here instead of appearing as an empty database.
  const db = new Database(file, { readonly: true });
  try {
    const out: Record<string, string> = {};
    for (const t of Object.keys(EXPECTED_SCHEMA)) {
      const cols = db.prepare(`PRAGMA table_info("${t}")`).all() as ColumnInfo[];
      // The leading newline matches the one after the opening backtick in EXPECTED_SCHEMA. A null
      // default becomes an empty field, so `id|INTEGER|1||0` (no default) stays distinct from
      // `userId|TEXT|1|''|0` (default is the empty string).
      out[t] = '\n' + cols.map((c) => [c.name, c.type, c.notnull, c.dflt_value ?? '', c.pk].join('|')).join('\n');
    }
    return out;
  } finally {
    db.close();
  }
}

/**
 * Reads stored values without going through DBHelper or the models, whose conversions would hide
 * the storage class. Tests use it with SQLite's typeof() to tell the integer 1 from the text '1'.
 */
function rawQuery(file: string, sqlText: string, ...params: unknown[]): Record<string, unknown>[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sqlText).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Builds a record through ArticleModel.fromJson, so fields left out take whatever that gives them.
 * Keys are checked against the model but values are not, which lets a test pass a deliberately odd
 * value such as the text '-1' for `deleted`.
 */
function rec(fields: Partial<Record<keyof ArticleModel, unknown>>): ArticleModel {
  return ArticleModel.fromJson(fields as Record<string, unknown>);
}

/**
 * Reduces a list to its keys in the order received, so one toEqual checks membership, order and
 * duplicates at once.
 */
function ids(list: { articleHashId: unknown }[]): unknown[] {
  return list.map((a) => a.articleHashId);
}

/**
 * Replaced before each test; a test must read `store` when it runs and not keep a path from an
 * earlier one.
 */
let store: TestStore;
beforeEach(() => {
  store = makeTestStore('1001');
});
afterEach(async () => {
  // Puts console.log back after the tests that silence it, so a spy does not carry over into the
  // next test.
  vi.restoreAllMocks();
  await store.cleanup();
});

describe('database file and schema', () => {
  it('creates <account_id>.db with the five tables, user_version 1, and prints path and "Table is created"', async () => {
    // The spy has to be in place before the first operation, because the path and the message are
    // printed while the file is being created.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // dbPath() just names the file. Nothing exists until an operation runs, so the plain read that
    // follows is what creates the database.
    expect(existsSync(store.dbPath())).toBe(false);
    expect(await DBHelper.getArticle()).toEqual([]);
    expect(existsSync(store.dbPath())).toBe(true);
    expect(tableInfo(store.dbPath())).toEqual(EXPECTED_SCHEMA);
    expect(rawQuery(store.dbPath(), 'PRAGMA user_version')[0].user_version).toBe(1);
    const printed = log.mock.calls.map((c) => String(c[0]));
    expect(printed).toContain(store.dbPath());
    expect(printed).toContain('Table is created');
  });

  // The second value is what goes into the preference; null means the preference is left out
  // altogether. The bad ids would become part of a file name, so a slash, a dot or a length of 65
  // must stop the operation before any path is opened.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['a path', '../outside'],
    ['with a slash', 'a/b'],
    ['too long', 'x'.repeat(65)],
    ['with a dot', '1001.db'],
  ])('fails every operation and makes no file when "account_id" is %s', async (_label, id) => {
    // The store starts out with account 1001, which would otherwise still be there in the
    // "missing" case.
    await store.prefs.remove('account_id');
    if (id !== null) await store.prefs.setString('account_id', id);
    await expect(DBHelper.getArticle()).rejects.toThrow(/account/);
    await expect(DBHelper.insertQueue(SYNCData.fromJson({ type: 'article', typeId: 'x' }))).rejects.toThrow();
    // An empty page fails here too, although with a valid account it answers true: the account is
    // checked even when there is nothing to store.
    await expect(DBHelper.saveArticle([])).rejects.toThrow();
    // The folder itself may not have been made, which counts as holding no files.
    expect(existsSync(dirname(store.dbPath())) ? readdirSync(dirname(store.dbPath())) : []).toEqual([]);
    // An id such as '../outside' would lead out of the databases folder, so the store's root is
    // checked for stray files as well.
    expect(readdirSync(store.root).filter((n) => n !== 'databases')).toEqual([]);
  });

  it('accepts an account id stored as an integer', async () => {
    await store.prefs.remove('account_id');
    // The preference holds the number 77 and no string; the file name must come from its decimal
    // text, '77'.
    await store.prefs.setInt('account_id', 77);
    await DBHelper.getArticle();
    expect(existsSync(store.dbPath('77'))).toBe(true);
  });

  it('gives each account its own file', async () => {
    await DBHelper.saveArticle([rec({ articleHashId: 'a1', id: 1 })]);
    // Changing the preference is enough to switch: the next operation opens the other account's
    // file, where a1 does not exist. Switching back finds a1 again, so neither file was written
    // through the other.
    await store.prefs.setString('account_id', '2002');
    expect(await DBHelper.getArticle()).toEqual([]);
    await store.prefs.setString('account_id', '1001');
    expect(ids(await DBHelper.getArticle())).toEqual(['a1']);
    expect(existsSync(store.dbPath('2002'))).toBe(true);
  });

  it('completes a creation that was cut off half-way (user_version still 0)', async () => {
    mkdirSync(dirname(store.dbPath()), { recursive: true });
    const db = new Database(store.dbPath());
    // Leaves a file as an interrupted creation might: one table present and user_version at 0,
    // SQLite's value for a new database. Creation has to get past the table that already exists
    // and add the others.
    db.exec('CREATE TABLE "Article" ("id" INTEGER NOT NULL, "articleHashId" TEXT DEFAULT \'\' PRIMARY KEY)');
    db.close();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The cut-off file has no Folder table, so this insert can succeed only if creation was
    // completed before the operation ran.
    await DBHelper.insertFolder({ folderHashId: 'f', title: 't', parent: 'folders', sort: 0, path: 'f' } as never);
    // The name filter leaves out SQLite's internal tables, such as the sqlite_sequence table that
    // AUTOINCREMENT brings with it.
    const names = rawQuery(store.dbPath(), "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name").map((r) => r.name);
    // the five tables, and our own tables of note body keys and bases beside them
    expect(names).toEqual(['Article', 'Attach', 'Folder', 'Note', 'NoteBodyKey', 'Sync', 'SyncBase']);
    expect(rawQuery(store.dbPath(), 'PRAGMA user_version')[0].user_version).toBe(1);
  });

  it('adds a missing Sync table to an existing file before the operation runs; other tables stay', async () => {
    await DBHelper.saveArticle([rec({ articleHashId: 'keep', id: 1 })]);
    const db = new Database(store.dbPath());
    // user_version stays 1, so the file counts as fully created and the missing table must be
    // noticed separately from the creation step.
    db.exec('DROP TABLE "Sync"');
    db.close();
    expect(await DBHelper.insertQueue(SYNCData.fromJson({ type: 'article', status: 1, typeId: 'keep' }))).toBe(true);
    expect((await DBHelper.getQueue()).map((s) => s.typeId)).toEqual(['keep']);
    expect(ids(await DBHelper.getArticle())).toEqual(['keep']);
  });

  it('hands an error from adding the Sync table to the caller, before the operation runs', async () => {
    await DBHelper.saveArticle([rec({ articleHashId: 'keep', id: 1 })]);
    const db = new Database(store.dbPath());
    db.exec('DROP TABLE "Sync"');
    // SQLite does not let a table and an index share a name, so this index makes adding the Sync
    // table fail on demand.
    db.exec('CREATE INDEX "Sync" ON "Article" ("id")');
    db.close();
    await expect(DBHelper.deleteArticle('keep')).rejects.toThrow(/already an index named Sync/);
    // The row is still there, which shows that deleteArticle never reached its own statement after
    // the preparation failed.
    expect(rawQuery(store.dbPath(), 'select articleHashId from Article')).toEqual([{ articleHashId: 'keep' }]);
    // the lock was released and the connection closed: a repaired file works at once
    const fix = new Database(store.dbPath());
    fix.exec('DROP INDEX "Sync"');
    fix.close();
    expect(await DBHelper.deleteArticle('keep')).toBe(true);
  });

  it('hands an error from preparing the file to the caller, then works once the file is sound', async () => {
    mkdirSync(dirname(store.dbPath()), { recursive: true });
    // The file needs real content: SQLite accepts an empty file as a new database, and then
    // nothing would fail.
    writeFileSync(store.dbPath(), 'this is not a database file, just some text that fills a header page....'.repeat(20));
    await expect(DBHelper.getArticle()).rejects.toThrow(/not a database|malformed|file/i);
    // Moves on to another account's file, which can be created normally. An answer here shows that
    // the failed preparation did not leave the access frame blocked.
    await store.prefs.setString('account_id', '1002');
    expect(await DBHelper.getArticle()).toEqual([]);
  });
});

describe('record values', () => {
  it('round-trips numbers and texts of every kind exactly', async () => {
    // The values are chosen for how SQLite's column affinity treats them: numbers given to TEXT
    // columns, digit strings given to INTEGER columns, strings that are no number in INTEGER
    // columns, and one integer too large for a JavaScript number.
    const r = rec({
      id: 7, userId: '1001', articleHashId: 'h1', type: 2, Title: 'T', Year: 2020, NumberofVolumes: 3,
      Pages: '12-19', Price: 12.5, ApplicationNumber: '202010123456789', PublicationNumber: '1234567890123456789',
      CategoryNumber: 'TP391', updateTime: 1700000000000, createTime: '1690000000000', syncVersion: 5,
      attachs: '[{"name":"a.pdf"}]', folderIds: 'f1,f2', score: '3', Volume: 12,
    });
    expect(await DBHelper.saveArticle([r])).toBe(true);
    const [back] = await DBHelper.getArticleByHashId('h1');
    expect(back.Year).toBe(2020);
    // updateTime is declared TEXT, so the number 1700000000000 comes back as its digits. Code that
    // compares or sorts record times has to expect text.
    expect(back.updateTime).toBe('1700000000000');
    expect(back.createTime).toBe('1690000000000');
    expect(back.NumberofVolumes).toBe(3);
    expect(back.Price).toBe(12.5);
    // An INTEGER column converts only text that looks like a number, so '12-19' here and 'TP391'
    // further down stay as they were given.
    expect(back.Pages).toBe('12-19');
    // Given as text, stored as an integer and returned as a number, because its 15 digits are
    // below 2^53.
    expect(back.ApplicationNumber).toBe(202010123456789);
    // beyond 2^53: every digit kept (as its decimal text)
    expect(back.PublicationNumber).toBe('1234567890123456789');
    expect(back.CategoryNumber).toBe('TP391');
    // Affinity works in both directions: the text '3' in an INTEGER column reads back as 3, while
    // the number 12 in the TEXT column Volume reads back as '12'.
    expect(back.score).toBe(3);
    expect(back.Volume).toBe('12');
    expect(back.id).toBe(7);
    expect(back.attachs).toBe('[{"name":"a.pdf"}]');
    const raw = rawQuery(store.dbPath(), 'select typeof(updateTime) t, updateTime, typeof(numberofVolumes) n, typeof(PublicationNumber) p from Article')[0];
    // PublicationNumber is a true integer in the file, since 1234567890123456789 fits SQLite's
    // signed 64 bits; it turns into text only on the way back to JavaScript. INTEGER(20) still has
    // integer affinity, because the declared type contains INT.
    expect(raw).toEqual({ t: 'text', updateTime: '1700000000000', n: 'integer', p: 'integer' });
    const json = back.toJson();
    // The Article table has 86 columns and the JSON leaves out noteNumber, which gives 85 keys. A
    // new column changes this count, and updateWholeArticle receives its map from the same toJson.
    expect(Object.keys(json)).toHaveLength(85);
    expect(Object.keys(json).slice(-2)).toEqual(['folderIds', 'attachs']);
    expect(json).not.toHaveProperty('noteNumber');
    // The JSON key has a capital N while the column is declared numberofVolumes, so the two
    // spellings must keep being matched.
    expect(json.NumberofVolumes).toBe(3);
    // the unsafe integer written back through the model keeps its value
    await DBHelper.saveArticle([back]);
    expect((await DBHelper.getArticleByHashId('h1'))[0].PublicationNumber).toBe('1234567890123456789');
  });

  it('refuses a record field holding an object or array before anything is stored', async () => {
    const bad = rec({ articleHashId: 'b', id: 1 });
    // Assigned after construction and past the type, so the array reaches saveArticle exactly as
    // it is.
    (bad as unknown as Record<string, unknown>).Authors = ['x', 'y'];
    // The sound record comes first in the page, so the empty table afterwards proves that the page
    // is refused as a whole. The error must name the offending field.
    await expect(DBHelper.saveArticle([rec({ articleHashId: 'ok', id: 2 }), bad])).rejects.toThrow(/Authors/);
    expect(await DBHelper.getArticle()).toEqual([]);
  });
});

// ~25 records. updateTime gives the order; "" sorts last.
function fixture(): ArticleModel[] {
  const F1 = '11111111-1111-1111-1111-111111111111';
  const F2 = '22222222-2222-2222-2222-222222222222';
  // Several rows are there to catch one particular mistake: r02 has its folder second in a list,
  // r12's folder 'axb' would match an unescaped 'a_b', r11 has a real percent sign in its title,
  // r10 has no time, and r05 and r13 are in the trash.
  const list: Partial<Record<keyof ArticleModel, unknown>>[] = [
    { articleHashId: 'r01', Title: 'Deep Learning', folderIds: F1, read: 1, updateTime: '1700000000001' },
    { articleHashId: 'r02', Title: 'ABC of Graphs', folderIds: `${F2},${F1}`, collection: 1, updateTime: '1700000000002' },
    { articleHashId: 'r03', Title: "O'Reilly Handbook", folderIds: '', score: 3, updateTime: '1700000000003' },
    { articleHashId: 'r04', Title: '深度学习综述', Keywords: '神经网络;;学习', tagId: 1, updateTime: '1700000000004' },
    { articleHashId: 'r05', Title: 'Trash one', deleted: 1, updateTime: '1700000000005' },
    { articleHashId: 'r06', Title: 'Removed trash', read: 1, collection: 1, updateTime: '1700000000006' },
    { articleHashId: 'r07', Title: 'Plain', Abstract: 'about abc things', updateTime: '1700000000007', tagId: 8 },
    { articleHashId: 'r08', Title: 'Authored', Authors: 'Smith;;Jones', folderIds: F2, read: 1, collection: 1, updateTime: '1700000000008' },
    { articleHashId: 'r09', Title: 'Sourced', Source: 'Nature', score: 5, updateTime: '1700000000009' },
    { articleHashId: 'r10', Title: 'No time', updateTime: '' },
    { articleHashId: 'r11', Title: '100% sure', updateTime: '1700000000011', tagId: 1 },
    { articleHashId: 'r12', Title: 'a_b test', folderIds: 'axb', updateTime: '1700000000012' },
    { articleHashId: 'r13', Title: 'Trash two', deleted: 1, updateTime: '1700000000013' },
  ];
  for (let i = 14; i <= 25; i++) {
    // Filler times start at 1600000000014, older than the 17000... times above, so the fillers
    // sort after those rows but before r10, whose time is empty. Odd numbers go into F1, even ones
    // into no folder.
    list.push({ articleHashId: `r${i}`, Title: `Filler ${i}`, updateTime: String(1600000000000 + i), folderIds: i % 2 ? F1 : '' });
  }
  // The spread comes last, so a field set in the list overrides the common ones. Ids follow the
  // list position, 1 for r01 up to 25 for r25.
  return list.map((f, i) => rec({ id: i + 1, type: 2, ...f }));
}
/**
 * Must equal the ids inside fixture(). Their 36 characters matter as well: the search applies a
 * folder id of this length as a condition but ignores a short text such as 'axb'.
 */
const F1 = '11111111-1111-1111-1111-111111111111';
const F2 = '22222222-2222-2222-2222-222222222222';

describe('record lists', () => {
  beforeEach(async () => {
    expect(await DBHelper.saveArticle(fixture())).toBe(true);
    // removed for good, waiting for the server: in no list and no search result
    expect(await DBHelper.updateArticle('deleted', '-1', '1700000000006', 'r06')).toBe(1);
  });

  // Counts down because a higher number has a later time: fillers(14, 25) gives r25 to r14, newest
  // first.
  const fillers = (from: number, to: number): string[] => {
    const out: string[] = [];
    for (let i = to; i >= from; i--) out.push(`r${i}`);
    return out;
  };
  // The 22 records a normal list shows: the 25 of the fixture without r05 and r13, which are in
  // the trash, and r06, which the hook above sets to -1.
  const library = ['r12', 'r11', 'r09', 'r08', 'r07', 'r04', 'r03', 'r02', 'r01', ...fillers(14, 25), 'r10'];

  it('answers every view in updateTime order, newest first', async () => {
    expect(ids(await DBHelper.getArticle())).toEqual(library);
    // The list stops at 20 of the 22, so the two oldest, r14 and r10, drop out.
    expect(ids(await DBHelper.getNewestArticle())).toEqual(library.slice(0, 20));
    // r06 is also marked read and collected; its absence here and in the next line shows that a
    // removed record stays out of the flag views too.
    expect(ids(await DBHelper.getReadedArticle())).toEqual(['r08', 'r01']);
    expect(ids(await DBHelper.getCollectArticle())).toEqual(['r08', 'r02']);
    expect(ids(await DBHelper.getTrashArticle())).toEqual(['r13', 'r05']);
    expect(ids(await DBHelper.getArticleByScore(5))).toEqual(['r09']);
    expect(ids(await DBHelper.getArticleByScore(3))).toEqual(['r03']);
    expect(ids(await DBHelper.getTagArticle('1'))).toEqual(['r11', 'r04']);
    // View 8 is wider than an equality test on the tag: it answers 20 records, the 22 without r04
    // and r11, whose tag is 1. Records given no tag are therefore included beside r07.
    expect((await DBHelper.getTagArticle('8')).length).toBe(library.length - 2);
    // r02 holds 'F2,F1', so a folder must be found anywhere in the comma-separated list.
    expect(ids(await DBHelper.getArticleWithFolderId(F1))).toEqual(['r02', 'r01', ...fillers(14, 25).filter((id) => Number(id.slice(1)) % 2)]);
    // 'folders' has no special meaning in this view, whereas the search below takes it as "in no
    // folder".
    expect(ids(await DBHelper.getArticleWithFolderId('folders'))).toEqual([]);
    // A look-up by key still finds r06, which the lists hide.
    expect(ids(await DBHelper.getArticleByHashId('r06'))).toEqual(['r06']);
    expect(await DBHelper.getArticleByHashId('nope')).toEqual([]);
  });

  it('moves a record to the top of the newest list when a flag is set', async () => {
    // updateArticle writes the time together with the flag. r25 was tenth in the list, and
    // 1800000000000 is later than any time in the fixture, so it moves to first place.
    expect(await DBHelper.updateArticle('read', 1, 1800000000000, 'r25')).toBe(1);
    const newest = await DBHelper.getNewestArticle();
    expect(newest[0].articleHashId).toBe('r25');
    expect(newest[0].updateTime).toBe('1800000000000');
    expect(newest[0].read).toBe(1);
  });

  it('escapes wildcards in a folder id', async () => {
    // Used as a plain LIKE pattern, 'a_b' would match r12's 'axb' and '%' would match every
    // record, so both characters must be taken literally.
    expect(ids(await DBHelper.getArticleWithFolderId('a_b'))).toEqual([]);
    expect(ids(await DBHelper.getArticleWithFolderId('axb'))).toEqual(['r12']);
    expect(ids(await DBHelper.getArticleWithFolderId('%'))).toEqual([]);
  });

  const allFolders = library;
  // The columns are label, keyword, folder, collection, tag, read and expected keys. A 2 for
  // collection or read, a 0 for the tag and an empty folder or keyword add no condition. Wildcards
  // differ by field: they work in a keyword but not in a folder id. For '1_0' the title '100%
  // sure' matches because the underscore takes the first 0; 'sure_' fails because nothing follows
  // 'sure' there.
  it.each([
    ['empty keyword, any folder', '', '', 2, 0, 2, allFolders],
    ['folder "folders": records in no folder', '', 'folders', 2, 0, 2, library.filter((id) => !['r01', 'r02', 'r08', 'r12'].includes(id) && !(Number(id.slice(1)) >= 14 && Number(id.slice(1)) % 2))],
    ['a 36-character folder id', '', F2, 2, 0, 2, ['r08', 'r02']],
    ['a short folder text adds no condition', '', 'axb', 2, 0, 2, allFolders],
    ['wildcards in a long folder id match only themselves', '', '%%%%%%%%%%%%%%%%', 2, 0, 2, []],
    ['an underscore in a long folder id is no wildcard', '', '11111111_1111-1111-1111-111111111111', 2, 0, 2, []],
    ['"abc" finds "ABC" in a title and an abstract', 'abc', '', 2, 0, 2, ['r07', 'r02']],
    ['an apostrophe is searched as text', "O'Reilly", '', 2, 0, 2, ['r03']],
    ['a Chinese keyword in the title', '深度', '', 2, 0, 2, ['r04']],
    ['a Chinese keyword in the keywords', '神经网络', '', 2, 0, 2, ['r04']],
    ['authors and source are searched', 'Jones', '', 2, 0, 2, ['r08']],
    ['source', 'nature', '', 2, 0, 2, ['r09']],
    ['"%" in a keyword matches any run of characters', '100%ure', '', 2, 0, 2, ['r11']],
    ['a trailing "%" adds nothing: "0%" finds every record holding a 0', '0%', '', 2, 0, 2, ['r11', 'r20']],
    ['"_" in a keyword matches any one character', '1_0', '', 2, 0, 2, ['r11']],
    ['"_" stands for exactly one character', '1_%sure', '', 2, 0, 2, ['r11']],
    ['"_" needs a character to stand for', 'sure_', '', 2, 0, 2, []],
    ['a backslash is no escape character: it finds only itself', '\\', '', 2, 0, 2, []],
    ['collection 1', '', '', 1, 0, 2, ['r08', 'r02']],
    ['read 1 in a folder', '', F1, 2, 0, 1, ['r01']],
    ['read 0 and collection 0 and tag 1', '', '', 0, 1, 0, ['r11', 'r04']],
    ['tag 8 with keyword', 'plain', '', 2, 8, 2, ['r07']],
    ['removed and trashed records are never found', 'trash', '', 2, 0, 2, []],
  ])('search: %s', async (_label, keyword, folder, collection, tag, read, expected) => {
    expect(ids(await DBHelper.getArticleForSearch(keyword, folder, collection, tag, read))).toEqual(expected);
  });
});

describe('record changes', () => {
  beforeEach(async () => {
    // The small distinct times let later tests see whether a refused call touched updateTime.
    await DBHelper.saveArticle([rec({ articleHashId: 'a', id: 1, updateTime: '1' }), rec({ articleHashId: 'b', id: 2, updateTime: '2' })]);
  });

  it('updateArticle stores numbers as numbers and the time as text, and answers the rows changed', async () => {
    // The value goes in as text and the time as a number, the reverse of how they are stored, so
    // both conversions are checked by the raw read below.
    expect(await DBHelper.updateArticle('deleted', '1', 1700000000000, 'a')).toBe(1);
    expect(ids(await DBHelper.getTrashArticle())).toEqual(['a']);
    const raw = rawQuery(store.dbPath(), "select typeof(deleted) d, updateTime from Article where articleHashId = 'a'")[0];
    expect(raw).toEqual({ d: 'integer', updateTime: '1700000000000' });
    expect(await DBHelper.updateArticle('folderIds', 'f1,f2', 5, 'a')).toBe(1);
    expect((await DBHelper.getArticleByHashId('a'))[0].folderIds).toBe('f1,f2');
    // An unknown key is not an error; the count of 0 is the sole sign that nothing was written.
    expect(await DBHelper.updateArticle('score', 4, 5, 'missing')).toBe(0);
  });

  // Column names are matched exactly against an allowed set. Title and noteNumber are real columns
  // but not in that set, updateTime is set through the time argument instead, and 'READ' fails
  // although SQLite itself would ignore the case.
  it.each(['Title', 'updateTime', 'id = 1; --', 'articleHashId', 'noteNumber', 'READ'])(
    'updateArticle refuses the column %s and changes nothing',
    async (column) => {
      await expect(DBHelper.updateArticle(column, 'x', 9, 'a')).rejects.toThrow(/column/);
      // Still '1' and not 9: the refusal comes before the write, so the time does not change
      // without its column.
      expect((await DBHelper.getArticleByHashId('a'))[0].updateTime).toBe('1');
    },
  );

  it('updateArticle refuses an object value', async () => {
    await expect(DBHelper.updateArticle('folderIds', { a: 1 } as never, 9, 'a')).rejects.toThrow();
    expect((await DBHelper.getArticleByHashId('a'))[0].folderIds).toBe('');
  });

  it('updateWholeArticle writes every key and answers 1, 0 without a matching id', async () => {
    const a = (await DBHelper.getArticleByHashId('a'))[0];
    a.Title = 'New title';
    a.NumberofVolumes = 4;
    a.read = 1;
    // The map must carry articleHashId, which picks the row. The calls below show that leaving it
    // out, or giving a key that is not stored, answers 0.
    expect(await DBHelper.updateWholeArticle(a.toJson())).toBe(1);
    const back = (await DBHelper.getArticleByHashId('a'))[0];
    expect([back.Title, back.NumberofVolumes, back.read]).toEqual(['New title', 4, 1]);
    const { articleHashId: _drop, ...noId } = a.toJson();
    expect(await DBHelper.updateWholeArticle(noId)).toBe(0);
    expect(await DBHelper.updateWholeArticle({ ...a.toJson(), articleHashId: 'zz' })).toBe(0);
  });

  // The first case holds a double quote, which would end a quoted column name if the key were put
  // into the SQL unchecked. Keys therefore have to be compared with the known columns, since they
  // cannot be bound as parameters.
  it.each([
    ['a key that names no column', { articleHashId: 'a', Title: 'x', 'Title" = 1, "Abstract': 'y' }],
    ['an object value', { articleHashId: 'a', Title: { evil: true } }],
    ['an array value', { articleHashId: 'a', Keywords: ['k'] }],
  ])('updateWholeArticle fails on %s with the row unchanged', async (_label, map) => {
    await expect(DBHelper.updateWholeArticle(map as Record<string, unknown>)).rejects.toThrow();
    expect((await DBHelper.getArticleByHashId('a'))[0].Title).toBe('');
  });

  it('deleteArticle answers whether a row went', async () => {
    expect(await DBHelper.deleteArticle('a')).toBe(true);
    expect(await DBHelper.deleteArticle('a')).toBe(false);
    expect(ids(await DBHelper.getArticle())).toEqual(['b']);
  });

  it('getMaxId answers the highest numeric id; a stray text id does not win', async () => {
    // The answer is the raw result row, with 'max(id)' as its key. SaveNewArticle.fetch reads
    // exactly that key and adds 1, so a changed alias would make new records start again from id
    // 1.
    expect(await DBHelper.getMaxId()).toEqual([{ 'max(id)': 2 }]);
    // SQLite ranks text above numbers, so a plain max(id) would answer the '' of 'stray', and
    // SaveNewArticle would then throw. The trashed record with id 9 still counts, which makes the
    // next id 10.
    await DBHelper.saveArticle([rec({ articleHashId: 'stray', id: '' }), rec({ articleHashId: 'c', id: 9, deleted: 1 })]);
    expect(await DBHelper.getMaxId()).toEqual([{ 'max(id)': 9 }]);
  });

  it('getMaxId on an empty table answers null', async () => {
    await DBHelper.deleteArticle('a');
    await DBHelper.deleteArticle('b');
    // An empty table gives one row holding null, not an empty list. SaveNewArticle treats that as
    // 0 and gives the first record id 1.
    expect(await DBHelper.getMaxId()).toEqual([{ 'max(id)': null }]);
  });
});

describe('saveArticle batch rule', () => {
  // What happens depends on whether the key is stored and whether `deleted` is the number -1. A
  // stored key is deleted for -1 and updated otherwise; an unknown key is skipped for -1 and
  // inserted otherwise.
  it('updates, deletes for -1, inserts, and skips a -1 that is not stored, in list order', async () => {
    await DBHelper.saveArticle([
      rec({ articleHashId: 'keep', id: 1, Title: 'old', read: 1, attachs: '[1]' }),
      rec({ articleHashId: 'gone', id: 2 }),
    ]);
    expect(
      await DBHelper.saveArticle([
        rec({ articleHashId: 'keep', id: 1, Title: 'new', read: 0, tagId: 3, attachs: '[]' }),
        rec({ articleHashId: 'gone', deleted: -1 }),
        rec({ articleHashId: 'fresh', id: 3 }),
        rec({ articleHashId: 'never', deleted: -1 }),
        rec({ articleHashId: 'textminus', id: 4, deleted: '-1' }),
      ]),
    ).toBe(true);
    const rows = await DBHelper.getArticleByHashId('keep');
    // An update also writes values that look empty: read goes from 1 back to 0 and attachs from
    // '[1]' to '[]', so the incoming copy wins over local flags.
    expect([rows[0].Title, rows[0].read, rows[0].tagId, rows[0].attachs]).toEqual(['new', 0, 3, '[]']);
    expect(await DBHelper.getArticleByHashId('gone')).toEqual([]);
    expect(await DBHelper.getArticleByHashId('never')).toEqual([]);
    expect(ids(await DBHelper.getArticleByHashId('fresh'))).toEqual(['fresh']);
    // the text "-1" is no removal: stored, and then hidden from the lists as -1
    expect(ids(await DBHelper.getArticleByHashId('textminus'))).toEqual(['textminus']);
  });

  it('stores nothing and fails when a page holds two new rows with one key', async () => {
    // Neither x is stored beforehand, so both are inserted and the second breaks the primary key.
    // Looking for y, which was sound and came between them, proves that the earlier inserts were
    // rolled back.
    await expect(
      DBHelper.saveArticle([rec({ articleHashId: 'x', id: 1 }), rec({ articleHashId: 'y', id: 2 }), rec({ articleHashId: 'x', id: 3 })]),
    ).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await DBHelper.getArticleByHashId('y')).toEqual([]);
  });

  it('answers true for an empty list', async () => {
    expect(await DBHelper.saveArticle([])).toBe(true);
  });
});

describe('notes', () => {
  // Builds a note with just the fields a test cares about; as with rec, values may have any type.
  const note = (f: Partial<Record<keyof NoteModel, unknown>>) => NoteModel.fromJson(f as Record<string, unknown>);

  // A note is hidden by `deleted` being -1. n5 is made without that field and is still listed, so
  // a missing value counts as in use.
  it('lists a record\'s notes newest first and hides deleted ones, which look-ups still find', async () => {
    // updateNote also inserts: this id is new, and the call still answers a positive number.
    expect(await DBHelper.updateNote(note({ noteHashId: 'n1', articleHashId: 'a', updateTime: 100, deleted: 0 }))).toBeGreaterThan(0);
    await DBHelper.updateNote(note({ noteHashId: 'n2', articleHashId: 'a', updateTime: 300, deleted: 0 }));
    await DBHelper.updateNote(note({ noteHashId: 'n3', articleHashId: 'a', updateTime: 200, deleted: -1 }));
    await DBHelper.updateNote(note({ noteHashId: 'n4', articleHashId: 'b', updateTime: 250, deleted: 0 }));
    await DBHelper.updateNote(note({ noteHashId: 'n5', articleHashId: 'a', updateTime: 50 }));
    expect((await DBHelper.getNoteWithArticleId('a')).map((n) => n.noteHashId)).toEqual(['n2', 'n1', 'n5']);
    expect(await DBHelper.getNoteWithArticleId('zzz')).toEqual([]);
    // One entry per note, not one per record, so 'a' is repeated. The order follows the note
    // times: n2 at 300, n4 at 250, n1 at 100, n5 at 50; n3 is deleted and adds nothing.
    expect(await DBHelper.getArticleByNote()).toEqual(['a', 'b', 'a', 'a']);
    const [n3] = await DBHelper.getNoteWithHashId('n3');
    expect(n3.deleted).toBe(-1);
    // Note times come back as numbers because the column is declared DATE, which has numeric
    // affinity, while the times of records are TEXT.
    expect(n3.updateTime).toBe(200);
    // updating the deleted note updates it, no second row
    n3.content = 'edited';
    expect(await DBHelper.updateNote(n3)).toBe(1);
    expect(rawQuery(store.dbPath(), "select count(*) c from Note where noteHashId = 'n3'")[0].c).toBe(1);
  });

  it('marks records by the id of each note in use as fromJson reads it, whatever else the note holds', async () => {
    await DBHelper.updateNote(note({ noteHashId: 'n1', articleHashId: 'a', updateTime: 5, deleted: 0, content: 'x'.repeat(5000) }));
    // The id goes in as the number 7 and is expected back as '7', because articleHashId is a TEXT
    // column.
    await DBHelper.updateNote(note({ noteHashId: 'n2', articleHashId: 7, updateTime: 4, deleted: 0 }));
    await DBHelper.updateNote(note({ noteHashId: 'n3', articleHashId: 'b', updateTime: 3, deleted: -1 }));
    const db = new Database(store.dbPath());
    // Written straight to the table to plant a null record id there.
    db.prepare("insert into Note (noteHashId, articleHashId, updateTime, deleted) values ('n4', null, 2, 0)").run();
    db.close();
    // a null id reads as fromJson's default; the id column holds texts
    expect(await DBHelper.getArticleByNote()).toEqual(['a', '7', '']);
  });

  it('deleteNote answers whether a row went', async () => {
    await DBHelper.updateNote(note({ noteHashId: 'n1' }));
    expect(await DBHelper.deleteNote('n1')).toBe(true);
    expect(await DBHelper.deleteNote('n1')).toBe(false);
  });

  // The rule is the one saveArticle follows: update, delete, insert, or skip a removal of
  // something not stored.
  it('saveNote follows the four-way rule in one batch', async () => {
    await DBHelper.saveNote([note({ noteHashId: 'u', content: 'old', deleted: 0 }), note({ noteHashId: 'd', deleted: 0 })]);
    expect(
      await DBHelper.saveNote([
        note({ noteHashId: 'u', content: 'new', deleted: 0, type: 'md' }),
        note({ noteHashId: 'd', deleted: -1 }),
        note({ noteHashId: 'i', deleted: 0 }),
        note({ noteHashId: 'never', deleted: -1 }),
      ]),
    ).toBe(true);
    expect((await DBHelper.getNoteWithHashId('u'))[0]).toMatchObject({ content: 'new', type: 'md' });
    expect(await DBHelper.getNoteWithHashId('d')).toEqual([]);
    expect(await DBHelper.getNoteWithHashId('i')).toHaveLength(1);
    expect(await DBHelper.getNoteWithHashId('never')).toEqual([]);
    expect(await DBHelper.saveNote([])).toBe(true);
  });

  it('saveNote stores nothing when a page holds one new id twice', async () => {
    // q is valid and stands before the repeated p, so its absence afterwards shows that the whole
    // page was undone.
    await expect(DBHelper.saveNote([note({ noteHashId: 'p' }), note({ noteHashId: 'q' }), note({ noteHashId: 'p' })])).rejects.toThrow();
    expect(await DBHelper.getNoteWithHashId('q')).toEqual([]);
  });
});

describe('folders', () => {
  // Gives no id, so the table assigns one. A path names the parent and the folder itself: C's is
  // 'B,C' without A, which decides what the deletion test expects.
  const folder = (id: string, parent: string, path: string, sort: number, title = id) => ({
    folderHashId: id, title, parent, sort, path, userId: '1001', updateTime: 1700000000000, createTime: 1700000000000,
    deleted: 0, sync: 0, syncVersion: 0,
  });

  beforeEach(async () => {
    // The insertion order fixes the ids that later tests rely on: A is 1, B is 2, C is 3 and D is
    // 4.
    expect(await DBHelper.insertFolder(folder('A', 'folders', 'A', 2))).toBe(true);
    await DBHelper.insertFolder(folder('B', 'A', 'A,B', 0));
    await DBHelper.insertFolder(folder('C', 'B', 'B,C', 0));
    await DBHelper.insertFolder(folder('D', 'folders', 'D', 1, '文件夹'));
  });

  it('lists a level by sort and finds one folder by id', async () => {
    // D comes before A because its sort is 1 against 2, although A was inserted first.
    expect((await DBHelper.getFolderWithParentID('folders')).map((f) => f.folderHashId)).toEqual(['D', 'A']);
    expect(await DBHelper.getFolderWithParentID('C')).toEqual([]);
    const b = await DBHelper.getFolderWithID('B');
    expect(b).toMatchObject({ id: 2, parent: 'A', path: 'A,B', userId: 1001 });
    // An unknown folder rejects, unlike the look-ups of records and notes, which answer an empty
    // list. Callers have to handle the error.
    await expect(DBHelper.getFolderWithID('none')).rejects.toThrow();
  });

  it('renames only the title', async () => {
    expect(await DBHelper.updateFolder('Renamed', 'A')).toBe(true);
    // The time keeps its first value, so a caller that needs a new updateTime cannot count on a
    // rename to set it.
    expect(await DBHelper.getFolderWithID('A')).toMatchObject({ title: 'Renamed', updateTime: 1700000000000 });
    expect(await DBHelper.updateFolder('x', 'none')).toBe(false);
  });

  it('deleteFolder(A) removes A and B and keeps C', async () => {
    // B goes along because its path 'A,B' holds A. C stays although its parent B is gone, since
    // neither its path nor its parent names A.
    expect(await DBHelper.deleteFolder('A')).toBe(true);
    const left = JSON.parse(await DBHelper.getFolderStr()).map((f: { folderHashId: string }) => f.folderHashId);
    expect(left).toEqual(['C', 'D']);
    expect(await DBHelper.deleteFolder('A')).toBe(false);
  });

  // If ids were put into a LIKE pattern as they are, any of these three could match the paths of
  // all four folders. They have to count as ordinary text, and an empty id must match no folder.
  it.each(['', '%', '_'])('deleteFolder(%j) deletes nothing', async (id) => {
    expect(await DBHelper.deleteFolder(id)).toBe(false);
    expect(JSON.parse(await DBHelper.getFolderStr())).toHaveLength(4);
  });

  it('getFolderStr is the compact catalogue in column order', async () => {
    const text = await DBHelper.getFolderStr();
    // The catalogue is compared as text, so key order counts: id first, then the columns as the
    // table declares them. The userId given as '1001' appears as a number because its column is
    // INTEGER.
    expect(text.startsWith('[{"id":1,"folderHashId":"A","title":"A","parent":"folders","sort":2,"path":"A","userId":1001,"updateTime":1700000000000,"createTime":1700000000000,"deleted":0,"sync":0,"syncVersion":0},')).toBe(true);
    expect(text).toContain('"title":"文件夹"');
    // No title in these rows contains a space, so any whitespace found would come from the
    // formatting.
    expect(text).not.toMatch(/\s/);
  });

  it('saveFloder replaces the table whole, keeping the downloaded ids', async () => {
    const list = [
      { id: 10, ...folder('X', 'folders', 'X', 0) },
      { id: 11, ...folder('Y', 'X', 'X,Y', 0) },
      { id: 12, ...folder('Z', 'folders', 'Z', 1) },
    ];
    // The four folders from the hook disappear: the list is the new content of the table and is
    // not merged with the old rows.
    expect(await DBHelper.saveFloder(list)).toBe(true);
    const rows = JSON.parse(await DBHelper.getFolderStr());
    expect(rows.map((r: { id: number }) => r.id)).toEqual([10, 11, 12]);
    expect(await DBHelper.insertFolder(folder('W', 'folders', 'W', 3))).toBe(true);
    // The next id follows the largest one kept, 12 + 1, so a folder added after a download does
    // not collide with a downloaded one.
    expect((await DBHelper.getFolderWithID('W')).id).toBe(13);
    // An empty list is a valid catalogue and clears the table; it is not taken as "nothing to do".
    expect(await DBHelper.saveFloder([])).toBe(true);
    expect(await DBHelper.getFolderStr()).toBe('[]');
  });

  it.each([
    ['a key that is no column', { ...folder('X', 'folders', 'X', 0), 'title") VALUES (1); --': 1 }],
    ['an object value', { ...folder('X', 'folders', 'X', 0), title: { a: 1 } }],
    ['a repeated id', { id: 1, ...folder('X', 'folders', 'X', 0) }],
  ])('saveFloder with %s fails and keeps every row', async (_label, bad) => {
    const before = await DBHelper.getFolderStr();
    // The sound folder Q precedes the bad row. Removing the old rows and inserting the new ones
    // must therefore succeed or fail together, or the catalogue would be left empty or partial. In
    // the third case the clash is with Q's own id 1.
    await expect(DBHelper.saveFloder([{ id: 1, ...folder('Q', 'folders', 'Q', 0) }, bad])).rejects.toThrow();
    expect(await DBHelper.getFolderStr()).toBe(before);
  });

  it('insertFolder refuses a key that is no column', async () => {
    // The error has to name the unknown key, here colour; the four folders from the hook are then
    // counted to show that no row was added.
    await expect(DBHelper.insertFolder({ ...folder('E', 'folders', 'E', 0), colour: 'red' })).rejects.toThrow(/colour/);
    expect(JSON.parse(await DBHelper.getFolderStr())).toHaveLength(4);
  });
});

describe('sync queue', () => {
  // Sets the fields after fromJson({}), so a status given as the text '-1' reaches insertQueue
  // unchanged.
  const entry = (type: string, status: unknown, typeId: string) => {
    const s = SYNCData.fromJson({});
    s.type = type;
    s.status = status as number;
    s.typeId = typeId;
    return s;
  };

  it('reads entries newest first with their row ids and exact status', async () => {
    expect(await DBHelper.getQueue()).toEqual([]);
    expect(await DBHelper.deleteDataFromQueueWithId('x')).toBe(false);
    expect(await DBHelper.deleteRichNoteFromQueueWithId('x')).toBe(false);
    await DBHelper.insertQueue(entry('article', 1, 'A'));
    await DBHelper.insertQueue(entry('rich_note', 0, 'B'));
    await DBHelper.insertQueue(entry('note', '-1', 'C'));
    const q = await DBHelper.getQueue();
    // The last entry comes first, so the head of the list has the highest row id. The text '-1' is
    // read back as the number -1 through the INTEGER column.
    expect(q.map((s) => [s.type, s.status, s.typeId])).toEqual([['note', -1, 'C'], ['rich_note', 0, 'B'], ['article', 1, 'A']]);
    expect(q.map((s) => s.rowId)).toEqual([3, 2, 1]);
    // rowId belongs to the local table and is left out of the JSON form.
    expect(q[0].toJson()).toEqual({ type: 'note', status: -1, typeId: 'C' });
  });

  it('removal by typeId takes every type; the rich-note removal only "rich_note"', async () => {
    await DBHelper.insertQueue(entry('note', 1, 'N'));
    await DBHelper.insertQueue(entry('rich_note', 0, 'N'));
    await DBHelper.insertQueue(entry('note_download', 0, 'N'));
    await DBHelper.insertQueue(entry('article', 1, 'A'));
    // Takes away one of the three entries for N; 'note' and 'note_download' remain until the
    // removal by typeId, which ignores the type and leaves just the entry for A.
    expect(await DBHelper.deleteRichNoteFromQueueWithId('N')).toBe(true);
    expect((await DBHelper.getQueue()).map((s) => s.type)).toEqual(['article', 'note_download', 'note']);
    expect(await DBHelper.deleteDataFromQueueWithId('N')).toBe(true);
    expect((await DBHelper.getQueue()).map((s) => s.typeId)).toEqual(['A']);
  });

  it('an entry added after the queue was read survives a limited removal', async () => {
    await DBHelper.insertQueue(entry('article', 1, 'A'));
    await DBHelper.insertQueue(entry('article', 1, 'A'));
    // The head is the newest entry at this moment, with row id 2. That id is the limit for the
    // removal below.
    const [head] = await DBHelper.getQueue();
    await DBHelper.insertQueue(entry('article', 1, 'A')); // changed again while uploading
    await DBHelper.insertQueue(entry('rich_note', 0, 'A'));
    // The limit of 2 covers entries 1 and 2. Entry 3 is for the same item but was queued later, so
    // it stays and the later change is still uploaded.
    expect(await DBHelper.deleteDataFromQueueWithId('A', head.rowId)).toBe(true);
    expect((await DBHelper.getQueue()).map((s) => [s.type, s.rowId])).toEqual([['rich_note', 4], ['article', 3]]);
    // The rich_note entry has row id 4, above the limit of 3, so nothing goes; with a limit of 4
    // it is included.
    expect(await DBHelper.deleteRichNoteFromQueueWithId('A', 3)).toBe(false);
    expect(await DBHelper.deleteRichNoteFromQueueWithId('A', 4)).toBe(true);
  });
});

describe('access frame', () => {
  it('runs operations started together one at a time, in call order', async () => {
    const order: string[] = [];
    // Notes the name at the moment the operation resolves and passes its value on, so `order`
    // shows the order of completion and not that of the calls.
    const track = <T>(name: string, p: Promise<T>) => p.then((v) => (order.push(name), v));
    const pages = Array.from({ length: 4 }, (_, p) =>
      Array.from({ length: 200 }, (_, i) => rec({ articleHashId: `p${p}-${i}`, id: p * 1000 + i, updateTime: String(p * 1000 + i) })),
    );
    // The five calls start without waiting for one another, so only the access frame can keep them
    // apart.
    const results = await Promise.all([
      track('save0', DBHelper.saveArticle(pages[0])),
      track('count1', DBHelper.getArticle()),
      track('save1', DBHelper.saveArticle(pages[1])),
      track('queue', DBHelper.insertQueue(SYNCData.fromJson({ type: 'article', typeId: 'x' }))),
      track('count2', DBHelper.getArticle()),
    ]);
    expect(order).toEqual(['save0', 'count1', 'save1', 'queue', 'count2']);
    // The first count sees the 200 rows of the first save and none of the second, which was
    // already requested by then; the last count sees both pages, 400.
    expect((results[1] as ArticleModel[]).length).toBe(200);
    expect((results[4] as ArticleModel[]).length).toBe(400);
  });

  it('closes the connection and releases the lock when a statement fails', async () => {
    await DBHelper.getArticle();
    // Taken from the driver to watch the connection DBHelper works with: its isOpen turns false
    // when DBHelper closes it.
    const conn = await store.driver.open(store.dbPath());
    const failing = DBHelper.saveArticle([rec({ articleHashId: 'dup', id: 1 }), rec({ articleHashId: 'dup', id: 2 })]);
    // Started before the failure has settled, so it is already waiting for the lock. If the
    // failing operation kept the lock, this promise would never resolve.
    const next = DBHelper.saveArticle([rec({ articleHashId: 'ok', id: 3 })]);
    await expect(failing).rejects.toThrow();
    expect(conn.isOpen).toBe(false);
    expect(await next).toBe(true);
    expect(ids(await DBHelper.getArticle())).toEqual(['ok']);
  });

  it('keeps the file open between the operations of a kept-open run, closes it on a failure and at the end', async () => {
    await DBHelper.getArticle();
    // A `let`, because a closed connection is not reopened; after the failure below the test has
    // to fetch a new one.
    let conn = await store.driver.open(store.dbPath());
    const seen: boolean[] = [];
    await withFileKeptOpen(async () => {
      await DBHelper.saveArticle([rec({ articleHashId: 'k1', id: 1 })]);
      seen.push(conn.isOpen);
      // the same connection serves the next operation; a failing one still closes it and frees the lock
      const failing = DBHelper.saveArticle([rec({ articleHashId: 'dup', id: 2 }), rec({ articleHashId: 'dup', id: 3 })]);
      await expect(failing).rejects.toThrow();
      seen.push(conn.isOpen);
      expect(await DBHelper.insertQueue(SYNCData.fromJson({ type: 'article', status: 1, typeId: 'k1' }))).toBe(true);
      conn = await store.driver.open(store.dbPath());
      seen.push(conn.isOpen);
    });
    seen.push(conn.isOpen);
    // In order: kept open after the first save, closed by the failing save, open again for the
    // queue entry, and closed when the run ends.
    expect(seen).toEqual([true, false, true, false]);
    expect(ids(await DBHelper.getArticle())).toEqual(['k1']);
    expect((await DBHelper.getQueue()).map((q) => q.typeId)).toEqual(['k1']);
    // a failing run closes what it kept open too
    await expect(withFileKeptOpen(async () => {
      await DBHelper.getQueue();
      // Fetched inside the run, so the check after the rejection looks at the connection this run
      // had kept open.
      conn = await store.driver.open(store.dbPath());
      throw new Error('the run failed');
    })).rejects.toThrow('the run failed');
    expect(conn.isOpen).toBe(false);
  });

  it('leaves no connection open after an operation', async () => {
    await DBHelper.getArticle();
    const conn = await store.driver.open(store.dbPath());
    await DBHelper.getQueue();
    // Without withFileKeptOpen, one operation opens and closes the file by itself, even a plain
    // read.
    expect(conn.isOpen).toBe(false);
  });
});
