// Search benchmark. Prints figures; never fails the build.
//  1. Node: DBHelper.getArticleForSearch on 20,000 and 100,000 records for a keyword that matches 10
//     records and one that matches 10,000, beside raw better-sqlite3 running the same LIKE.
//  2. Node: decoding an ISBN from a 1280 x 720 frame.
//  3. Chromium: the same search on the browser store binding beside raw sqlite-wasm (store page), and
//     the search page of a synced library from the last keystroke (the search key) to its rows drawn.
// SEARCH_BENCH_SIZES (default "20000,100000"), SEARCH_BENCH_BROWSER=0 skips Chromium,
// LINDORA_SKIP_BUILD=1 uses the dist/ and dist-test/ that are there.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node.js';
import { DBHelper } from '../src/dao/databaseHelper';
import { ArticleModel, ARTICLE_KEYS } from '../src/model/ArticleModel';
import { decodeFrame } from '../src/platform/barcode';
import { barcodeFrame } from '../scripts/barcodes';
import { findChromium } from '../e2e/chromium.js';
import { openStorePage } from './store-browser';
import { keystrokeToRows } from './searchTiming';
import { agree, createAccount, DIST, openPage, setPreferences, startApp, type App, type OpenedPage } from '../e2e/harness';

/**
 * Entries below 10,000 and ones that don't parse as numbers are dropped, since records() spreads
 * 10,000 matches over n records and needs a step of at least 1. The match counts come out exact
 * for multiples of 10,000.
 */
const SIZES = (process.env.SEARCH_BENCH_SIZES ?? '20000,100000').split(',').map(Number).filter((n) => n >= 10_000);
const RUNS = 5;
const FEW = 'zebracrossing'; // in 10 records
const MANY = 'tensorfield'; // in 10,000 records
/**
 * Records per saveArticle call, and per message handed to the browser page.
 */
const PAGE = 500;

/**
 * Builds the same library on each call. With n = 20,000 the steps are 2,000 and 2: records 0,
 * 2000, ... 18000 carry FEW and the even ones carry MANY, so a FEW record carries both words.
 */
function records(n: number): ArticleModel[] {
  const everyFew = n / 10;
  const everyMany = n / 10_000;
  // Times lie one second apart, so no two records tie on updateTime and the last one built is the
  // newest.
  const t0 = 1_700_000_000_000;
  const out: ArticleModel[] = [];
  for (let i = 0; i < n; i++) {
    // The hash id ends in i itself, which keeps it unique whatever the prefix. Record 1 gets
    // 9e3779b1-0000-1000-8000-000000000001.
    out.push(
      ArticleModel.fromJson({
        id: i + 1,
        userId: 'bench',
        articleHashId: `${(i * 2654435761 >>> 0).toString(16).padStart(8, '0')}-0000-1000-8000-${String(i).padStart(12, '0')}`,
        type: (i % 15) + 1,
        Title: `Record ${i} about search${i % everyMany === 0 ? ' ' + MANY : ''}${i % everyFew === 0 ? ' ' + FEW : ''}`,
        Authors: `Author ${i % 977};;Second ${i % 331};;第三作者`,
        Source: `Journal ${i % 120}`,
        Abstract: 'An abstract of a plain length that the LIKE has to read through for every record. '.repeat(3),
        Keywords: 'search;;library;;benchmark',
        read: i % 4 === 0 ? 1 : 0,
        tagId: (i % 8) + 1,
        updateTime: t0 + i * 1000,
        createTime: t0 + i * 1000,
        folderIds: '',
        attachs: '[]',
      }),
    );
  }
  return out;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle: of
 * 10 samples, the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Runs fn RUNS times in sequence, with no warm-up run left out; the median keeps one slow first
 * run from setting the figure. The value returned is the last run's.
 */
async function timed<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const times: number[] = [];
  let value!: T;
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    value = await fn();
    times.push(performance.now() - t);
  }
  return { ms: median(times), value };
}

/**
 * The keyword goes into the SQL as it stands, so it must hold no quote, % or _; FEW and MANY are
 * plain letters. The leading % rules out an index lookup on the text columns.
 */
const likeSql = (k: string) =>
  "select * from Article where deleted = '0' and (" +
  ['Title', 'Abstract', 'Authors', 'Source', 'Keywords'].map((c) => `${c} like '%${k}%' escape '\\'`).join(' or ') +
  ') order by updateTime desc';

/**
 * The ratio is store time over raw time: 30 ms beside 20 ms prints 1.50x, and a figure below 1
 * means the store was quicker.
 */
const row = (label: string, ms: number, raw: number) =>
  console.log(`  ${label.padEnd(58)} ${ms.toFixed(1).padStart(8)} ms   raw ${raw.toFixed(1).padStart(8)} ms   ratio ${(ms / raw).toFixed(2)}x`);

