// Helpers for the library browser's tests: a seeded account signed in on the home page, swipes,
// the record list's rows and what reached the stand-in.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createAccount, getPreference, openPage, signInWithToken, sleep, type App, type OpenedPage } from './harness';

export interface Library {
  opened: OpenedPage;
  page: Page;
  uid: string;
  account: string;
}

let seq = 0;
/** A distinct, version-1 looking identifier for fixtures. */
export function hid(tag: string): string {
  seq += 1;
  const n = (Date.now() * 1000 + seq).toString(16).padStart(12, '0').slice(-12);
  return `${tag.padEnd(8, '0').slice(0, 8)}-0000-1000-8000-${n}`;
}

export function record(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    articleHashId: hid('a'),
    type: 2,
    Title: 'Untitled',
    Authors: '',
    Source: '',
    folderIds: '',
    read: 0,
    deleted: 0,
    score: 0,
    tagId: 8,
    collection: 0,
    attachs: '[]',
    updateTime: String(1700000000000 + seq),
    createTime: String(1700000000000),
    ...fields,
  };
}

export function folder(id: string, title: string, parent = 'folders', sort = 1): Record<string, unknown> {
  return {
    id: null,
    folderHashId: id,
    title,
    parent,
    sort,
    path: parent === 'folders' ? id : `${parent},${id}`,
    userId: 0,
    updateTime: 1700000000000,
    createTime: 1700000000000,
    deleted: 0,
    sync: 0,
    syncVersion: 0,
  };
}

export interface Seed {
  records?: Record<string, unknown>[];
  folders?: Record<string, unknown>[];
  notes?: Record<string, unknown>[];
}

/** A fresh account with its library on the server, signed in on a fresh page at the home page. */
export async function openLibrary(app: App, seeding: Seed | ((uid: string) => Seed | Promise<Seed>) = {}): Promise<Library> {
  const made = await createAccount(app);
  const c = app.standIn.control;
  // A function builds the library once the account exists (to store objects under it first).
  const seed = typeof seeding === 'function' ? await seeding(made.uid) : seeding;
  if (seed.folders) c.seedCatalog(made.uid, seed.folders.map((f) => ({ ...f, userId: Number(made.uid) })));
  if (seed.records?.length) c.seedArticles(made.uid, seed.records);
  if (seed.notes?.length) c.seedNotes(made.uid, seed.notes);
  const opened = await openPage(app, { goto: false });
  await signInWithToken(opened.page, app, made.account);
  const lib = { opened, page: opened.page, uid: made.uid, account: made.account };
  await waitForListSettled(lib.page);
  return lib;
}

/**
 * No home page load is running or queued (the first one, and the one a pull's "changeData"
 * queues, are over): a change seeded now is met first by whatever the test does next, and a
 * refresh tap is not swallowed by a load under way.
 */
export async function waitForHomeIdle(page: Page): Promise<void> {
  await page.locator('[data-testid="home-page"][data-loads="idle"]').waitFor({ state: 'attached', timeout: 30_000 });
}

/** The home page is idle and the device holds the server's library version. */
export async function waitForLoadsDone(app: App, lib: Library): Promise<void> {
  const c = app.standIn.control;
  await expect
    .poll(async () => String(await getPreference(lib.page, lib.uid + 'version')) === String(c.state(lib.uid).version), { timeout: 30_000 })
    .toBe(true);
  await waitForHomeIdle(lib.page);
}

/** The spinner is gone and the list is drawn. */
export async function waitForListSettled(page: Page): Promise<void> {
  await page.getByTestId('home-right').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByTestId('home-spinner').waitFor({ state: 'hidden', timeout: 30_000 }).catch(() => {});
  await waitForHomeIdle(page);
}

export const list = (page: Page) => page.getByTestId('home-right');
export const articleRow = (page: Page, hash: string) => list(page).locator(`[data-testid="article-row"][data-hash="${hash}"]`);
export const subfolderRow = (page: Page, hash: string) => list(page).locator(`[data-testid="subfolder-row"][data-hash="${hash}"]`);
/** The sliding frame around a row of the record list (the innermost one holding the row). */
export const slidableOf = (row: Locator) => row.locator('xpath=ancestor::*[@data-testid="slidable-row"][1]');

export async function shownHashes(page: Page): Promise<string[]> {
  return list(page)
    .getByTestId('article-row')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-hash') ?? ''));
}

/** Drags a row to the left with the mouse, as a finger would. */
export async function swipe(page: Page, row: Locator): Promise<void> {
  await row.scrollIntoViewIfNeeded();
  const box = await row.boundingBox();
  if (!box) throw new Error('row is not drawn');
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 120, y, { steps: 6 });
  await page.mouse.move(x - 600, y, { steps: 10 });
  await page.mouse.up();
}

