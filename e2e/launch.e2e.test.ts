/*
 * Follows a start of the app from the splash through the agreement dialog to the login page or the
 * home page. Tests get their page from `open`; those that need a stored token, a network state or
 * a fault set it up before `page.goto`, because the app reads these as it starts. After the dialog
 * is answered, `stackKinds` tells which routes are left on screen and `accountRequests` what the
 * app asked of the server. Checks that nothing more happens come after a short sleep, which gives
 * a late change time to show.
 */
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
/**
 * Set by `open`, which hands back only the page. A test that needs the browser context reads it
 * from here, so it has to call `open` first.
 */
let opened: OpenedPage | undefined;

/**
 * The options type is taken from openPage's second parameter and so follows any change to it.
 */
async function open(opts: Parameters<typeof openPage>[1] = {}) {
  opened = await openPage(app, opts);
  return opened.page;
}

// Preflights aside: what the app itself asked.
const accountRequests = async () => (await requestsTo(app, '/account')).filter((r) => r.method !== 'OPTIONS');

describe('splash', () => {
  it('draws its Chinese line with the shipped CJK face, which a picture could not use', async () => {
    const page = await open();
    const line = page.getByTestId('splash-picture').locator('text').filter({ hasText: '你的个人文献库' });
    await line.waitFor({ timeout: 10_000 });
    const faces = await line.evaluate(async (el) => {
      const font = getComputedStyle(el).fontFamily;
      // `document.fonts.load` answers the faces whose unicode range covers the given text. Finding
      // the shipped face among them shows that it is used for these characters and not merely
      // declared; the 26px only completes the font shorthand.
      const loaded = await document.fonts.load(`26px ${font}`, el.textContent ?? '');
      return { font, loaded: loaded.map((f) => f.family.replace(/"/g, '')) };
    });
    expect(faces.font).toContain('Noto Sans SC');
    expect(faces.loaded).toContain('Noto Sans SC');
  });
});

describe('agreement dialog', () => {
  it('appears about 2000 ms after every start, and neither a tap outside, Escape nor back closes it', async () => {
    const page = await open();
    for (let start = 0; start < 2; start++) {
      // The first round uses the load done by `open`, the second a reload. `performance.now()`
      // starts again from zero on each load, so both rounds are timed from their own start.
      if (start === 1) await page.reload();
      // Polls on every animation frame. While the element is missing the expression is null and
      // polling goes on; once it is there, the expression gives the page's own clock, so delays
      // between the test and the browser do not enter the measurement.
      const at = (testId: string, timeout = 10_000) =>
        page
          .waitForFunction((id) => document.querySelector(`[data-testid="${id}"]`) && performance.now(), testId, { polling: 'raf', timeout })
          .then((h) => h.jsonValue() as Promise<number>);
      const splashSeen = await at('temp-page');
      const shownAt = await at('agreement-dialog');
      // Not before 2000 ms from the start, and not long after the splash was first seen.
      expect(shownAt).toBeGreaterThanOrEqual(2000);
      // The splash is first seen some time after the start, so this gap is shorter than the full
      // wait. Seen at 400 with the dialog at 2050, the gap is 1650 and passes, as 2050 passes the
      // check above.
      expect(shownAt - splashSeen).toBeGreaterThan(1000);
      expect(shownAt - splashSeen).toBeLessThan(3000);
    }
    const dialog = page.getByTestId('agreement-dialog');
    await page.mouse.click(8, 8);
    await page.mouse.click(1270, 790);
    await page.keyboard.press('Escape');
    // There may be no entry to go back to, or the navigation may fail; either is fine, as only the
    // state afterwards counts.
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
    // Punctuation is compared exactly: this sentence has ASCII commas, while the last one checked
    // below has a full-width comma.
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
    // The promise is created before the click and awaited after it, so the new tab cannot open
    // unnoticed in between.
    const popup = opened!.context.waitForEvent('page');
    await dialog.getByRole('link', { name }).click();
    const other = await popup;
    await other.waitForLoadState();
    expect(other.url()).toBe(app.standIn.settings.webHost + path);
    await other.close();
    expect(await dialog.isVisible()).toBe(true);
    expect(await stackKinds(page)).toEqual(['page', 'dialog']);
  });

  it('"不同意" ends the app with a page that says why, whose button starts it again', async () => {
    const page = await open();
    await page.getByTestId('agreement-dialog').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '不同意' }).click();
    // A tab the user opened cannot be closed by a script: it must not be left blank.
    const closed = page.getByTestId('app-closed-page');
    await closed.waitFor({ timeout: 10_000 });
    expect(await closed.innerText()).toContain('Lindora 已关闭');
    expect(await page.getByTestId('agreement-dialog').count()).toBe(0);
    // The closing page takes the place of both the launch page and its dialog, leaving a single
    // entry.
    expect(await stackKinds(page)).toEqual(['page']);
    // Declining must not have asked the account server anything.
    expect(await accountRequests()).toEqual([]);

    await closed.getByRole('button', { name: '重新启动' }).click();
    await page.getByTestId('temp-page').waitFor({ timeout: 10_000 });
    await page.getByTestId('agreement-dialog').waitFor({ timeout: 10_000 });
  });
});

describe('what every start loads', () => {
  it('draws Chinese in the shipped font, fetching only the parts shown, and finds its icon', async () => {
    // The page is opened without loading the app, so that both listeners below are in place before
    // its first request.
    const page = await open({ goto: false });
    const failures: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') failures.push(m.text());
    });
    page.on('response', (r) => {
      if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(app.url);
    await agree(page);
    await waitForLoginPage(page);
    await page.getByText('欢迎登录Lindora账号').waitFor();
    await page.evaluate(() => document.fonts.ready);
    // This machine has no CJK font of its own: without the web font every label would be boxes.
    // Drawn in the app's font, the labels must look exactly as in the shipped face, and not as the
    // browser's last resort draws them.
    const text = '欢迎登录账号我已同意并阅读服务协议和隐私政策忘记密码立即注册重新启动关闭';
    // The glyphs are loaded before the samples are drawn; otherwise a screenshot could catch them
    // in a substitute font. The three samples differ only in font family and top offset: `app`
    // inherits the body's font, `shipped` names the face and `fallback` asks for the generic one.
    await page.evaluate(async (t) => {
      await document.fonts.load(`16px ${getComputedStyle(document.body).fontFamily}`, t);
      for (const [id, family] of [['app', ''], ['shipped', '"Noto Sans SC"'], ['fallback', 'sans-serif']]) {
        const d = document.createElement('div');
        d.dataset.testid = 'font-' + id;
        d.textContent = t;
        d.style.cssText = 'position:fixed;left:0;z-index:9999;background:#fff;color:#000;font-size:16px;white-space:nowrap';
        d.style.top = { app: '0', shipped: '40px', fallback: '80px' }[id]!;
        if (family) d.style.fontFamily = family;
        document.body.appendChild(d);
      }
    }, text);
    const shot = (id: string) => page.getByTestId('font-' + id).screenshot();
    const shipped = await shot('shipped');
    expect((await shot('app')).equals(shipped), 'labels drawn in the shipped face').toBe(true);
    // This gives the comparison above its meaning: if the shipped face had failed to load, all
    // three samples would fall back alike and the first check would still pass.
    expect((await shot('fallback')).equals(shipped), 'the shipped face differs from the last resort').toBe(false);
    const faces = await page.evaluate(() => {
      const all = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Noto Sans SC');
      return { declared: all.length, loaded: all.filter((f) => f.status === 'loaded').length };
    });
    // Split by unicode range: only the few parts that hold the glyphs on screen were fetched.
    expect(faces.loaded).toBeGreaterThan(0);
    expect(faces.loaded).toBeLessThan(faces.declared / 5);
    const icon = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '';
      const r = await fetch(href);
      return { ok: r.ok, type: r.headers.get('content-type') ?? '' };
    });
    // The type is checked along with the status, because an ordinary page served at that address
    // would also answer with success.
    expect(icon).toEqual({ ok: true, type: 'image/svg+xml' });
    // Checked last, so that it also covers the fonts and the icon fetched above.
    expect(failures).toEqual([]);
  });
});

