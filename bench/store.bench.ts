// Store benchmark: the library store against raw better-sqlite3 doing the same work in the same run.
// 50,000 generated records saved in pages of 500 (as a snapshot pull writes them), then the full
// list, a folder view and a keyword search; the note marks (getArticleByNote) at 10,000 and 100,000
// notes (BENCH_NOTES) beside a raw read of the ids, in Node and in the browser; then the browser
// binding against raw sqlite-wasm at 20,000 and 100,000 records (BENCH_BROWSER_RECORDS, a list of
// sizes; 0 skips it). Prints figures and ratios; never fails.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../src/platform';
import { NodeSqlDriver } from '../src/platform/sql.node.js';
import { MemoryPreferences } from '../src/platform/preferences.node.js';
import { DBHelper } from '../src/dao/databaseHelper';
import { ArticleModel, ARTICLE_KEYS } from '../src/model/ArticleModel';
import { ARTICLE_COLUMNS, TABLES, createTableSql } from '../src/dao/schema';
import { browserBench, browserNoteMarks, NOTE_IDS_SQL } from './store-browser.js';
import { NoteModel } from '../src/model/NoteModel';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 50_000);
const PAGE = 500;
const RUNS = 3;
/**
 * The zero-padded, fixed-width ids mean that no id is part of another, so a LIKE on one id matches
 * only that folder.
 */
const FOLDERS = Array.from({ length: 40 }, (_, i) => `${String(i).padStart(8, '0')}-aaaa-1bbb-8ccc-${String(i).padStart(12, '0')}`);
const WORDS = ['learning', 'graph', 'protein', 'network', 'climate', 'quantum', 'survey', 'method', '研究', '模型', '分析', '数据'];

function word(i: number): string {
  return WORDS[i % WORDS.length];
}

/**
 * Every field is computed from the index, so each run gets the same data. A record lies in folders
 * i % 40 and (i * 7) % 40, so FOLDERS[3] holds the records with i % 40 equal to 3 or 29, which is
 * 2,500 of 50,000. The multiplier scatters the leading hex digits of articleHashId, while its last
 * group keeps the id unique.
 */
function generate(n: number): ArticleModel[] {
  const out: ArticleModel[] = [];
  const t0 = 1_700_000_000_000;
  for (let i = 0; i < n; i++) {
    out.push(
      ArticleModel.fromJson({
        id: i + 1,
        userId: '1001',
        articleHashId: `${(i * 2654435761 >>> 0).toString(16).padStart(8, '0')}-0000-1000-8000-${String(i).padStart(12, '0')}`,
        type: (i % 15) + 1,
        Title: `A ${word(i)} ${word(i * 7 + 3)} study number ${i}`,
        Authors: `Author ${i % 977};;Second ${i % 331};;第三作者`,
        Source: `Journal of ${word(i * 3)}`,
        Year: 1990 + (i % 35),
        Volume: String(i % 60),
        Issue: String(i % 12),
        Pages: `${i % 300}-${(i % 300) + 12}`,
        Abstract: `This ${word(i * 5)} paper reports ${word(i * 11)} results. `.repeat(6),
        Keywords: `${word(i)};;${word(i + 1)};;${word(i + 2)}`,
        DOI: `10.1000/${i}`,
        ISBN: i % 15 === 2 ? `978-7-111-${String(i).padStart(5, '0')}-1` : '',
        ApplicationNumber: i % 15 === 7 ? 202010000000 + i : '',
        Price: i % 15 === 2 ? 39.5 : '',
        read: i % 4 === 0 ? 1 : 0,
        collection: i % 9 === 0 ? 1 : 0,
        tagId: (i % 8) + 1,
        score: i % 6,
        syncVersion: i,
        repeat: `JournalArticle${i}`,
        updateTime: t0 + i * 1000,
        createTime: t0 + i * 1000,
        folderIds: `${FOLDERS[i % FOLDERS.length]},${FOLDERS[(i * 7) % FOLDERS.length]}`,
        attachs: '[]',
      }),
    );
  }
  return out;
}

function now(): number {
  // Converting to a number before dividing keeps the fraction of a millisecond, which a BigInt
  // division would cut off.
  return Number(process.hrtime.bigint()) / 1e6;
}

/**
 * Keeps the shortest of RUNS timings, which drops runs slowed by a cold cache or other load. The
 * result returned is that of the last run. Synchronous functions are awaited too, so both sides
 * pay the same small overhead.
 */
async function best(fn: () => Promise<unknown> | unknown): Promise<{ ms: number; result: unknown }> {
  let ms = Infinity;
  let result: unknown;
  for (let r = 0; r < RUNS; r++) {
    const t = now();
    result = await fn();
    ms = Math.min(ms, now() - t);
  }
  return { ms, result };
}

// ---------------------------------------------------------------- raw better-sqlite3 baseline

const columns = ARTICLE_KEYS.map((k) => (k === 'NumberofVolumes' ? 'numberofVolumes' : k));
/**
 * The values follow the order of ARTICLE_KEYS, as the column list above does, and the statements
 * in rawSave bind by position. Changing one order without the other would put values into the
 * wrong columns.
 */