/** Slides a row to the left from its right edge, a few times if need be, until its actions show. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const slidable = row.getByTestId('slidable-row').or(row.and(page.getByTestId('slidable-row')));
  for (let attempt = 0; attempt < 3; attempt++) {
    const box = await row.boundingBox();
    if (!box) throw new Error('row not on screen');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 5, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 5, y, { steps: 12 });
    await page.mouse.up();
    if ((await slidable.first().getAttribute('data-open')) === 'true') return;
    await sleep(200);
  }
  throw new Error('the row did not open');
}

/** Swipes the row open and answers the labels of its actions, left to right. */
export async function actionLabels(page: Page, row: Locator): Promise<string[]> {
  await swipe(page, row);
  const frame = slidableOf(row);
  await expect.poll(() => frame.getAttribute('data-open')).toBe('true');
  return frame.getByRole('button').allInnerTexts();
}

/** Swipes the row open and taps one of its actions. */
export async function tapAction(page: Page, row: Locator, label: string): Promise<void> {
  await swipe(page, row);
  const frame = slidableOf(row);
  await expect.poll(() => frame.getAttribute('data-open')).toBe('true');
  await frame.getByRole('button', { name: label, exact: true }).click();
}

export const warnDialog = (page: Page) => page.getByTestId('warn-dialog');
export const chooser = (page: Page) => page.getByTestId('folder-chooser');
export const nameDialog = (page: Page) => page.getByTestId('rename-dialog');

/** Taps the dimmed area around the top dialog. */
export async function tapOutside(page: Page): Promise<void> {
  await page.getByTestId('route-barrier').last().click({ position: { x: 10, y: 10 } });
}

/** The rows of the open folder chooser: [title, level, status, has arrow, checked, selected]. */
export async function treeRows(page: Page): Promise<[string, number, string, boolean, boolean, boolean][]> {
  return chooser(page)
    .getByTestId('tree-row')
    .evaluateAll((els) =>
      els.map((e) => [
        (e.textContent ?? '').trim(),
        Number(e.getAttribute('data-level')),
        e.getAttribute('data-status') ?? '',
        !!e.querySelector('[data-testid="tree-arrow"]'),
        !!(e.querySelector('input[type="checkbox"]') as HTMLInputElement | null)?.checked,
        e.getAttribute('data-selected') === 'true',
      ] as [string, number, string, boolean, boolean, boolean]),
    );
}

export const treeRow = (page: Page, title: string) =>
  chooser(page).getByTestId('tree-row').filter({ hasText: new RegExp(`^${title.replace(/[()]/g, '\\$&')}$`) });

/** Picks a view in the navigation pane. */
export async function chooseView(page: Page, name: string): Promise<void> {
  await page.getByTestId(`pane-${name}`).click();
  await waitForListSettled(page);
}

export async function choosePaneFolder(page: Page, hash: string): Promise<void> {
  await page.locator(`[data-testid="pane-folder-row"][data-hash="${hash}"]`).getByTestId('pane-folder').click();
  await waitForListSettled(page);
}

export async function paneFolderTitles(page: Page): Promise<string[]> {
  return page.getByTestId('pane-folder').allTextContents();
}

/** expect.poll with room for a pull, a sync run or a reload to finish. */
export function eventually<T>(fn: () => T | Promise<T>, timeout = 15_000) {
  return expect.poll(fn, { timeout, interval: 100 });
}

/** Separator lines down one pixel column near the right of a box: runs of rows drawn in the divider's grey. */
export async function linesDrawn(page: Page, box: Locator): Promise<number> {
  const b = (await box.boundingBox())!;
  const png = await page.screenshot({ clip: { x: b.x + b.width - 40, y: b.y, width: 10, height: b.height } });
  return page.evaluate(async (b64) => {
    const img = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
    const c = new OffscreenCanvas(img.width, img.height);
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(Math.floor(img.width / 2), 0, 1, img.height).data;
    let lines = 0;
    let inLine = false;
    for (let y = 0; y < img.height; y++) {
      // 0xE0 grey, give or take rounding: a line blended half away into white does not count.
      const grey = Math.abs(d[y * 4] - 0xe0) <= 6 && Math.abs(d[y * 4 + 1] - 0xe0) <= 6 && Math.abs(d[y * 4 + 2] - 0xe0) <= 6;
      if (grey && !inLine) lines++;
      inLine = grey;
    }
    return lines;
  }, png.toString('base64'));
}
