// UI benchmark: the home page of a library of 20,000 and of 100,000 records in headless Chromium
// against the stand-in. Prints: sign-in to first rows drawn (first sign-in with the whole pull, then
// a restart on the synced device, "同意" to first rows, beside its limit: the profile and version
// replies fetched bare from the page, raw sqlite-wasm's first 100 rows by the indexed query, one
// frame), the whole pull beside its limit in the same run (the snapshot pages fetched bare from the
// page, plus raw sqlite-wasm taking them as JSON pages), tap on a view to its list drawn, the JS heap
// and the renderer's memory, the search page's first rows for a rare and a common keyword beside raw
// sqlite-wasm's first-screen query of that search, and frame times while scrolling the whole list
// (the first size only, unless LINDORA_BENCH_SCROLL=all).
// Never fails the build: any error is printed and the exit code stays 0.
// LINDORA_BENCH_RECORDS: the library sizes, a list ("20000,100000"); LINDORA_SKIP_BUILD=1 uses the
// dist/ that is there; LINDORA_TEST_DIST and LINDORA_TEST_PAGES name other builds (an earlier one).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v1 as uuidv1 } from 'uuid';
import type { Page } from 'playwright-core';
import { agree, createAccount, DIST, openPage, setPreferences, startApp, TEST_PAGES, type App, type OpenedPage } from '../e2e/harness';
import { findChromium } from '../e2e/chromium';
import { ArticleModel, ARTICLE_KEYS } from '../src/model/ArticleModel';
import { signedText } from '../src/request/sign';
import { openStorePage } from './store-browser';
import { keystrokeToRows } from './searchTiming';

const SIZES = (process.env.LINDORA_BENCH_RECORDS ?? '20000,100000').split(',').map(Number).filter((n) => n >= 1000);
const TYPES = ['Journal Article', 'Book', 'Conference Paper', 'Thesis', 'Patent', 'Report', 'Web Page', 'Generic'];

/** Search keywords: one in 10 records of the library, one in a tenth of them. */
const RARE = 'zebracrossing';
const COMMON = 'tensorfield';

function library(uid: string, n: number): Record<string, unknown>[] {
  const now = Date.now();
  const out: Record<string, unknown>[] = [];
  const rareEvery = Math.floor(n / 10);
  for (let i = 0; i < n; i++) {
    const t = String(now - i * 60_000);
    // Neither keyword in the newest records: a search's first screen is not the view's first screen.
    const words = `${i % 10 === 7 ? ' ' + COMMON : ''}${i % rareEvery === rareEvery - 3 ? ' ' + RARE : ''}`;
    out.push({
      id: i + 1,
      userId: uid,
      articleHashId: uuidv1(),
      type: TYPES[i % TYPES.length],
      Title: `第 ${i + 1} 篇文献: 关于大规模个人文献库的检索与同步 (${i})${words}`,
      Authors: `作者${i % 97};;Author ${i % 89};;第三作者`,
      Source: `期刊 ${i % 50}`,
      Year: String(1990 + (i % 35)),
      Abstract: '摘要 '.repeat(20),
      Keywords: '文献;;同步;;基准',
      // The newest record is neither read nor collected, so each view starts with other rows.
      read: i > 0 && i % 7 === 0 ? 1 : 0,
      collection: i > 0 && i % 11 === 0 ? 1 : 0,
      score: i % 6,
      tagId: (i % 8) + 1,
      deleted: 0,
      repeat: '',
      updateTime: t,
      createTime: t,
      folderIds: '',
      attachs: '[]',
    });
  }
  return out;
}

const firstTitle = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="article-row"] [data-testid="article-title"]')?.textContent ?? null);

async function timeToFirstRows(page: Page): Promise<number> {
  await agree(page);
  const tapped = Date.now();
  await page.locator('[data-testid="article-row"]').first().waitFor({ state: 'visible', timeout: 600_000 });
  return Date.now() - tapped;
}