function rawValues(a: ArticleModel): unknown[] {
  const m = a.toJson() as Record<string, unknown>;
  return ARTICLE_KEYS.map((k) => {
    const v = m[k];
    // better-sqlite3 binds a plain number as a REAL and a BigInt as an INTEGER. Without the
    // conversion, 0 would land in a text column as '0.0' and a test such as deleted = '0' would
    // miss it. A price of 39.5 is no integer and stays a number.
    return typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
  });
}

function rawSetup(file: string): Database.Database {
  const db = new Database(file);
  for (const [table, cols] of TABLES) db.exec(createTableSql(table, cols));
  return db;
}

/**
 * Looks each id up first, then updates, inserts or deletes. A first call over new pages takes the
 * insert branch and a second call over the same pages the update branch, which is how main times
 * both. A record marked deleted (-1) that is not stored is skipped.
 */
function rawSave(db: Database.Database, pages: ArticleModel[][]): void {
  const find = db.prepare('SELECT "articleHashId" FROM "Article" WHERE "articleHashId" = ?');
  const insert = db.prepare(`INSERT INTO "Article" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  // The id is the last placeholder, after all the columns, so it is passed once more behind the
  // row's values.
  const update = db.prepare(`UPDATE "Article" SET ${columns.map((c) => `"${c}" = ?`).join(', ')} WHERE "articleHashId" = ?`);
  const del = db.prepare('DELETE FROM "Article" WHERE "articleHashId" = ?');
  // Each page commits once. Row by row commits would mostly measure the disk, and a failure rolls
  // back only the page it happens in.
  const page = db.transaction((records: ArticleModel[]) => {
    for (const a of records) {
      const found = find.get(a.articleHashId) !== undefined;
      if (found) {
        if (a.deleted === -1) del.run(a.articleHashId);
        else update.run(...rawValues(a), a.articleHashId);
      } else if (a.deleted !== -1) insert.run(...rawValues(a));
    }
  });
  for (const p of pages) page(p);
}

// ---------------------------------------------------------------- run

function line(name: string, store: number, raw: number): void {
  // For example, 30 ms against 20 ms prints 1.50x. The aim is checked on the unrounded ratio, so
  // 2.004 prints as 2.00x and still gets the remark.
  const ratio = store / raw;
  console.log(
    `${name.padEnd(56)} store ${store.toFixed(1).padStart(9)} ms   raw ${raw.toFixed(1).padStart(9)} ms   ratio ${ratio.toFixed(2)}x${ratio <= 2 ? '' : '  (above the 2x aim)'}`,
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'lindora-bench-store-'));
  const driver = new NodeSqlDriver(join(root, 'databases'));
  // Must come before the first DBHelper call, which works through the installed driver and
  // preferences.
  installPlatform({ sql: driver, preferences: new MemoryPreferences({ account_id: 'bench' }) });
  const quiet = console.log;
  try {
    const records = generate(RECORDS);
    const pages: ArticleModel[][] = [];
    // The last page may be shorter: 1,200 records give pages of 500, 500 and 200.
    for (let i = 0; i < records.length; i += PAGE) pages.push(records.slice(i, i + PAGE));
    console.log(`store benchmark: ${RECORDS} records of ${ARTICLE_COLUMNS.length} columns, pages of ${PAGE}, best of ${RUNS}`);

    // Saving: a first pull inserts, a repeated pull updates every row.
    console.log = () => undefined; // the store prints its file path once; keep it out of the table
    // The saves are timed once and not through best(), because only the first pass over an empty
    // database inserts.
    let t = now();
    for (const p of pages) await DBHelper.saveArticle(p);
    const storeInsert = now() - t;
    t = now();
    for (const p of pages) await DBHelper.saveArticle(p);
    const storeUpdate = now() - t;
    // Restored before the figures, since line() prints through console.log as well.
    console.log = quiet;

    const raw = rawSetup(join(root, 'raw.db'));
    t = now();
    rawSave(raw, pages);
    const rawInsert = now() - t;
    t = now();
    rawSave(raw, pages);
    const rawUpdate = now() - t;

    line('saveArticle, new rows (pages)', storeInsert, rawInsert);
    line('saveArticle, stored rows (pages)', storeUpdate, rawUpdate);

    const listSql = "select * from Article where deleted = '0' order by updateTime desc";
    // The doubled backslash is a single one in the SQL, the same escape character that
    // folderPattern puts before \, % and _.
    const folderSql = "select * from Article where folderIds like ? escape '\\' and deleted = '0' order by updateTime desc";
    const searchSql =
      "select * from Article where deleted = '0' and (Title like ? or Abstract like ? or Authors like ? or Source like ? or Keywords like ?) order by updateTime desc";
    const folderPattern = '%' + FOLDERS[3].replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    const keyword = '%quantum%';

    // Prepared outside the timed part, so the raw figures cover running the queries and building
    // the rows, not compiling the SQL.
    const rawList = raw.prepare(listSql);
    const rawFolder = raw.prepare(folderSql);
    const rawSearch = raw.prepare(searchSql);

    const cases: [string, () => Promise<unknown>, () => unknown][] = [
      ['getArticle()', () => DBHelper.getArticle(), () => rawList.all()],
      ['getArticleWithFolderId', () => DBHelper.getArticleWithFolderId(FOLDERS[3]), () => rawFolder.all(folderPattern)],
      [
        'getArticleForSearch("quantum")',
        () => DBHelper.getArticleForSearch('quantum', '', 2, 0, 2),
        () => rawSearch.all(keyword, keyword, keyword, keyword, keyword),
      ],
    ];
    for (const [name, store, rawFn] of cases) {
      const s = await best(store);
      const r = await best(rawFn);
      // Row counts are compared because a ratio means little if the two sides return different
      // rows; a difference shows in the label.
      const n = (s.result as unknown[]).length;
      const m = (r.result as unknown[]).length;
      line(`${name} (${n} rows${n === m ? '' : `, raw ${m}`})`, s.ms, r.ms);
    }
    raw.close();
  } finally {
    console.log = quiet;
    // The databases are closed before their folder is removed.
    await driver.closeAll();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Zero, negative and non-numeric sizes are dropped, so BENCH_NOTES=0 skips the note runs.
 */
const NOTE_SIZES = (process.env.BENCH_NOTES ?? '10000,100000').split(',').map(Number).filter((n) => n > 0);

/** Notes of a library: a third of the records have some, with bodies of a plain length; one in 20 removed locally. */
function noteMaps(n: number): Record<string, unknown>[] {
  // Notes share articles by i % ceil(n / 3): with 10,000 notes there are 3,334 articles, and
  // article 0 has notes 0, 3334 and 6668. Stepping updateTime by 7919 modulo n keeps it out of
  // insertion order.
  const t0 = 1_700_000_000_000;
  return Array.from({ length: n }, (_, i) => ({
    articleHashId: `${((i % Math.ceil(n / 3)) * 2654435761 >>> 0).toString(16).padStart(8, '0')}-0000-1000-8000-${String(i % Math.ceil(n / 3)).padStart(12, '0')}`,
    noteHashId: `note-${String(i).padStart(10, '0')}`,
    syncVersion: i,
    style: '',
    content: i % 2 === 0 ? `note_${i}.txt——key.txt` : `A markdown note of a plain length, number ${i}. `.repeat(8),
    type: i % 2 === 0 ? '' : 'md',
    updateTime: t0 + ((i * 7919) % n) * 1000,
    createTime: t0 + i * 1000,
    deleted: i % 20 === 0 ? -1 : 0,
  }));
}

async function noteMarks(): Promise<void> {
  for (const n of NOTE_SIZES) {
    const root = mkdtempSync(join(tmpdir(), 'lindora-bench-notes-'));
    const driver = new NodeSqlDriver(join(root, 'databases'));
    installPlatform({ sql: driver, preferences: new MemoryPreferences({ account_id: 'bench' }) });
    const quiet = console.log;
    try {
      const maps = noteMaps(n);
      console.log = () => undefined;
      for (let i = 0; i < n; i += PAGE) await DBHelper.saveNote(maps.slice(i, i + PAGE).map((m) => NoteModel.fromJson(m)));
      console.log = quiet;
      // A second, read-only connection to the file the store has just filled, named after the
      // account id, so both sides read the same rows.
      const raw = new Database(join(root, 'databases', 'bench.db'), { readonly: true });
      const stmt = raw.prepare(NOTE_IDS_SQL);
      const s = await best(() => DBHelper.getArticleByNote());
      const r = await best(() => stmt.all());
      const a = (s.result as unknown[]).length;
      const b = (r.result as unknown[]).length;
      line(`getArticleByNote, ${n} notes (${a} ids${a === b ? '' : `, raw ${b}`})`, s.ms, r.ms);
      raw.close();
      // Reuses the same note maps, so the browser figures rest on the same data as those from
      // Node.
      await browserNoteMarks(maps, PAGE, line);
    } finally {
      console.log = quiet;
      await driver.closeAll();
      rmSync(root, { recursive: true, force: true });
    }
  }
}

// The browser binding against raw sqlite-wasm, on the built test page (bench/store-browser.ts).
const BROWSER_RECORDS = (process.env.BENCH_BROWSER_RECORDS ?? '20000,100000').split(',').map(Number).filter((n) => n > 0);
async function browser(): Promise<void> {
  // One size at a time, so runs do not compete and only one generated library is needed at once.
  for (const n of BROWSER_RECORDS) await browserBench(generate(n), PAGE, line);
}

// The stages run in sequence to keep their timings apart. A failure in one skips those after it
// and is printed, not rethrown.
main()
  .then(() => noteMarks())
  .then(() => browser())
  .catch((e) => {
    console.log(`store benchmark could not run: ${(e as Error).stack ?? e}`);
  });