describe('"同意" and the token sign-in', () => {
  it('offline with a valid token: the login page, no request, and nothing replaces it later', async () => {
    const page = await open({ goto: false });
    const acc = await createAccount(app);
    // The token is one the server would accept, so being offline is the only thing left to keep
    // the app from signing in.
    await setPreferences(page, app, { token: app.standIn.control.issueToken(acc.account), account_id: acc.uid });
    await setNetwork(page, app, 0);
    await page.goto(app.url);
    await agree(page);
    await waitForLoginPage(page);
    // Long enough for a delayed sign-in to put another page over the login page, which the next
    // checks rule out.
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
    // Null leaves the preference unwritten, while the other case stores an empty value; the app
    // has to treat both as having no token.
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
    // The exact list rules out a retry after the refusal as well as any follow-up request.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /account/user/info']);
  });

  it('a valid token: the home page is the only entry, and back does not return to the launch page', async () => {
    const page = await open();
    const who = await signInWithToken(page, app);
    expect(await stackKinds(page)).toEqual(['page']);
    expect(who.uid).not.toBe('');
    // The profile request stored the account's id.
    expect(await page.evaluate(() => localStorage.getItem('lindora:account_id'))).toBe(JSON.stringify(who.uid));
    // Signing in must have replaced the launch page, not stacked on it, so going back finds
    // neither the splash nor the dialog.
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
    // Only a lower bound, since the browser's own retry can make one attempt show up as two
    // requests.
    expect((await accountRequests()).length).toBeGreaterThan(0);
    // Has to come before the second tap. The fault covers five requests: if two were dropped so
    // far, three drops would remain and break the next attempt too.
    app.standIn.control.clearFaults();
    expect(await stackKinds(page)).toEqual(['page', 'dialog']);
    expect(await page.getByTestId('agreement-dialog').isVisible()).toBe(true);
    // Without `exact`, the name would match as a substring and also find the "不同意" button.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await waitForHomePage(page);
    expect(await stackKinds(page)).toEqual(['page']);
  });
});
