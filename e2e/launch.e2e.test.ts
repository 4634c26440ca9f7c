import { describe, expect, it } from 'vitest';
import {
  agree,
  createAccount,
  openPage,
  requestsTo,
  setNetwork,
  setPreferences,
  signInWithToken,
  sleep,
  stackKinds,
  waitForHomePage,
  waitForLoginPage,
  type OpenedPage,
  useApp,
} from './harness';

const app = useApp();
let opened: OpenedPage | undefined;

async function open(opts: Parameters<typeof openPage>[1] = {}) {
  opened = await openPage(app, opts);
  return opened.page;
}

// Preflights aside: what the app itself asked.
const accountRequests = async () => (await requestsTo(app, '/account')).filter((r) => r.method !== 'OPTIONS');

describe('agreement dialog', () => {
  it('appears about 2000 ms after every start, and neither a tap outside, Escape nor back closes it', async () => {
    const page = await open();
    for (let start = 0; start < 2; start++) {
      if (start === 1) await page.reload();
      const at = (testId: string, timeout = 10_000) =>
        page
          .waitForFunction((id) => document.querySelector(`[data-testid="${id}"]`) && performance.now(), testId, { polling: 'raf', timeout })
          .then((h) => h.jsonValue() as Promise<number>);
      const splashSeen = await at('temp-page');
      const shownAt = await at('agreement-dialog');
      // Not before 2000 ms from the start, and not long after the splash was first seen.
      expect(shownAt).toBeGreaterThanOrEqual(2000);
      expect(shownAt - splashSeen).toBeGreaterThan(1000);
      expect(shownAt - splashSeen).toBeLessThan(3000);
    }
    const dialog = page.getByTestId('agreement-dialog');
    await page.mouse.click(8, 8);
    await page.mouse.click(1270, 790);
    await page.keyboard.press('Escape');
    await page.goBack().catch(() => null);
    await sleep(300);
    await expect(dialog.isVisible()).resolves.toBe(true);
    expect(await stackKinds(page)).toEqual(['page', 'dialog']);
    await expect(dialog.innerText()).resolves.toContain('欢迎使用Lindora');
  });

  it('shows the whole notice, with the two document names as links', async () => {
    const page = await open();
    const dialog = page.getByTestId('agreement-dialog');
    await dialog.waitFor({ timeout: 10_000 });
    const text = await dialog.innerText();
    expect(text).toContain('尊敬的用户,在使用Lindora之前,请仔细阅读');
    expect(text).toContain('以便更好的了解我们如何收集、使用以及保护用户个人信息。');
    expect(text).toContain('点击同意，即表示您已阅读并同意前述协议。');
    const links = await dialog.getByRole('link').allInnerTexts();
    expect(links.map((l) => l.trim())).toEqual(['《LindoraAPP用户服务协议》', '《LindoraAPP用户隐私政策》']);
    const box = await dialog.boundingBox();
    expect(box!.width).toBeGreaterThan(600);
    expect(box!.width).toBeLessThanOrEqual(660);
  });

  it.each([
    ['《LindoraAPP用户服务协议》', '/corvant/index.php/home/ld/contract.html'],
    ['《LindoraAPP用户隐私政策》', '/corvant/index.php/home/index/privacy_mobile.html'],
  ])('the link %s opens the web host page and the dialog stays', async (name, path) => {
    const page = await open();
    const dialog = page.getByTestId('agreement-dialog');
    await dialog.waitFor({ timeout: 10_000 });
    const popup = opened!.context.waitForEvent('page');
    await dialog.getByRole('link', { name }).click();
    const other = await popup;
    await other.waitForLoadState();
    expect(other.url()).toBe(app.standIn.settings.webHost + path);
    await other.close();
    expect(await dialog.isVisible()).toBe(true);
    expect(await stackKinds(page)).toEqual(['page', 'dialog']);
  });

  it('"不同意" ends the app', async () => {
    const page = await open();
    await page.getByTestId('agreement-dialog').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '不同意' }).click();
    await page.waitForURL('about:blank', { timeout: 10_000 });
    expect(await accountRequests()).toEqual([]);
  });
});

describe('"同意" and the token sign-in', () => {
  it('offline with a valid token: the login page, no request, and nothing replaces it later', async () => {
    const page = await open({ goto: false });
    const acc = await createAccount(app);
    await setPreferences(page, app, { token: app.standIn.control.issueToken(acc.account), account_id: acc.uid });
    await setNetwork(page, app, 0);
    await page.goto(app.url);
    await agree(page);
    await waitForLoginPage(page);
    await sleep(1500);
    expect(await stackKinds(page)).toEqual(['fullscreen']);
    expect(await page.getByTestId('agreement-dialog').count()).toBe(0);
    expect(await accountRequests()).toEqual([]);
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s: the login page, no request', async (_name, token) => {
    const page = await open({ goto: false });
    if (token !== null) await setPreferences(page, app, { token });
    await page.goto(app.url);
    await agree(page);
    await waitForLoginPage(page);
    await sleep(500);
    expect(await stackKinds(page)).toEqual(['fullscreen']);
    expect(await accountRequests()).toEqual([]);
  });

  it('a token the server refuses: one profile request, then the login page and nothing further', async () => {
    const page = await open({ goto: false });
    await setPreferences(page, app, { token: 'not-a-token-the-server-issued' });
    await page.goto(app.url);
    await agree(page);
    await waitForLoginPage(page);
    await sleep(1000);
    const sent = await accountRequests();
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /account/user/info']);
  });

  it('a valid token: the home page is the only entry, and back does not return to the launch page', async () => {
    const page = await open();
    const who = await signInWithToken(page, app);
    expect(await stackKinds(page)).toEqual(['page']);
    expect(who.uid).not.toBe('');
    // The profile request stored the account's id.
    expect(await page.evaluate(() => localStorage.getItem('lindora:account_id'))).toBe(JSON.stringify(who.uid));
    await page.goBack().catch(() => null);
    await sleep(300);
    expect(await stackKinds(page)).toEqual(['page']);
    expect(await page.getByTestId('temp-page').count()).toBe(0);
    expect(await page.getByTestId('agreement-dialog').count()).toBe(0);
  });

  it('a profile request that cannot connect leaves the dialog, and "同意" can be tapped again', async () => {
    const page = await open({ goto: false });
    const acc = await createAccount(app);
    await setPreferences(page, app, { token: app.standIn.control.issueToken(acc.account) });
    // The browser retries a GET once on a dropped keep-alive connection: drop more than one.
    app.standIn.control.fault('/account/user/info', { drop: true, times: 5 });
    await page.goto(app.url);
    await agree(page);
    await sleep(1500);
    expect((await accountRequests()).length).toBeGreaterThan(0);
    app.standIn.control.clearFaults();
    expect(await stackKinds(page)).toEqual(['page', 'dialog']);
    expect(await page.getByTestId('agreement-dialog').isVisible()).toBe(true);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await waitForHomePage(page);
    expect(await stackKinds(page)).toEqual(['page']);
  });
});
