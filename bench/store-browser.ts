// Browser half of the store benchmark: the store on its browser binding (SQLite in a worker on OPFS)
// in headless Chromium, beside raw sqlite-wasm doing the same work in a worker of its own in the same
// page (bench/store-raw.worker.ts): pages of 500 saved as one JSON text each (the faster raw form), a
// plain select of the whole list, and an indexed query of a view's first 100 rows. Prints figures
// and ratios; never fails.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { serveStatic } from '../scripts/staticServer.js';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.js';
import { ARTICLE_KEYS, type ArticleModel } from '../src/model/ArticleModel';

export interface BrowserFigures {
  insert: number;
  update: number;
  list: number;
  rows: number;
  rawInsert: number;
  rawUpdate: number;
  rawList: number;
  rawRows: number;
  first: number;
  rawFirst: number;
  fill: number;
  fillRows: number;
  /** A local search's first screen (common keyword, then rare), the whole answer, and raw's first screen. */
  search: { word: string; first: number; rawFirst: number; whole: number; rows: number }[];
}

type Line = (name: string, store: number, raw: number) => void;

/** The store test page in a fresh headless Chromium profile, with `window.lindoraStore` ready. */
export async function openStorePage(dist: string, testPages: string, executablePath: string): Promise<{ page: Page; close(): Promise<void> }> {
  const web = await serveStatic({ root: dist, fallbackRoots: [testPages], settings: {} });
  const profile = mkdtempSync(join(tmpdir(), 'lindora-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: CHROMIUM_ARGS });
  const close = async () => {
    await context.close().catch(() => undefined);
    await web.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // tsx names functions with a helper the page does not have
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(web.url + '/store-test.html');
    await page.waitForFunction(() => (window as unknown as { lindoraStore?: unknown }).lindoraStore !== undefined);
    return { page, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export async function browserBench(records: ArticleModel[], pageSize: number, line: Line): Promise<void> {
  const dist = process.env.BENCH_DIST ?? join(import.meta.dirname, '..', 'dist');
  const pages = process.env.BENCH_TEST_PAGES ?? join(import.meta.dirname, '..', 'dist-test');
  if (!existsSync(join(dist, 'index.html')) || !existsSync(join(pages, 'store-test.html'))) {
    console.log('browser binding: skipped (build first: npx vite build && npx vite build -c vite.test.config.ts)');
    return;
  }
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch {
    console.log('browser binding: skipped (no Chromium)');
    return;
  }
  const store = await openStorePage(dist, pages, executablePath);
  const page = store.page;
  try {
    const keys = [...ARTICLE_KEYS];
    // Handed over in pieces of JSON text: one argument of 100,000 records would not fit the heap.
    for (let i = 0; i < records.length; i += 5000) {
      const text = JSON.stringify(records.slice(i, i + 5000).map((r) => r.toJson()));
      await page.evaluate((t) => {
        const w = window as unknown as { benchMaps?: unknown[] };
        (w.benchMaps ??= []).push(...(JSON.parse(t) as unknown[]));
      }, text);
    }
    // The function runs in the page: no helpers from this module inside it.
    const r: BrowserFigures = await page.evaluate(
      async ([keys, size]) => {
        const maps = (window as unknown as { benchMaps: Record<string, unknown>[] }).benchMaps;
         
        const s = (window as any).lindoraStore;
        await s.preferences.setString('account_id', 'bench');
        const recs = maps.map((m: Record<string, unknown>) => s.ArticleModel.fromJson(m));
        const columns = keys.map((k: string) => (k === 'NumberofVolumes' ? 'numberofVolumes' : k));
        const pages: unknown[][][] = [];
        for (let i = 0; i < maps.length; i += size) {
          pages.push(maps.slice(i, i + size).map((m: Record<string, unknown>) => keys.map((k: string) => m[k])));
        }
        const listSql = "select * from Article where deleted = '0' order by updateTime desc";
        const firstSql =
          "select rowid, id, articleHashId, Title, Authors, Source, Year, read, collection, score, tagId, deleted, folderIds, attachs, updateTime, createTime, syncVersion from Article where deleted = '0' order by updateTime desc, rowid asc limit 100";
        const raw = s.rawBench();
        await raw.call({ op: 'reset' });
        await s.DBHelper.getQueue(); // the file and its schema exist before the clock starts
        const out = {} as Record<string, number>;
        let t = performance.now();
        for (let i = 0; i < recs.length; i += size) await s.DBHelper.saveArticle(recs.slice(i, i + size));
        out.insert = performance.now() - t;
        t = performance.now();
        for (let i = 0; i < recs.length; i += size) await s.DBHelper.saveArticle(recs.slice(i, i + size));
        out.update = performance.now() - t;
        t = performance.now();
        out.rows = (await s.DBHelper.getArticle()).length;
        out.list = performance.now() - t;
        // A view as the home page reads it: the first screen, then the whole list in pages.
        const view = s.recordView('filter', '全部文献');
        t = performance.now();
        let firstAt = 0;
        const filled = await s.readRecordList(view, (r: unknown[]) => {
          if (!firstAt) firstAt = performance.now();
          return r.length > 0;
        }, 100);
        out.fill = performance.now() - t;
        out.first = firstAt ? firstAt - t : out.fill;
        out.fillRows = filled ? filled.length : 0;
        // The faster raw form: each page as one JSON text, one statement per page.
        const texts = pages.map((p) => JSON.stringify(p));
        t = performance.now();
        for (const text of texts) await raw.call({ op: 'saveJson', columns, text });
        out.rawInsert = performance.now() - t;
        t = performance.now();
        for (const text of texts) await raw.call({ op: 'saveJson', columns, text });
        out.rawUpdate = performance.now() - t;
        t = performance.now();
        await raw.call({ op: 'list', sql: firstSql });
        out.rawFirst = performance.now() - t;
        t = performance.now();
        out.rawRows = ((await raw.call({ op: 'list', sql: listSql })) as { rows: unknown[] }).rows.length;
        out.rawList = performance.now() - t;
        // The search page's first screen: its first-screen query through the store beside the same
        // query on raw sqlite-wasm (the list's columns, limit 100), and the whole answer filled in.
        const search = [];
        for (const word of ['quantum', 'study number 4242']) {
          const cols = 'rowid, id, articleHashId, Title, Authors, Source, Year, read, collection, score, tagId, deleted, folderIds, attachs, updateTime, createTime, syncVersion';
          const like = ['Title', 'Abstract', 'Authors', 'Source', 'Keywords'].map((c) => `${c} like '%${word}%'`).join(' or ');
          const rawSql = `select ${cols} from Article where deleted = '0' and (${like}) order by updateTime desc, rowid asc limit 100`;
          const firsts: number[] = [];
          const raws: number[] = [];
          let whole = 0;
          let rows = 0;
          for (let k = 0; k < 3; k++) {
            t = performance.now();
            let firstAt = 0;
            const list = await s.readRecordList(s.searchView(word, '', 2, 0, 2), () => {
              if (!firstAt) firstAt = performance.now();
              return true;
            }, 100);
            whole = performance.now() - t;
            firsts.push(firstAt - t);
            rows = list ? list.length : 0;
            t = performance.now();
            await raw.call({ op: 'list', sql: rawSql });
            raws.push(performance.now() - t);
          }
          const med = (xs: number[]) => xs.sort((a, b) => a - b)[1];
          search.push({ word, first: med(firsts), rawFirst: med(raws), whole, rows });
        }
        out.search = search as never;
        return out as unknown as BrowserFigures;
      },
      [keys, pageSize] as const,
    );
    const perSec = (ms: number) => Math.round((records.length / ms) * 1000);
    console.log(`browser binding: ${records.length} records, pages of ${pageSize} (Chromium, OPFS sahpool worker; raw = sqlite-wasm in its own worker)`);
    line(`browser saveArticle, new rows (${perSec(r.insert)}/s)`, r.insert, r.rawInsert);
    line(`browser saveArticle, stored rows (${perSec(r.update)}/s)`, r.update, r.rawUpdate);
    line(`browser getArticle() (${r.rows} rows${r.rows === r.rawRows ? '' : `, raw ${r.rawRows}`})`, r.list, r.rawList);
    line(`browser view's first 100 rows (raw: indexed, limit 100)`, r.first, r.rawFirst);
    line(`browser view's whole list in pages (${r.fillRows} rows)`, r.fill, r.rawList);
    for (const q of r.search) {
      line(`browser search "${q.word}" first 100 rows (raw: limit 100)`, q.first, q.rawFirst);
      console.log(`  (the whole answer, ${q.rows} rows, filled in ${q.whole.toFixed(0)} ms)`);
    }
  } catch (e) {
    console.log(`browser binding: could not run: ${(e as Error).message ?? e}`);
  } finally {
    await store.close();
  }
}

/** A note-mark read as the record list and the search page make it, beside raw sqlite-wasm reading the ids. */
export async function browserNoteMarks(notes: Record<string, unknown>[], pageSize: number, line: Line): Promise<void> {
  const dist = process.env.BENCH_DIST ?? join(import.meta.dirname, '..', 'dist');
  const pages = process.env.BENCH_TEST_PAGES ?? join(import.meta.dirname, '..', 'dist-test');
  if (!existsSync(join(dist, 'index.html')) || !existsSync(join(pages, 'store-test.html'))) return;
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch {
    return;
  }
  const store = await openStorePage(dist, pages, executablePath);
  const page = store.page;
  try {
    for (let i = 0; i < notes.length; i += 5000) {
      const text = JSON.stringify(notes.slice(i, i + 5000));
      await page.evaluate((t) => {
        const w = window as unknown as { benchNotes?: unknown[] };
        (w.benchNotes ??= []).push(...(JSON.parse(t) as unknown[]));
      }, text);
    }
    const r = await page.evaluate(
      async ([size, rawSql]) => {
        const maps = (window as unknown as { benchNotes: Record<string, unknown>[] }).benchNotes;
         
        const s = (window as any).lindoraStore;
        await s.preferences.setString('account_id', 'bench');
        for (let i = 0; i < maps.length; i += size) await s.DBHelper.saveNote(maps.slice(i, i + size).map((m: Record<string, unknown>) => s.NoteModel.fromJson(m)));
        const cols = ['articleHashId', 'noteHashId', 'syncVersion', 'style', 'content', 'type', 'updateTime', 'createTime', 'deleted'];
        const raw = s.rawBench();
        await raw.call({ op: 'reset' });
        await raw.call({ op: 'notes', text: JSON.stringify(maps.map((m) => cols.map((c) => m[c] ?? null))) });
        const med = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        const store: number[] = [];
        const rawTimes: number[] = [];
        let ids = 0;
        let rawIds = 0;
        for (let k = 0; k < 5; k++) {
          let t = performance.now();
          ids = (await s.DBHelper.getArticleByNote()).length;
          store.push(performance.now() - t);
          t = performance.now();
          rawIds = ((await raw.call({ op: 'list', sql: rawSql })) as { rows: unknown[] }).rows.length;
          rawTimes.push(performance.now() - t);
        }
        return { store: med(store), raw: med(rawTimes), ids, rawIds };
      },
      [pageSize, NOTE_IDS_SQL] as const,
    );
    line(`browser getArticleByNote, ${notes.length} notes (${r.ids} ids${r.ids === r.rawIds ? '' : `, raw ${r.rawIds}`})`, r.store, r.raw);
  } catch (e) {
    console.log(`browser note marks: could not run: ${(e as Error).message ?? e}`);
  } finally {
    await store.close();
  }
}

/** The raw read of the note marks: the record id of each note in use, newest note first. */
export const NOTE_IDS_SQL = 'select articleHashId from Note where deleted is not -1 order by updateTime desc';