async function nodeSearch(n: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'lindora-search-bench-'));
  try {
    const platform = nodePlatform({ root });
    // The platform and the account id have to be in place before the first DBHelper call; the raw
    // connection below expects the database under that account's name.
    installPlatform(platform);
    await platform.preferences.setString('account_id', 'bench');
    const recs = records(n);
    for (let i = 0; i < recs.length; i += PAGE) await DBHelper.saveArticle(recs.slice(i, i + PAGE));
    // Opened after the saves because a read-only connection can't create the file.
    const raw = new Database(join(root, 'databases', 'bench.db'), { readonly: true });
    console.log(`Node, ${n} records:`);
    for (const k of [FEW, MANY]) {
      const store = await timed(() => DBHelper.getArticleForSearch(k, '', 2, 0, 2));
      // Prepared outside the clock, so the raw figure covers running the statement and fetching
      // its rows, not compiling it.
      const stmt = raw.prepare(likeSql(k));
      const base = await timed(() => stmt.all());
      // The raw count shows up in the label only when the two sides disagree, which would make the
      // ratio a comparison of different answers.
      row(`getArticleForSearch("${k}"): ${store.value.length} rows${store.value.length === base.value.length ? '' : ` (raw ${base.value.length})`}`, store.ms, base.ms);
      if (n === 100_000 && base.ms > 100) console.log(`    the LIKE over five columns alone takes ${base.ms.toFixed(0)} ms at ${n} records`);
    }
    raw.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Both modes read the same frame, built once outside the clock. The text printed is the quick
 * mode's result, so "null" there means the quick decode found nothing.
 */
function decodeBench(): void {
  const frame = barcodeFrame('9787300000015', 1280, 720);
  const quick: number[] = [];
  const hard: number[] = [];
  let text: string | null = null;
  for (let r = 0; r < 10; r++) {
    let t = performance.now();
    text = decodeFrame(frame);
    quick.push(performance.now() - t);
    t = performance.now();
    decodeFrame(frame, { thorough: true });
    hard.push(performance.now() - t);
  }
  console.log(`Node, ISBN from a 1280 x 720 frame (${text}): camera frame ${median(quick).toFixed(1)} ms, picked picture (trying harder) ${median(hard).toFixed(1)} ms`);
}

function build(): void {
  // The skip holds only if both built pages exist; with either one absent the build runs in spite
  // of the variable.
  if (process.env.LINDORA_SKIP_BUILD === '1' && existsSync(join(DIST, 'index.html')) && existsSync(join(DIST, '..', 'dist-test', 'store-test.html'))) return;
  console.log('building the app and the store page ...');
  for (const args of [['vite', 'build', '--logLevel', 'warn'], ['vite', 'build', '-c', 'vite.test.config.ts', '--logLevel', 'warn']]) {
    const b = spawnSync('npx', args, { stdio: 'inherit' });
    // The status is null when npx could not start or was killed, so this test catches that as well
    // as a non-zero exit.
    if (b.status !== 0) throw new Error('the build failed');
  }
}

/** The browser store binding beside raw sqlite-wasm, both in the store page. */
async function browserStore(n: number): Promise<void> {
  const store = await openStorePage(DIST, join(DIST, '..', 'dist-test'), findChromium());
  const page = store.page;
  try {
    // This one order serves both the column list and the value arrays, so position i means the
    // same field in each.
    const keys = [...ARTICLE_KEYS];
    await page.evaluate(async () => {
      const s = (window as any).lindoraStore;
      await s.preferences.setString('account_id', 'bench');
      // One raw worker for the whole run: a second one could not open the same files.
      (window as any).__raw = s.rawBench();
      // Makes the raw table, so it must finish before the first 'save'.
      await (window as any).__raw.call({ op: 'reset' });
    });
    // Pages go over one by one: the whole library in one message would not fit the test runner's heap.
    const all = records(n);
    for (let i = 0; i < all.length; i += PAGE) {
      // Only plain data crosses into the page, so records travel as maps and are made into models
      // again there.
      const maps = all.slice(i, i + PAGE).map((r) => r.toJson());
      await page.evaluate(
        async ([maps, keys]) => {
          const s = (window as any).lindoraStore;
          // One column is spelled differently from its model key. Only the column name changes;
          // the values are still looked up under the key.
          const columns = keys.map((k: string) => (k === 'NumberofVolumes' ? 'numberofVolumes' : k));
          await s.DBHelper.saveArticle(maps.map((m: Record<string, unknown>) => s.ArticleModel.fromJson(m)));
          await (window as any).__raw.call({ op: 'save', columns, rows: maps.map((m: Record<string, unknown>) => keys.map((k: string) => m[k])) });
        },
        [maps, keys] as const,
      );
    }
    // This function runs in the page and can't see the module's constants or median(), hence the
    // words, SQL and run count passed as arguments and the local med.
    const out = await page.evaluate(
      async ([words, sqls, runs]) => {
        const s = (window as any).lindoraStore;
        const raw = (window as any).__raw;
        const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        const res: { word: string; ms: number; rows: number; raw: number; rawRows: number }[] = [];
        for (let w = 0; w < words.length; w++) {
          const a: number[] = [];
          const b: number[] = [];
          let rows = 0;
          let rawRows = 0;
          // Store and raw take turns within each round, so a slow spell of the machine tends to
          // touch both figures.
          for (let r = 0; r < runs; r++) {
            let t = performance.now();
            rows = (await s.DBHelper.getArticleForSearch(words[w], '', 2, 0, 2)).length;
            a.push(performance.now() - t);
            t = performance.now();
            rawRows = ((await raw.call({ op: 'list', sql: sqls[w] })) as { rows: unknown[] }).rows.length;
            b.push(performance.now() - t);
          }
          res.push({ word: words[w], ms: med(a), rows, raw: med(b), rawRows });
        }
        return res;
      },
      [[FEW, MANY], [likeSql(FEW), likeSql(MANY)], RUNS] as const,
    );
    console.log(`Chromium store binding, ${n} records (raw = sqlite-wasm in its own worker):`);
    for (const r of out) row(`getArticleForSearch("${r.word}"): ${r.rows} rows${r.rows === r.rawRows ? '' : ` (raw ${r.rawRows})`}`, r.ms, r.raw);
  } finally {
    await store.close();
  }
}

async function searchPage(n: number): Promise<void> {
  // Both start as null so that the finally block closes just what was opened when a step fails
  // midway.
  let app: App | null = null;
  let opened: OpenedPage | null = null;
  try {
    app = await startApp();
    const acc = await createAccount(app);
    // records() writes 'bench' as the user; the spread puts the new account's uid over it.
    app.standIn.control.seedArticles(acc.uid, records(n).map((r) => ({ ...r.toJson(), userId: acc.uid })));
    // The page isn't loaded yet: the init script and the signed-in preferences must be there
    // before the app's first start.
    opened = await openPage(app, { goto: false });
    const page = opened.page;
    // tsx names functions with a helper the page does not have
    await page.addInitScript('window.__name = (f) => f;');
    await setPreferences(page, app, { token: app.standIn.control.issueToken(acc.account), account_id: acc.uid });
    await page.goto(app.url);
    await agree(page);
    const pulled = Date.now();
    // Waits up to 15 minutes for the home page to report idle, so searches don't compete with the
    // pull.
    await page.locator('[data-testid="home-page"][data-loads="idle"]').waitFor({ state: 'attached', timeout: 900_000 });
    console.log(`Chromium search page, ${n} records (pulled in ${((Date.now() - pulled) / 1000).toFixed(0)} s), search key to rows drawn:`);
    await page.getByTestId('app-bar-search').click();
    await page.getByTestId('source-local').click();
    for (const k of [FEW, MANY, FEW]) {
      const times: number[] = [];
      for (let r = 0; r < 3; r++) {
        // Puts another result on screen first. keystrokeToRows stops once the first row holds the
        // keyword, so rows left from the previous round would end the timing at once. At the
        // default sizes record 1 carries neither word.
        await keystrokeToRows(page, 'Record 1 ');
        times.push(await keystrokeToRows(page, k));
      }
      // The row count is the one records() plants, not one counted on the page.
      console.log(`  "${k}" (${k === FEW ? 10 : 10_000} rows): ${median(times).toFixed(0)} ms`);
    }
  } finally {
    await opened?.close();
    await app?.close();
  }
}

async function run(): Promise<void> {
  for (const n of SIZES) await nodeSearch(n);
  decodeBench();
  if (process.env.SEARCH_BENCH_BROWSER === '0') return;
  try {
    // Called just to see whether it throws, ahead of build(), so a machine without Chromium
    // doesn't pay for a build.
    findChromium();
  } catch {
    console.log('Chromium: skipped (not found)');
    return;
  }
  build();
  for (const n of SIZES) await browserStore(n);
  for (const n of SIZES) await searchPage(n);
}

// Any failure ends as a printed line and exit code 0; the explicit exit also stops the process if
// handles are still open.
run()
  .catch((e: unknown) => console.log(`search bench did not finish: ${e instanceof Error ? e.message : String(e)}`))
  .finally(() => process.exit(0));
