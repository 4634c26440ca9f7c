// Browser test harness: the built app and the stand-in services on free ports, Debian's Chromium
// through playwright-core with a fresh profile per test, and helpers to sign in and to look at
// what the app shows and what reached the services.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandIn, type StandIn } from '../server/index';
import { serveStatic } from '../scripts/staticServer';
import { CHROMIUM_ARGS, findChromium } from './chromium';

export const TABLET_VIEWPORT = { width: 1280, height: 800 };
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The app's build under test: `npm test` builds into a folder of its own (LINDORA_TEST_DIST), so a
 * running `npm start` keeps serving its dist/; a benchmark may name an earlier build the same way. */
export const DIST = resolve(ROOT, process.env.LINDORA_TEST_DIST ?? 'dist');
/** The test pages' build (vite.test.config.ts), served behind the app. */
export const TEST_PAGES = resolve(ROOT, process.env.LINDORA_TEST_PAGES ?? 'dist-test');

export interface App {
  /** The app's address (the static server of dist/). */
  url: string;
  /** What the app reads from /settings.json. */
  settings: Record<string, unknown>;
  standIn: StandIn;
  close(): Promise<void>;
}

/**
 * Starts the stand-in services and a static server of dist/ whose /settings.json points at them;
 * on free ports unless `ports` names them (a restart at the same addresses keeps a profile's data).
 */