/** Tap to the new list's first row drawn: as the driver sees it, and in the page from the click event. */
async function timeView(page: Page, view: string): Promise<{ driver: number; inPage: number | null } | null> {
  const before = await firstTitle(page);
  await page.evaluate((old) => {
    const w = window as unknown as { tapAt?: number; drawnAt?: number };
    w.tapAt = undefined;
    w.drawnAt = undefined;
    document.addEventListener('click', () => (w.tapAt = performance.now()), { capture: true, once: true });
    const watch = () => {
      const t = document.querySelector('[data-testid="article-row"] [data-testid="article-title"]')?.textContent ?? null;
      if (w.tapAt !== undefined && t !== null && t !== old) w.drawnAt = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, before);
  const tapped = Date.now();
  await page.getByTestId(`pane-${view}`).first().click();
  try {
    await page.waitForFunction(
      (old) => {
        const t = document.querySelector('[data-testid="article-row"] [data-testid="article-title"]')?.textContent ?? null;
        return t !== null && t !== old;
      },
      before,
      { timeout: 60_000, polling: 'raf' },
    );
  } catch {
    return null;
  }
  const driver = Date.now() - tapped;
  const inPage = await page.evaluate(() => {
    const w = window as unknown as { tapAt?: number; drawnAt?: number };
    return w.tapAt !== undefined && w.drawnAt !== undefined ? w.drawnAt - w.tapAt : null;
  });
  return { driver, inPage };
}

interface ScrollFigures {
  frames: number;
  meanMs: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
  over50: number;
  seconds: number;
  reachedEnd: boolean;
  maxRowsInDom: number;
  medianRowsInDom: number;
  scrollHeight: number;
}

// Kept as page-side source text: the Node-side transpiler would wrap named functions in helpers
// that do not exist in the page.
const SCROLL_SCRIPT = `(async () => {
  const root = document.querySelector('[data-testid="record-list"]');
  if (!root) throw new Error('no record list');
  const scroller = root.matches('[data-virtuoso-scroller]') ? root : (root.querySelector('[data-virtuoso-scroller]') || root);
  const step = 1200;
  const deltas = [];
  let last = performance.now();
  const started = last;
  let maxRows = 0;
  const rowCounts = [];
  let still = 0;
  let reachedEnd = false;
  await new Promise((done) => {
    function frame(now) {
      deltas.push(now - last);
      last = now;
      const rowsNow = document.querySelectorAll('[data-testid="article-row"]').length;
      rowCounts.push(rowsNow);
      maxRows = Math.max(maxRows, rowsNow);
      if (document.querySelector('[data-testid="list-end"]')) reachedEnd = true;
      const before = scroller.scrollTop;
      scroller.scrollTop = before + step;
      still = scroller.scrollTop === before ? still + 1 : 0;
      if ((reachedEnd && still > 5) || still > 120 || now - started > 180000) done();
      else requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  });
  const d = deltas.slice(1).sort((a, b) => a - b);
  const q = (p) => d[Math.min(d.length - 1, Math.floor(p * d.length))] || 0;
  return {
    frames: d.length,
    meanMs: d.reduce((s, x) => s + x, 0) / Math.max(1, d.length),
    p50Ms: q(0.5),
    p95Ms: q(0.95),
    maxMs: d.length ? d[d.length - 1] : 0,
    over50: d.filter((x) => x > 50).length,
    seconds: (performance.now() - started) / 1000,
    reachedEnd,
    maxRowsInDom: maxRows,
    medianRowsInDom: rowCounts.sort((a, b) => a - b)[Math.floor(rowCounts.length / 2)] || 0,
    scrollHeight: scroller.scrollHeight,
  };
})()`;

async function scrollWholeList(page: Page): Promise<ScrollFigures> {
  return (await page.evaluate(SCROLL_SCRIPT)) as ScrollFigures;
}

const ms = (v: number | null) => (v === null ? 'n/a' : `${v.toFixed(0)} ms`);
/** The figure as a ratio of its aim. */
const aim = (v: number | null, limit: number, unit: string) =>
  v === null ? '' : `   (aim ${limit} ${unit}: ratio ${(v / limit).toFixed(2)}x)`;

const LIST = 'id, articleHashId, Title, Authors, Source, Year, read, collection, score, tagId, deleted, folderIds, attachs, updateTime, createTime, syncVersion';
const searchFirstSql = (k: string) =>
  `select rowid, ${LIST} from Article where deleted = '0' and (` +
  ['Title', 'Abstract', 'Authors', 'Source', 'Keywords'].map((c) => `${c} like '%${k}%'`).join(' or ') +
  ') order by updateTime desc, rowid asc limit 100';
const VIEW_FIRST_SQL = `select rowid, ${LIST} from Article where deleted = '0' order by updateTime desc, rowid asc limit 100`;

interface RawFigures {
  /** The snapshot pages fetched bare and parsed as the pull parses them. */
  http: number;
  /** Raw sqlite-wasm storing them as one JSON text a page. */
  insert: number;
  /** Raw sqlite-wasm's first screens (median of five): the view's, and each keyword's search. */
  viewFirst: number;
  searchFirst: Record<string, number>;
}

/**
 * The limits, measured in the same run: every record page fetched bare from the app's page and
 * parsed as the pull must parse it (the reply, then each row's content), plus raw sqlite-wasm in a
 * worker of its own (the store test page) inserting the same rows as one JSON text a page, then
 * running the first-screen queries on them.
 */
async function rawFigures(app: App, page: Page, token: string, version: string, records: Record<string, unknown>[]): Promise<RawFigures | null> {
  const pages = Math.ceil(records.length / 500);
  const bodies = Array.from({ length: pages }, (_, i) =>
    signedText({ token, qtime: String(Date.now()), page: i + 1, pageSize: 500, type: 'article', minVersion: '0', maxVersion: version }, token),
  );
  const http = await page.evaluate(
    async ([url, bodies]) => {
      const t = performance.now();
      let rows = 0;
      for (const body of bodies) {
        const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        const reply = (await res.json()) as { data: { rows: { content: string }[] } };
        for (const r of reply.data.rows) JSON.parse(r.content);
        rows += reply.data.rows.length;
      }
      return { ms: performance.now() - t, rows };
    },
    [String(app.settings.syncServer) + '/vlog/snapshot', bodies] as const,
  );
  if (http.rows !== records.length) console.log(`  (the bare fetch read ${http.rows} rows)`);
  if (!existsSync(join(TEST_PAGES, 'store-test.html'))) {
    console.log('  (raw wasm figures skipped: build the test pages first, npx vite build -c vite.test.config.ts)');
    return null;
  }
  const store = await openStorePage(DIST, TEST_PAGES, findChromium());
  try {
    // The rows as the pull stores them: each record's fields, defaults filled in.
    const keys = [...ARTICLE_KEYS];
    for (let i = 0; i < records.length; i += 500) {
      const text = JSON.stringify(records.slice(i, i + 500).map((r) => {
        const m = ArticleModel.fromJson(r) as unknown as Record<string, unknown>;
        return keys.map((k) => m[k]);
      }));
      await store.page.evaluate((t) => {
        const w = window as unknown as { benchTexts?: string[] };
        (w.benchTexts ??= []).push(t);
      }, text);
    }
    const columns = keys.map((k) => (k === 'NumberofVolumes' ? 'numberofVolumes' : k));
    const queries = [VIEW_FIRST_SQL, searchFirstSql(RARE), searchFirstSql(COMMON)];
    const r = await store.page.evaluate(
      async ([columns, queries]) => {
        const w = window as unknown as { benchTexts: string[]; lindoraStore: { rawBench(): { call(r: Record<string, unknown>): Promise<unknown> } } };
        const raw = w.lindoraStore.rawBench();
        await raw.call({ op: 'reset' });
        const t = performance.now();
        for (const text of w.benchTexts) await raw.call({ op: 'saveJson', columns, text });
        const insert = performance.now() - t;
        const times: number[] = [];
        for (const sql of queries) {
          const runs: number[] = [];
          for (let i = 0; i < 5; i++) {
            const t0 = performance.now();
            await raw.call({ op: 'list', sql });
            runs.push(performance.now() - t0);
          }
          times.push(runs.sort((a, b) => a - b)[2]);
        }
        return { insert, times };
      },
      [columns, queries] as const,
    );
    return { http: http.ms, insert: r.insert, viewFirst: r.times[0], searchFirst: { [RARE]: r.times[1], [COMMON]: r.times[2] } };
  } finally {
    await store.close();
  }
}

/** The profile and the version reply fetched bare from the app's page, as "同意" and the home page ask (median of five). */
async function bareReplies(app: App, page: Page, token: string): Promise<{ profile: number; version: number }> {
  const bodies = Array.from({ length: 5 }, () => signedText({ token, qtime: String(Date.now()) }, token));
  return page.evaluate(
    async ([accountUrl, syncUrl, token, bodies]) => {
      const med = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const profile: number[] = [];
      const version: number[] = [];
      for (const body of bodies) {
        let t = performance.now();
        await (await fetch(accountUrl + '/user/info', { headers: { AUT: token } })).json();
        profile.push(performance.now() - t);
        t = performance.now();
        await (await fetch(syncUrl + '/vlog/latest', { method: 'POST', headers: { 'content-type': 'application/json' }, body })).json();
        version.push(performance.now() - t);
      }
      return { profile: med(profile), version: med(version) };
    },
    [String(app.settings.accountServer), String(app.settings.syncServer), token, bodies] as const,
  );
}

/** "同意" to the first record row in the page, from the click event (in the page) and as the driver sees it. */
type Span = { sent: number; back: number } | null;
async function agreeToFirstRows(page: Page): Promise<{ inPage: number | null; driver: number; profile: Span; version: Span }> {
  const dialog = page.getByTestId('agreement-dialog');
  await dialog.waitFor({ state: 'visible', timeout: 15_000 });
  await page.evaluate(() => {
    const w = window as unknown as { agreedAt?: number; rowsAt?: number };
    document.addEventListener('click', () => (w.agreedAt = performance.now()), { capture: true, once: true });
    const watch = () => {
      if (w.agreedAt !== undefined && document.querySelector('[data-testid="article-row"]')) w.rowsAt = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  const tapped = Date.now();
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await page.locator('[data-testid="article-row"]').first().waitFor({ state: 'visible', timeout: 600_000 });
  const driver = Date.now() - tapped;
  await page.waitForFunction(() => (window as unknown as { rowsAt?: number }).rowsAt !== undefined, null, { timeout: 10_000 }).catch(() => null);
  const seen = await page.evaluate(() => {
    const w = window as unknown as { agreedAt?: number; rowsAt?: number };
    if (w.agreedAt === undefined || w.rowsAt === undefined) return null;
    const at = w.agreedAt;
    // When the two replies on the way came in, from the click.
    const reply = (path: string) => {
      const e = performance.getEntriesByType('resource').find((r) => r.name.includes(path) && r.startTime >= at) as PerformanceResourceTiming | undefined;
      return e ? { sent: e.startTime - at, back: e.responseEnd - at } : null;
    };
    return { inPage: w.rowsAt - at, profile: reply('/user/info'), version: reply('/vlog/latest') };
  });
  return { inPage: seen?.inPage ?? null, driver, profile: seen?.profile ?? null, version: seen?.version ?? null };
}

/** Resident memory of the renderers under the browser that uses this profile (Linux), in MB. */
function rendererMb(profile: string): number | null {
  try {
    const procs = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
    const info = new Map<string, { parent: string; cmd: string }>();
    for (const pid of procs) {
      try {
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
        const parent = /^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '';
        info.set(pid, { parent, cmd });
      } catch {
        // gone meanwhile
      }
    }
    const browser = [...info].find(([, p]) => p.cmd.includes(`--user-data-dir=${profile}`) && !p.cmd.includes('--type='))?.[0];
    if (!browser) return null;
    const under = (pid: string): boolean => {
      for (let p = pid, depth = 0; p && depth < 10; p = info.get(p)?.parent ?? '', depth++) if (p === browser) return true;
      return false;
    };
    let kb = 0;
    for (const [pid, p] of info) {
      if (!p.cmd.includes('--type=renderer') || !under(pid)) continue;
      kb += Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    }
    return kb / 1024;
  } catch {
    return null;
  }
}

const FRAME_MS = 1000 / 60;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function run(): Promise<void> {
  if (process.env.LINDORA_SKIP_BUILD !== '1' || !existsSync(DIST)) {
    console.log('building the app ...');
    const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (b.status !== 0) throw new Error('the build failed');
  }
  if (!existsSync(join(TEST_PAGES, 'store-test.html')) || process.env.LINDORA_SKIP_BUILD !== '1') {
    const b = spawnSync('npx', ['vite', 'build', '-c', 'vite.test.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (b.status !== 0) console.log('  (the test pages did not build: the raw wasm figures are left out)');
  }
  for (const [i, n] of SIZES.entries()) {
    try {
      await runSize(n, i === 0 || process.env.LINDORA_BENCH_SCROLL === 'all');
    } catch (e) {
      console.log(`  ${n} records did not finish: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

async function runSize(RECORDS: number, scroll: boolean): Promise<void> {
  let app: App | null = null;
  let opened: OpenedPage | null = null;
  const cleanups: (() => void)[] = [];
  try {
    app = await startApp();
    const acc = await createAccount(app);
    console.log(`ui bench: ${RECORDS} records on the stand-in`);

    const records = library(acc.uid, RECORDS);
    app.standIn.control.seedArticles(acc.uid, records);
    const profile = mkdtempSync(join(tmpdir(), 'lindora-bench-ui-'));
    cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
    opened = await openPage(app, { profileDir: profile });
    const page = opened.page;
    // tsx names the functions handed to the page with a helper the page does not have
    await page.addInitScript('window.__name = (f) => f;');
    const token = app.standIn.control.issueToken(acc.account);
    await setPreferences(page, app, { token, account_id: acc.uid });
    await page.goto(app.url);
    const firstSignIn = await timeToFirstRows(page);
    const rowsAt = Date.now();
    await page.locator('[data-testid="home-page"][data-loads="idle"]').waitFor({ state: 'attached', timeout: 900_000 }).catch(() => null);
    const pullDone = firstSignIn + (Date.now() - rowsAt);
    await page.getByTestId('list-end').first().waitFor({ state: 'attached', timeout: 60_000 }).catch(() => null);
    console.log(`  first sign-in (pull of ${RECORDS} records) to first rows drawn: ${ms(firstSignIn)}${aim(firstSignIn, 3000, 'ms')}`);

    const limit = await rawFigures(app, page, token, String(app.standIn.control.state(acc.uid).version), records);
    if (limit) {
      const sum = limit.http + limit.insert;
      console.log(
        `  first sign-in to the pull done (home page idle): ${ms(pullDone)}   limit, bare HTTP ${ms(limit.http)} + raw wasm insert ${ms(limit.insert)}: ${ms(sum)}   ratio ${(pullDone / sum).toFixed(2)}x (aim 1.5x)`,
      );
    } else console.log(`  first sign-in to the pull done (home page idle): ${ms(pullDone)}`);

    // Restarts on the synced device: "同意" to the first rows, beside the replies and the query it needs.
    const starts: number[] = [];
    let driverSeen = 0;
    let spans = '';
    const span = (name: string, s: Span) => (s ? `${name} sent at ${s.sent.toFixed(0)} ms, back at ${s.back.toFixed(0)} ms` : `${name} n/a`);
    for (let r = 0; r < 3; r++) {
      await page.reload();
      const t = await agreeToFirstRows(page);
      if (t.inPage !== null) starts.push(t.inPage);
      driverSeen = t.driver;
      spans = `${span('profile request', t.profile)}, ${span('version request', t.version)}, rows drawn at ${ms(t.inPage)}`;
      await page.locator('[data-testid="home-page"][data-loads="idle"]').waitFor({ state: 'attached', timeout: 120_000 }).catch(() => null);
    }
    const replies = await bareReplies(app, page, token);
    const start = starts.length ? median(starts) : null;
    if (limit) {
      const bound = replies.profile + replies.version + limit.viewFirst + FRAME_MS;
      console.log(
        `  restart with a library, "同意" to first rows: ${ms(start)} in the page (median of ${starts.length}; ${ms(driverSeen)} as the driver saw the last)   ` +
          `limit, profile reply ${ms(replies.profile)} + version reply ${ms(replies.version)} + raw first 100 rows ${limit.viewFirst.toFixed(1)} ms + one frame: ${ms(bound)}   ` +
          `ratio ${start === null ? 'n/a' : (start / bound).toFixed(2) + 'x'} (aim 1.5x)`,
      );
    } else console.log(`  restart with a library, "同意" to first rows: ${ms(start)}`);
    console.log(`    the last restart from the click: ${spans}`);
    await page.waitForTimeout(1500); // let the start's sync run settle

    for (const view of ['收藏', '全部文献', '最近阅读', '全部文献']) {
      const took = await timeView(page, view);
      const inPage = took?.inPage ?? null;
      console.log(
        `  tap "${view}" to its list drawn: ${ms(inPage)} in the page from the click${aim(inPage, 100, 'ms')}; ${ms(took?.driver ?? null)} as the test driver sees it`,
      );
    }
    // The heap once garbage is collected, after the four view switches and the last list read whole.
    await page
      .locator(`[data-testid="home-right"][data-records="${RECORDS}"]`)
      .waitFor({ state: 'attached', timeout: 120_000 })
      .catch(() => console.log('  (the last list was not read whole in time)'));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const mb = heap.usedSize / 1024 / 1024;
    console.log(`  JS heap after four view switches: ${mb.toFixed(0)} MB${aim(mb, 100, 'MB')}`);
    await cdp.detach();
    const renderer = rendererMb(profile);
    console.log(`  renderer memory (resident, the app's renderer processes): ${renderer === null ? 'not measurable here' : `${renderer.toFixed(0)} MB`}`);

    // The search page over the local library: search key to the first rows drawn.
    await page.getByTestId('app-bar-search').click();
    await page.getByTestId('source-local').click();
    for (const [k, found] of [[RARE, 10], [COMMON, RECORDS / 10]] as const) {
      const times: number[] = [];
      for (let r = 0; r < 3; r++) {
        await keystrokeToRows(page, '同步 (1');
        times.push(await keystrokeToRows(page, k));
      }
      const t = median(times);
      const raw = limit?.searchFirst[k];
      console.log(
        `  search "${k}" (${found} of ${RECORDS} records) to first rows drawn: ${ms(t)} in the page` +
          (raw === undefined ? '' : `   raw first-screen query (limit 100) ${raw.toFixed(1)} ms   ratio ${(t / raw).toFixed(2)}x (aim 3x)`),
      );
    }
    await page.getByTestId('search-cancel').click();
    await page.getByTestId('home-page').waitFor();

    if (scroll) {
      const s = await scrollWholeList(page);
      console.log(
        `  scroll top to bottom: ${s.frames} frames in ${s.seconds.toFixed(1)} s, frame time mean ${s.meanMs.toFixed(1)} ms, ` +
          `p50 ${s.p50Ms.toFixed(1)} ms, p95 ${s.p95Ms.toFixed(1)} ms, max ${s.maxMs.toFixed(1)} ms, ${s.over50} frames over 50 ms`,
      );
      console.log(
        `  list drawn as it scrolls: ${s.medianRowsInDom} rows in the page in a median frame, at most ${s.maxRowsInDom} of ${RECORDS}; ` +
          `reached the end: ${s.reachedEnd ? 'yes' : 'no'} (list height ${s.scrollHeight} px)`,
      );
    }
    if (opened.errors.length) console.log(`  page errors: ${opened.errors.length} (first: ${opened.errors[0]})`);
  } finally {
    await opened?.close();
    await app?.close();
    for (const c of cleanups) c();
  }
}

run()
  .catch((e: unknown) => {
    console.log(`ui bench did not finish: ${e instanceof Error ? e.message : String(e)}`);
  })
  .finally(() => process.exit(0));
