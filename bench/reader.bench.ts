// Record reader benchmark in headless Chromium against the stand-in, on a 20,000-record library:
// a tap on a row to the record page drawn with its notes (a record with 50 notes and 6
// attachments), opening a 300-page PDF to its first page drawn, frame times while scrolling it from
// the first page to the last, and the JS heap at the end. The reference is a raw pdfjs-dist render
// of the same first page in the same browser and run.
// Never fails the build: any error is printed and the exit code stays 0.
// LINDORA_BENCH_RECORDS changes the library size; LINDORA_SKIP_BUILD=1 uses the dist/ that is there.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { v1 as uuidv1 } from 'uuid';
import type { Page } from 'playwright-core';
import { agree, createAccount, DIST, openPage, setPreferences, startApp, type App, type OpenedPage } from '../e2e/harness';
import { makeDemoPdf } from '../server/demoPdf';

/**
 * The whole library, the measured record included: `run` seeds that one and `RECORDS - 1` fillers.
 */
const RECORDS = Number(process.env.LINDORA_BENCH_RECORDS ?? 20_000);
const PDF_PAGES = 300;
/**
 * An ES module has no `require` of its own; this one serves to resolve the pdfjs-dist files to
 * their paths on disk.
 */
const require = createRequire(import.meta.url);

/**
 * Makes `n` filler records, newest first: record 0 is dated an hour ago and each next one a minute
 * earlier. Ids start at 2 because `run` gives id 1 to the record it measures. Apart from the hash
 * ids and the times, the content follows from `i`, so runs compare like with like.
 */
function library(uid: string, n: number): Record<string, unknown>[] {
  const now = Date.now() - 3600_000;
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const t = String(now - i * 60_000);
    out.push({
      id: i + 2, userId: uid, articleHashId: uuidv1(), type: (i % 15) + 1,
      Title: `第 ${i + 1} 篇文献: 关于大规模个人文献库的阅读 (${i})`, Authors: `作者${i % 97};;Author ${i % 89}`,
      Source: `期刊 ${i % 50}`, Year: String(1990 + (i % 35)), Abstract: '摘要 '.repeat(20), Keywords: '文献;;阅读',
      read: 0, collection: 0, score: 0, tagId: 8, deleted: 0, repeat: '', updateTime: t, createTime: t, folderIds: '', attachs: '[]',
    });
  }
  return out;
}

/**
 * Sorts a copy, so the caller's list keeps its order of measurement. With an even count it takes
 * the upper of the two middle values; five taps give index 2, three opens index 1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => `${v.toFixed(0)} ms`;

// Page-side source text (see bench/ui.bench.ts for why it is not a function).
const SCROLL_SCRIPT = `(async () => {
  const scroller = document.querySelector('[data-testid="pdf-viewer"]');
  const pages = scroller.querySelectorAll('[data-testid="pdf-page"]');
  const last = pages[pages.length - 1];
  const deltas = [];
  let drawnMax = 0;
  let prev = performance.now();
  const started = prev;
  await new Promise((done) => {
    function frame(now) {
      deltas.push(now - prev);
      prev = now;
      drawnMax = Math.max(drawnMax, scroller.querySelectorAll('canvas').length);
      scroller.scrollTop += 400;
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      if ((atEnd && last.dataset.rendered === 'true') || now - started > 240000) done();
      else requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  });
  const d = deltas.slice(1).sort((a, b) => a - b);
  const q = (p) => d[Math.min(d.length - 1, Math.floor(p * d.length))] || 0;
  return { frames: d.length, seconds: (performance.now() - started) / 1000, p50: q(0.5), p95: q(0.95), max: d[d.length - 1] || 0,
    over50: d.filter((x) => x > 50).length, drawnMax, drawnAtEnd: scroller.querySelectorAll('canvas').length,
    lastDrawn: last.dataset.rendered === 'true' };
})()`;

/**
 * Page-side text whose promise gives the milliseconds taken. The scale works out to 1248 / page
 * width, so a page 624 wide is drawn at scale 2 and the canvas is 1248 pixels across whatever the
 * PDF's size. The clock starts after the library and the bytes are fetched, so it covers the parse
 * and the draw but not the download. The `/__bench/` paths are answered by the route set in `run`,
 * which must be in place first.
 */
const RAW_SCRIPT = `(async () => {
  const lib = await import('/__bench/pdf.mjs');
  lib.GlobalWorkerOptions.workerSrc = '/__bench/pdf.worker.mjs';
  const data = new Uint8Array(await (await fetch('/__bench/doc.pdf')).arrayBuffer());
  const t0 = performance.now();
  const doc = await lib.getDocument({ data, isEvalSupported: false }).promise;
  const page = await doc.getPage(1);
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: (1248 / (base.width * 96 / 72)) * 96 / 72 });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  await page.render({ canvas, viewport }).promise;
  const took = performance.now() - t0;
  await doc.destroy();
  return took;
})()`;