export async function startApp(opts: { dataDir?: string; ports?: { app: number; standIn: number } } = {}): Promise<App> {
  const ownData = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'lindora-standin-'));
  const standIn = await startStandIn({ port: opts.ports?.standIn ?? 0, dataDir });
  let web;
  let served: Record<string, unknown>;
  try {
    // The store page lives on the stand-in's web host too, whatever port it got. The book-catalogue
    // site is passed through the app's own origin, where the scan page's hidden frame can read it.
    served = { appStoreUrl: `${standIn.settings.webHost}/app`, ...standIn.settings };
    web = await serveStatic({
      root: DIST,
      fallbackRoots: [TEST_PAGES],
      settings: (own: string) => Object.assign(served, { bookSite: `${own}/catalogue` }),
      proxy: { '/catalogue': standIn.url },
      port: opts.ports?.app,
    });
  } catch (e) {
    await standIn.close();
    throw e;
  }
  return {
    url: web.url,
    settings: served,
    standIn,
    close: async () => {
      await web.close();
      await standIn.close();
      if (ownData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors and unhandled rejections of the page, as text. */
  errors: string[];
  close(): Promise<void>;
}

export interface OpenPageOptions {
  viewport?: { width: number; height: number };
  /** Reuse a profile folder (a restart); a fresh one otherwise, removed on close. */
  profileDir?: string;
  /** Browser language, e.g. "en-US"; Chinese when left out. */
  locale?: string;
  /** Load the app at once (default true). */
  goto?: boolean;
  /** Device pixels per CSS pixel; 1 when left out. */
  deviceScaleFactor?: number;
}

// Every page still open, so a file's tests need not keep track of the pages they open.
const openPages = new Set<OpenedPage>();

export interface UseAppOptions {
  /** Leave the requests the stand-in recorded in place between tests. */
  keepRequests?: boolean;
  /** Further clean-up after each test, once its pages are closed and faults cleared. */
  afterEach?: (app: App) => unknown;
}

/**
 * One app for the test file: started before its tests and closed after them. After each test
 * every page still open is closed and the stand-in's faults (and recorded requests) cleared.
 */
export function useApp(opts: UseAppOptions = {}): App {
  let started: App | undefined;
  const app = (): App => {
    if (!started) throw new Error('the app is not started yet');
    return started;
  };
  beforeAll(async () => {
    started = await startApp();
  });
  afterAll(async () => {
    await started?.close();
  });
  afterEach(async () => {
    for (const p of [...openPages]) await p.close();
    app().standIn.control.clearFaults();
    if (!opts.keepRequests) app().standIn.control.clearRequests();
    await opts.afterEach?.(app());
  });
  return {
    get url() {
      return app().url;
    },
    get settings() {
      return app().settings;
    },
    get standIn() {
      return app().standIn;
    },
    close: () => app().close(),
  };
}

/** Chromium with its own profile at a tablet viewport, on the app's address. */
export async function openPage(app: App, opts: OpenPageOptions = {}): Promise<OpenedPage> {
  const ownProfile = !opts.profileDir;
  const dir = opts.profileDir ?? mkdtempSync(join(tmpdir(), 'lindora-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: opts.viewport ?? TABLET_VIEWPORT,
    deviceScaleFactor: opts.deviceScaleFactor,
    locale: opts.locale ?? 'zh-CN',
    timeout: 30_000,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const opened: OpenedPage = {
    page,
    context,
    errors,
    close: async () => {
      openPages.delete(opened);
      await context.close().catch(() => {});
      if (ownProfile) rmSync(dir, { recursive: true, force: true });
    },
  };
  openPages.add(opened);
  if (opts.goto !== false) await page.goto(app.url);
  return opened;
}

/** Waits for the agreement dialog (about 2 s after every start) and taps "同意". */
export async function agree(page: Page): Promise<void> {
  const dialog = page.getByTestId('agreement-dialog');
  await dialog.waitFor({ state: 'visible', timeout: 15_000 });
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
}

/** Writes preferences the way the app stores them: "lindora:" + key, JSON values. */
export async function setPreferences(page: Page, app: App, prefs: Record<string, string | number>): Promise<void> {
  if (!page.url().startsWith(app.url)) await page.goto(app.url + '/settings.json');
  await page.evaluate((entries) => {
    for (const [k, v] of entries) localStorage.setItem('lindora:' + k, JSON.stringify(v));
  }, Object.entries(prefs));
}

export async function getPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('lindora:' + k);
    return raw == null ? null : JSON.parse(raw);
  }, key);
}

/** Network state the app reads: 0 offline, 1 mobile, 2 Wi-Fi, -1 other; null for the real one. */
export async function setNetwork(page: Page, app: App, state: 0 | 1 | 2 | -1 | null): Promise<void> {
  if (!page.url().startsWith(app.url)) await page.goto(app.url + '/settings.json');
  await page.evaluate((s) => {
    if (s === null) localStorage.removeItem('lindora:__network');
    else localStorage.setItem('lindora:__network', String(s));
  }, state);
}

let accountSeq = 0;

export interface SignedIn {
  uid: string;
  account: string;
  token: string;
}

/** A fresh account on the stand-in (a phone number, password "Passw0rd!"). */
export async function createAccount(app: App, extra: Record<string, unknown> = {}): Promise<{ uid: string; account: string; password: string }> {
  accountSeq += 1;
  const mobile = '139' + String((Date.now() % 1e6) * 100 + (accountSeq % 100)).padStart(8, '0');
  const password = 'Passw0rd!';
  const made = await app.standIn.control.createAccount({ mobile, password, nick_name: 'tester', ...extra });
  return { uid: String(made.uid), account: made.account, password };
}

/**
 * Signs in by storing a token the stand-in issued (as a login would), then loads the app through
 * the agreement dialog to the home page.
 */
export async function signInWithToken(page: Page, app: App, account?: string): Promise<SignedIn> {
  let uid: string;
  let name: string;
  if (account) {
    name = account;
    uid = '';
  } else {
    const made = await createAccount(app);
    name = made.account;
    uid = made.uid;
  }
  const token = await app.standIn.control.issueToken(name);
  const prefs: Record<string, string> = { token };
  if (uid) prefs.account_id = uid;
  await setPreferences(page, app, prefs);
  await page.goto(app.url);
  await agree(page);
  await waitForHomePage(page);
  const stored = await getPreference(page, 'account_id');
  return { uid: uid || String(stored ?? ''), account: name, token };
}

/** The kinds of the page stack, bottom up. */
export async function stackKinds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const nav = (window as unknown as { __lindoraNavigator?: { kinds(): string[] } }).__lindoraNavigator;
    return nav ? nav.kinds() : [];
  });
}

/** The home page: the launch page is gone and an ordinary page is at the bottom of the stack
 * (the update dialog may already stand over it). */
export async function waitForHomePage(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const nav = (window as unknown as { __lindoraNavigator?: { kinds(): string[] } }).__lindoraNavigator;
      const kinds = nav?.kinds() ?? [];
      return kinds[0] === 'page' && !document.querySelector('[data-testid="temp-page"]');
    },
    null,
    { timeout },
  );
}

/** The login page: the stack is one full-screen page. */
export async function waitForLoginPage(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const nav = (window as unknown as { __lindoraNavigator?: { kinds(): string[] } }).__lindoraNavigator;
      const kinds = nav?.kinds() ?? [];
      return kinds.length === 1 && kinds[0] === 'fullscreen';
    },
    null,
    { timeout },
  );
}

/** Texts of the toasts on screen now. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.getByTestId('toast').allInnerTexts();
}

/** Waits for a toast with this exact text. */
export async function waitForToast(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByTestId('toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout });
}

/** Requests that reached the stand-in whose path starts with a prefix (for example "/sync/vlog"). */
export async function requestsTo(app: App, prefix: string) {
  const log = await app.standIn.control.requests();
  return log.filter((r: { path: string }) => r.path.startsWith(prefix));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}
