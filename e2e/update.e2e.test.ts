import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, requestsTo, setPreferences, signInWithToken, sleep, stackKinds, type OpenedPage, useApp } from './harness';

// The installed app is 1.0.0 (package.json).
const app = useApp({
  keepRequests: true,
  // Puts the offered version back to the installed one, so a test that sets nothing gets no dialog
  // left over from the test before.
  afterEach: (a) => a.standIn.control.setVersionFile({ VersionName: '1.0.0', ModifyContent: '', UpdateStatus: 1 }),
});
let opened: OpenedPage | undefined;

async function home(prefs: Record<string, string> = {}): Promise<Page> {
  opened = await openPage(app);
  // Preferences go in before signing in, so the platform override is already set when the home
  // page comes up.
  if (Object.keys(prefs).length) await setPreferences(opened.page, app, prefs);
  await signInWithToken(opened.page, app);
  return opened.page;
}

/**
 * Counts only GET, so a request of another kind to the same address does not pass for a version
 * check.
 */
const versionRequests = async () => (await requestsTo(app, '/web/static/padVersion.json')).filter((r) => r.method === 'GET');

/** Tap outside, Escape and back: none of them closes the update dialog. */
async function tryToDismiss(page: Page) {
  // This point is near the window's corner, outside the dialog.
  await page.mouse.click(5, 5);
  await page.keyboard.press('Escape');
  // Going back may fail when there is nothing to return to. That is no fault here, since the tests
  // look at the dialog afterwards.
  await page.goBack().catch(() => null);
  await sleep(300);
}