/**
 * Reads the used JS heap in MB over the DevTools protocol, which Chromium alone offers here.
 * Garbage is collected first; otherwise the figure would depend on when the last collection
 * happened to run.
 */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return heap.usedSize / 1024 / 1024;
}

async function run(): Promise<void> {
  // Skipping needs both the flag and an existing `dist/`; with the flag set but no `dist/` the app
  // is still built.
  if (process.env.LINDORA_SKIP_BUILD !== '1' || !existsSync(DIST)) {
    console.log('building the app ...');
    const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    // The status is null when the command could not start or was killed, and that counts as a
    // failure too.
    if (b.status !== 0) throw new Error('the build failed');
  }
  let app: App | null = null;
  let opened: OpenedPage | null = null;
  try {
    app = await startApp();
    const c = app.standIn.control;
    const acc = await createAccount(app);
    // The same bytes become the record's attachment and `/__bench/doc.pdf`, so the app and the raw
    // render draw the same page.
    const pdf = Buffer.from(await makeDemoPdf({ pages: PDF_PAGES, title: 'Benchmark Document' }));
    // A filler record supplies the remaining fields. The current time makes this record newer than
    // the fillers, the newest of which is an hour old.
    const target: Record<string, unknown> = {
      ...library(acc.uid, 1)[0], id: 1, articleHashId: uuidv1(), Title: 'Reading a long document', Authors: 'Ana;;Bo;;Cy;;Dee;;Eve',
      updateTime: String(Date.now()), createTime: String(Date.now()),
    };
    const attachs = [];
    // The PDF has to come first: the steps below open the first attachment tile. The other five
    // are text files of 1,400 bytes each.
    for (let i = 0; i < 6; i++) {
      const attachHashId = uuidv1();
      const type = i === 0 ? '.pdf' : '.txt';
      const key = `${acc.uid}/${String(target.articleHashId)}/${attachHashId}${type}`;
      const bytes = i === 0 ? pdf : Buffer.from(`file ${i}\n`.repeat(200));
      const put = c.putObject(key, bytes.toString('base64'), { base64: true, uid: acc.uid });
      attachs.push({ key, name: i === 0 ? 'long.pdf' : `file-${i}.txt`, type, size: put.size, attachHashId, url: '' });
    }
    // Records hold their attachments as JSON text, so this has to follow the loop and precede the
    // seeding.
    target.attachs = JSON.stringify(attachs);
    const notes = Array.from({ length: 50 }, (_, i) => ({
      noteHashId: uuidv1(), articleHashId: target.articleHashId, style: '', type: 'md',
      content: `## 笔记 ${i + 1}\\n- 要点一\\n- 要点二`, updateTime: Date.now() - i * 1000, createTime: Date.now() - i * 1000, syncVersion: 0, deleted: 0,
    }));
    c.seedArticles(acc.uid, [target, ...library(acc.uid, RECORDS - 1)]);
    c.seedNotes(acc.uid, notes);

    opened = await openPage(app);
    const page = opened.page;
    // Serves the reference's files from Node under the app's own origin, so that the page can
    // import and fetch them. Other names under `/__bench/` get a 404.
    await page.route('**/__bench/**', (route) => {
      const u = new URL(route.request().url());
      const file = { '/__bench/pdf.mjs': 'pdfjs-dist/build/pdf.min.mjs', '/__bench/pdf.worker.mjs': 'pdfjs-dist/build/pdf.worker.min.mjs' }[u.pathname];
      if (u.pathname === '/__bench/doc.pdf') return route.fulfill({ body: pdf, contentType: 'application/pdf' });
      if (!file) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ body: readFileSync(require.resolve(file)), contentType: 'text/javascript' });
    });
    // The token and account are stored before the page is loaded, so the app finds them when it
    // starts.
    await setPreferences(page, app, { token: c.issueToken(acc.account), account_id: acc.uid });
    await page.goto(app.url);
    await agree(page);
    // Taps are timed once the home page reports its loads idle, so that loading the library does
    // not weigh on them. The limit is 15 minutes, to leave room for large libraries.
    await page.locator('[data-testid="home-page"][data-loads="idle"]').waitFor({ state: 'attached', timeout: 900_000 });
    const row = page.locator(`[data-testid="article-row"][data-hash="${String(target.articleHashId)}"]`);
    await row.waitFor({ timeout: 60_000 });

    const taps: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = Date.now();
      await row.click();
      await page.locator('[data-testid="article-detail-page"][data-loaded="true"] [data-testid="note-card"]').first().waitFor({ timeout: 30_000 });
      // `nth` counts from 0, so this waits for the sixth tile, the last of the record's
      // attachments.
      await page.locator('[data-testid="attach-tile"]').nth(5).waitFor();
      taps.push(Date.now() - t0);
      await page.getByTestId('article-detail-page').getByRole('button', { name: '返回' }).click();
      // Waits until the old page is gone; otherwise the next round could find its note cards and
      // stop the clock early.
      await page.getByTestId('article-detail-page').waitFor({ state: 'detached' });
    }
    console.log(`reader bench: ${RECORDS} records; the record has 50 notes and 6 attachments`);
    console.log(`  tap on the row to the record page drawn with its notes: median ${ms(median(taps))} of ${taps.length} (${taps.map(ms).join(', ')})`);

    await row.click();
    const tile = page.locator('[data-testid="attach-tile"]').first();
    // This untimed tap fetches the PDF. Waiting for `downloaded` keeps the download out of the
    // opens timed below.
    await tile.click();
    await page.locator('[data-testid="attach-tile"][data-state="downloaded"]').first().waitFor({ timeout: 60_000 });
    const raw = (await page.evaluate(RAW_SCRIPT)) as number;
    const opens: number[] = [];
    const inViewer: number[] = [];
    const tapToViewer: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => {
        // Listens in the capture phase, so the time is noted before the tile's own handlers run.
        // `once` removes the listener after one tap, which is why each round adds it again.
        document.addEventListener('pointerup', () => ((window as unknown as { __tapAt: number }).__tapAt = performance.now()), { capture: true, once: true });
      });
      const t0 = Date.now();
      await tile.click();
      await page.locator('[data-testid="pdf-page"][data-page="1"][data-rendered="true"]').waitFor({ timeout: 60_000 });
      opens.push(Date.now() - t0);
      inViewer.push(Number(await page.getByTestId('pdf-viewer').getAttribute('data-first-draw-ms')));
      const tapAt = (await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt)) as number;
      // Both times are read in the page, so the driver's delay does not enter the difference.
      tapToViewer.push(Number(await page.getByTestId('pdf-viewer').getAttribute('data-started')) - tapAt);
      // The third round leaves the viewer open for the heap and scroll measurements.
      if (i < 2) {
        await page.getByTestId('pdf-screen').getByRole('button', { name: '关闭' }).click();
        await page.getByTestId('pdf-screen').waitFor({ state: 'detached' });
      }
    }
    // Measured in the page from the tap's pointerup; the Playwright figure adds its own click checks.
    const inPage = median(tapToViewer.map((t, i) => t + inViewer[i]));
    // The total is the median of each round's sum, not a sum of medians, so the two figures may
    // come from different rounds.
    console.log(`  open the ${PDF_PAGES}-page PDF, tap to its first page drawn (in the page): median ${ms(inPage)}; of which the viewer from its start: ${ms(median(inViewer))}`);
    console.log(`  the same seen from the test driver (click to the drawn page found): median ${ms(median(opens))}`);
    console.log(`  raw pdfjs-dist: parse and draw of the same first page at the same width: ${ms(raw)}   (ratio ${(inPage / raw).toFixed(2)}x)`);
    const heapBefore = await heapMb(page);
    // The script scrolls 400 pixels a frame until the last page is drawn or four minutes have
    // passed; `lastDrawn` tells which of the two ended it. Its first frame interval is dropped,
    // since it runs from the script's start and not from a frame.
    const s = (await page.evaluate(SCROLL_SCRIPT)) as {
      frames: number; seconds: number; p50: number; p95: number; max: number; over50: number; drawnMax: number; drawnAtEnd: number; lastDrawn: boolean;
    };
    // Gives work still under way after the last scroll step half a second to finish before the
    // heap is read.
    await page.waitForTimeout(500);
    const heapAfter = await heapMb(page);
    console.log(
      `  scroll first to last page: ${s.frames} frames in ${s.seconds.toFixed(1)} s, frame time p50 ${s.p50.toFixed(1)} ms, ` +
        `p95 ${s.p95.toFixed(1)} ms, max ${s.max.toFixed(1)} ms, ${s.over50} frames over 50 ms; last page drawn: ${s.lastDrawn ? 'yes' : 'no'}`,
    );
    console.log(`  canvases held while scrolling: at most ${s.drawnMax} of ${PDF_PAGES} pages, ${s.drawnAtEnd} at the end`);
    console.log(`  JS heap after GC: ${heapBefore.toFixed(0)} MB with page 1 open, ${heapAfter.toFixed(0)} MB at the last page`);
    if (opened.errors.length) console.log(`  page errors: ${opened.errors.length} (first: ${opened.errors[0]})`);
  } finally {
    // Runs after a failure too; the variables start as null, so only what was opened is closed,
    // the page before the app that serves it.
    await opened?.close();
    await app?.close();
  }
}

// The catch prints the error, and the exit with code 0 comes after `run` has closed the browser
// page and the app. It also ends the process if something still holds it open.
run()
  .catch((e: unknown) => {
    console.log(`reader bench did not finish: ${e instanceof Error ? e.message : String(e)}`);
  })
  .finally(() => process.exit(0));
