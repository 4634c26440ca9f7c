// Helpers for the record reader's browser tests: a signed-in library with records, notes and
// attachment objects on the stand-in, and the record page opened from the list.
import type { Page } from 'playwright-core';
import { makeDemoPdf } from '../server/demoPdf';
import { agree, waitForHomePage, type App } from './harness';
import { articleRow, eventually, hid, openLibrary, waitForListSettled, type Library, type Seed } from './libraryHelpers';
import { inPage, loadStorePage } from './storePage';

export { hid, record } from './libraryHelpers';

/** The name of the app's tab lock and of its hand-over channel. */
const LIBRARY_TAB = 'lindora-library';

export function note(articleHashId: unknown, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const t = 1700000000000;
  return { noteHashId: uuid(), articleHashId, style: '', content: '笔记', type: 'md', updateTime: t, createTime: t, syncVersion: 0, deleted: 0, ...fields };
}

let n = 0;
/** A lower-case version-1 style UUID, as note identifiers are. */
export function uuid(): string {
  n += 1;
  const tail = (Date.now() * 1000 + n).toString(16).padStart(12, '0').slice(-12);
  return `${(n * 7919).toString(16).padStart(8, '0').slice(-8)}-1111-11e1-8000-${tail}`;
}

/** Puts a file into the object store and answers its attachment entry. */
export function attachment(app: App, uid: string, articleHashId: unknown, name: string, type: string, bytes: Uint8Array, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const attachHashId = hid('f');
  const key = `${uid}/${String(articleHashId)}/${attachHashId}${type} x+y`;
  const put = app.standIn.control.putObject(key, Buffer.from(bytes).toString('base64'), { base64: true, uid });
  return { id: 1, articleHashId, userId: uid, key, name, path: '', type, size: put.size, md5: put.md5, cloud: 1, updateTime: 1, createTime: 1, url: '', attachHashId, ...extra };
}

export const pdfBytes = (pages = 3) => makeDemoPdf({ pages, title: 'Test Document' });

/** A fresh account whose library `seed` builds (it may store objects first), signed in at the home page. */
export const openReaderLibrary = (app: App, seed: (uid: string) => Promise<Seed> | Seed): Promise<Library> => openLibrary(app, seed);

/** Taps a record's row and waits for the record page with its notes read. */
export async function openRecord(page: Page, hash: unknown): Promise<void> {
  const row = articleRow(page, String(hash));
  await row.waitFor();
  await row.click();
  await page.locator('[data-testid="article-detail-page"][data-loaded="true"]').waitFor({ timeout: 15_000 });
}

export const detail = (page: Page) => page.getByTestId('article-detail-page');

/** Opens the action sheet and taps one of its buttons. */
export async function sheetAction(page: Page, label: string): Promise<void> {
  if (!(await page.getByTestId('action-sheet').isVisible().catch(() => false))) {
    await detail(page).getByTestId('detail-menu').click();
    await page.getByTestId('action-sheet').waitFor();
  }
  await page.locator(`[data-testid="sheet-action"][data-label="${label}"]`).click();
}

/**
 * Runs `fn` on the signed-in account's local store. The store's pool serves one tab at a time, so a
 * second tab with the store's test page asks the app's tab for the library the way a second tab of
 * the app does: the app finishes a change under way (row and queue entry) and closes its files
 * before it lets go, then shows that the library is open elsewhere (`backToApp` loads it again).
 * The read is tried until the pool is free.
 */
export async function readStore<T>(app: App, page: Page, fn: (s: any, arg: any) => Promise<T>, arg?: unknown): Promise<T> {
  const reader = await page.context().newPage();
  try {
    await loadStorePage(reader, app.url);
    await reader.evaluate(
      (name) =>
        new Promise<void>((granted) => {
          // Held until this tab closes.
          void navigator.locks.request(name, () => {
            granted();
            return new Promise<void>(() => {});
          });
          new BroadcastChannel(name).postMessage({ type: 'hand-over' });
        }),
      LIBRARY_TAB,
    );
    await page.getByTestId('other-tab-page').waitFor();
    let out: { v: T } | null = null;
    await eventually(async () => {
      try {
        out = { v: await inPage(reader, fn, arg) };
        return 'read';
      } catch (e) {
        return String(e);
      }
    }).toBe('read');
    return out!.v;
  } finally {
    await reader.close();
  }
}

export interface StoredRows {
  records: Record<string, unknown>[];
  notes: Record<string, unknown>[];
  queue: { type: unknown; status: unknown; typeId: unknown }[];
}

/** The stored rows of a record and its notes (deleted ones too), and the whole upload queue. */
export const storedRows = (app: App, page: Page, articleHashId: unknown): Promise<StoredRows> =>
  readStore(
    app,
    page,
    async (s, hash) => {
      const queue = (await s.DBHelper.getQueue()).map((q: any) => ({ type: q.type, status: q.status, typeId: q.typeId }));
      const c = await s.sql.open(await s.DBHelper.getDBpath());
      try {
        const records = await c.all('SELECT * FROM Article WHERE articleHashId = ?', [hash]);
        const notes = await c.all('SELECT * FROM Note WHERE articleHashId = ? ORDER BY updateTime DESC', [hash]);
        return { records, notes, queue };
      } finally {
        await c.close();
      }
    },
    String(articleHashId),
  );

/** Loads the app again in this tab after `readStore`, up to the settled home list. */
export async function backToApp(app: App, page: Page): Promise<void> {
  await page.goto(app.url);
  await agree(page);
  await waitForHomePage(page);
  await waitForListSettled(page);
}