describe('update check', () => {
  it('a newer version opens the dialog with its notes as text; it closes only with its close control', async () => {
    app.standIn.control.setVersionFile({ VersionName: '1.3.0', ModifyContent: '<b>修复</b>若干问题\n<img src=x onerror=alert(1)>', UpdateStatus: 1 });
    const page = await home();
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByText('发现新版本').isVisible()).toBe(true);
    expect(await page.getByTestId('update-notes').innerText()).toBe('<b>修复</b>若干问题\n<img src=x onerror=alert(1)>');
    // The notes contain markup, and the text check alone would not rule out real elements, so this
    // makes sure that neither the bold tag nor the image was created.
    expect(await dialog.locator('b, img[src="x"]').count()).toBe(0);
    expect((await dialog.boundingBox())!.width).toBe(300);
    expect(await dialog.getByRole('button', { name: '更新' }).isVisible()).toBe(true);

    await tryToDismiss(page);
    expect(await dialog.isVisible()).toBe(true);
    // The back step must have removed neither entry: the page is still there with the dialog on
    // top.
    expect(await stackKinds(page)).toEqual(['page', 'dialog']);

    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await stackKinds(page)).toEqual(['page']);
    expect(await versionRequests()).toHaveLength(1);
    expect(opened!.errors).toEqual([]);
  });

  it('a forced update has no close control, and nothing closes it', async () => {
    // UpdateStatus 2 makes the update compulsory, while the test above uses 1 and gets a close
    // control.
    app.standIn.control.setVersionFile({ VersionName: '2.0.0', ModifyContent: '必须更新', UpdateStatus: 2 });
    const page = await home();
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByRole('button', { name: '关闭' }).count()).toBe(0);
    await tryToDismiss(page);
    expect(await dialog.isVisible()).toBe(true);
    expect(await stackKinds(page)).toEqual(['page', 'dialog']);
  });

  // Each case passes a function, so its setting is made inside its own test and not while the
  // table is built. The first case shows that a compulsory status opens nothing when the version
  // is equal. In the second, 0.9.12 is older than 1.0.0 although its last number is larger.
  it.each([
    ['the same version', () => app.standIn.control.setVersionFile({ VersionName: '1.0.0', ModifyContent: 'x', UpdateStatus: 2 })],
    ['an older version', () => app.standIn.control.setVersionFile({ VersionName: '0.9.12', ModifyContent: 'x', UpdateStatus: 1 })],
    ['a version that is not three integers', () => app.standIn.control.setVersionFile({ VersionName: '1.3', ModifyContent: 'x', UpdateStatus: 1 })],
    ['a version file answering 204', () => app.standIn.control.setVersionFile(null)],
    ['a version file answering 500', () => app.standIn.control.fault('/web/static/padVersion.json', { status: 500 })],
    ['a dropped version request', () => app.standIn.control.fault('/web/static/padVersion.json', { drop: true, times: 5 })],
  ])('%s opens nothing and leaves no unhandled error', async (_name, arrange) => {
    arrange();
    const page = await home();
    // The check has run once the request was answered; give the page a moment to react.
    for (let i = 0; i < 50 && (await versionRequests()).length === 0; i++) await sleep(100);
    await sleep(1000);
    // Without this, a missing dialog could simply mean that the check had not run. More than one
    // request is allowed.
    expect((await versionRequests()).length).toBeGreaterThan(0);
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
    expect(await stackKinds(page)).toEqual(['page']);
    expect(opened!.errors).toEqual([]);
  });

  it('"更新" in the browser opens the store page and the dialog stays', async () => {
    app.standIn.control.setVersionFile({ VersionName: '1.0.1', ModifyContent: '小更新', UpdateStatus: 1 });
    const page = await home();
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    // The wait starts before the click; started after it, it could miss a page that opens at once.
    const popup = opened!.context.waitForEvent('page');
    await dialog.getByRole('button', { name: '更新' }).click();
    const store = await popup;
    await store.waitForLoadState().catch(() => null);
    expect(store.url()).toBe(app.settings.appStoreUrl);
    expect(await store.title()).toBe('Lindora 下载');
    await store.close();
    expect(await dialog.isVisible()).toBe(true);
  });

  it('"更新" on Android downloads the installer with progress, closes the dialog and hands it to the installer', async () => {
    app.standIn.control.setVersionFile({ VersionName: '1.3.0', ModifyContent: '安卓更新', UpdateStatus: 2 });
    // The preference makes the app take its Android path in the same desktop browser.
    const page = await home({ __platform: 'android' });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    // The bar replaces the button once the download reports progress; remember that it showed.
    await page.evaluate(() => {
      const w = window as any;
      w.__progress = [];
      // The bar may come and go between two polls, so an observer records its value at each change
      // of the page. It has to be in place before the button is clicked.
      new MutationObserver(() => {
        const bar = document.querySelector('[data-testid="update-dialog"] [role="progressbar"]');
        if (bar) w.__progress.push(bar.getAttribute('aria-valuenow'));
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await dialog.getByRole('button', { name: '更新' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    const progress: string[] = await page.evaluate(() => (window as any).__progress);
    expect(progress.length).toBeGreaterThan(0);
    // The values are attribute texts, hence the string '100'.
    expect(progress.at(-1)).toBe('100');
    const got = (await requestsTo(app, '/download/lxweb/LexamundWeb_HD.apk')).filter((r) => r.method === 'GET');
    // One download only, even though the dialog was redrawn while it progressed.
    expect(got).toHaveLength(1);
    expect(logs).toContain('下载请求成功');
    expect(logs.some((l) => l.startsWith('install apk'))).toBe(true);
    expect(opened!.errors).toEqual([]);
  });

  it('an installer download answering another status leaves the dialog open', async () => {
    app.standIn.control.setVersionFile({ VersionName: '1.3.0', ModifyContent: '安卓更新', UpdateStatus: 1 });
    app.standIn.control.fault('/download/lxweb/LexamundWeb_HD.apk', { status: 404 });
    const page = await home({ __platform: 'android' });
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: '更新' }).click();
    // Waits up to about five seconds for the download request to be recorded, then half a second
    // more, so that a dialog closing wrongly on the 404 would have time to do so.
    for (let i = 0; i < 50 && (await requestsTo(app, '/download/lxweb')).length === 0; i++) await sleep(100);
    await sleep(500);
    expect(await dialog.isVisible()).toBe(true);
    expect(opened!.errors).toEqual([]);
  });
});
