import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  agree, createAccount, openPage, requestsTo, signInWithToken, sleep, stackKinds, startApp, waitForHomePage, waitForLoginPage,
  waitForToast, type App, type OpenedPage, useApp,
} from './harness';
import { alertTitled, closeAlert, fillAndLogin, form, formField, isLoginPageShown, openLoginPage, pauseClock, requestsFor } from './accountHelpers';
import { articleRow, chooseView, record, shownHashes, tapAction, waitForHomeIdle, warnDialog } from './libraryHelpers';
import { CONTRACT_PATH, PRIVACY_PATH } from '../src/widget/accountRules';

/**
 * Without the "/account" prefix: requestsFor takes it in this form, while a fault has to be
 * registered under '/account' + LOGIN.
 */
const LOGIN = '/user/passwordlogin';

const app = useApp();
/**
 * Reassigned by each test of the first two groups. The last test declares a local variable of the
 * same name and leaves this one alone.
 */
let opened: OpenedPage | undefined;

describe('login form', () => {
  it('enables "登录" only while both fields hold text, blanks included', async () => {
    opened = await openLoginPage(app);
    const { page } = opened;
    const f = form(page);
    // The account field takes the focus without a tap. Polled, since the focus may come a moment
    // after the form is drawn.
    await expect.poll(() => f.account.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await f.login.isDisabled()).toBe(true);
    await f.account.fill('   ');
    expect(await f.login.isDisabled()).toBe(true);
    // Three blanks in one field were not enough, one blank in the other completes the pair: the
    // condition is the length of the text as typed, not of the trimmed text.
    await f.password.fill(' ');
    expect(await f.login.isEnabled()).toBe(true);
    // Each field is emptied in turn while the other keeps its text, so a check that looked at one
    // field alone would fail here.
    await f.account.fill('');
    expect(await f.login.isDisabled()).toBe(true);
    await f.account.fill('x');
    await f.password.fill('');
    expect(await f.login.isDisabled()).toBe(true);
  });

  it('toggles consent from the mark and its words, while the agreement names open their pages', async () => {
    opened = await openLoginPage(app);
    const { page, context } = opened;
    const f = form(page);
    expect(await f.mark.getAttribute('aria-checked')).toBe('false');
    // Three toggles in a row, from the mark, the sentence and the joining word, go true, false,
    // true. The mark is left ticked on purpose for the link checks below.
    await f.mark.click();
    expect(await f.mark.getAttribute('aria-checked')).toBe('true');
    await page.getByText('我已同意并阅读', { exact: true }).click();
    expect(await f.mark.getAttribute('aria-checked')).toBe('false');
    await page.getByText('和', { exact: true }).click();
    expect(await f.mark.getAttribute('aria-checked')).toBe('true');

    const webHost = app.standIn.settings.webHost!;
    for (const [name, path] of [['服务协议', CONTRACT_PATH], ['隐私政策', PRIVACY_PATH]] as const) {
      // The blanks around each name are part of the row's text, not lost to the layout.
      expect(await page.getByRole('link', { name, exact: true }).innerText()).toBe(` ${name} `);
      // The wait for the new page is set up before the click, in one Promise.all: a page opened
      // before anyone listens would be missed.
      const [popup] = await Promise.all([
        context.waitForEvent('page'),
        page.getByRole('link', { name, exact: true }).click(),
      ]);
      // A new page can report a blank address until its navigation commits, hence the poll.
      await expect.poll(() => popup.url()).toBe(webHost + path);
      await popup.close();
      // The links sit in the same row as the words that toggle, so a tap on a name must not reach
      // the toggle.
      expect(await f.mark.getAttribute('aria-checked')).toBe('true');
    }
  });

  it('flips the password between hidden and shown without focusing it, and keeps a focus it has', async () => {
    opened = await openLoginPage(app);
    const { page } = opened;
    const f = form(page);
    await f.password.fill('secret1');
    // The focus is parked in the other field, so that finding it in the password field later could
    // only be the eye's doing.
    await f.account.focus();
    expect(await f.password.getAttribute('type')).toBe('password');
    await f.eye.click();
    expect(await f.password.getAttribute('type')).toBe('text');
    await f.eye.click(); // a second toggle within 200 ms behaves the same
    expect(await f.password.getAttribute('type')).toBe('password');
    expect(await f.password.evaluate((el) => el === document.activeElement)).toBe(false);

    await sleep(250); // past the 200 ms in which the field refuses the focus
    // Now the opposite case: the field already has the focus, and the flip of its type must not
    // lose it.
    await f.password.focus();
    await f.eye.click();
    expect(await f.password.getAttribute('type')).toBe('text');
    expect(await f.password.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByText('欢迎登录Lindora账号').click(); // a tap outside the controls closes the keyboard
    expect(await f.password.evaluate((el) => el === document.activeElement)).toBe(false);
  });
});

describe('signing in', () => {
  it('asks for consent, sends the encrypted password after 3 s and replaces the stack with the home page', async () => {
    const user = await createAccount(app);
    opened = await openLoginPage(app, { clock: true });
    const { page } = opened;
    const f = form(page);
    await f.account.fill(user.account);
    await f.password.fill(user.password);
    // Paused before the press, so that the 3 s wait starts on a clock that moves only through
    // runFor.
    await pauseClock(page);
    await f.login.click();

    const prompt = alertTitled(page, '提示');
    await prompt.waitFor();
    expect(await prompt.innerText()).toContain('请先同意 《LindoraAPP用户服务协议》 和 《LindoraAPP用户隐私政策》');
    await prompt.getByRole('button', { name: '同意', exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(await f.mark.getAttribute('aria-checked')).toBe('false'); // agreeing once does not tick the mark
    await f.waiting.waitFor();

    await page.clock.runFor(2900);
    await sleep(300);
    expect(await requestsFor(app, LOGIN)).toHaveLength(0);
    await page.clock.runFor(200);
    await page.clock.resume();

    await expect.poll(async () => (await requestsFor(app, LOGIN)).length).toBe(1);
    const [sent] = await requestsFor(app, LOGIN);
    expect(formField(sent.body, 'target')).toBe(user.account);
    expect(formField(sent.body, 'expire')).toBe('2592000');
    // 128 bytes are 42 groups of three and two bytes over: 42 * 4 + 3 = 171 characters and one
    // "=", which is what the pattern below asks for.
    const cipher = formField(sent.body, 'password')!;
    // Compared as booleans so a failure never prints a ciphertext.
    expect(/^[A-Za-z0-9+/]{171}=$/.test(cipher), 'Base64 of 128 bytes').toBe(true);
    expect(await app.standIn.control.decryptPassword(cipher)).toBe(user.password);

    await waitForHomePage(page);
    // A single entry means the login page was replaced, not covered. Going back afterwards must
    // therefore find nothing beneath; goBack itself may reject, which is ignored.
    expect(await stackKinds(page)).toEqual(['page']);
    await page.goBack().catch(() => undefined);
    await sleep(300);
    expect(await stackKinds(page)).toEqual(['page']);
    expect(await isLoginPageShown(page)).toBe(false);
  });

  it('replaces the registration page too when a sign-in started beneath it succeeds', async () => {
    const user = await createAccount(app);
    opened = await openLoginPage(app, { clock: true });
    const { page } = opened;
    await pauseClock(page);
    await fillAndLogin(page, user.account, user.password);
    // The registration page is pushed while the sign-in is still in its 3 s wait, so the success
    // arrives with two pages to replace.
    await page.getByRole('button', { name: '立即注册', exact: true }).click();
    await page.getByRole('heading', { name: '注册', exact: true }).waitFor();
    await page.clock.runFor(3100);
    await page.clock.resume();
    await waitForHomePage(page);
    expect(await page.getByRole('heading', { name: '注册', exact: true }).count()).toBe(0);
  });

  it('lets the first of two presses sign in; the later one, due after the page has gone, sends nothing', async () => {
    const user = await createAccount(app);
    opened = await openLoginPage(app, { clock: true });
    const { page } = opened;
    await pauseClock(page);
    await fillAndLogin(page, user.account, user.password);
    // The first press is due at 3000 ms. The second comes at 1500 ms and is due at 4500 ms; the
    // steps below stop at 3100 ms and 5100 ms, just past each.
    await page.clock.runFor(1500);
    await form(page).login.click();
    await page.clock.runFor(1600); // the first delay ends
    await waitForHomePage(page);
    await page.clock.runFor(2000); // the second delay ends with the login page gone
    await sleep(500);
    expect(await requestsFor(app, LOGIN)).toHaveLength(1);
    expect(await stackKinds(page)).toEqual(['page']);
    await page.clock.resume();
  });

  it('shows a refusal with the server\'s message as the title and keeps the form, then asks consent again', async () => {
    const user = await createAccount(app);
    opened = await openLoginPage(app);
    const { page } = opened;
    const f = form(page);
    await f.account.fill(user.account);
    await f.password.fill('wrong-password');
    await f.login.click();
    await alertTitled(page, '提示').getByRole('button', { name: '同意', exact: true }).click();
    await alertTitled(page, '账号或密码错误').waitFor({ timeout: 15_000 });
    expect(await f.waiting.count()).toBe(0);
    await closeAlert(page, '账号或密码错误');
    expect(await f.account.inputValue()).toBe(user.account);
    expect(await f.password.inputValue()).toBe('wrong-password');
    // The consent given in the prompt covered one attempt and left the mark unticked, so the
    // second press has to ask again.
    await f.login.click();
    await alertTitled(page, '提示').waitFor();
  });

  it('answers a password longer than the encryption takes with "密码过长", sending nothing', async () => {
    const user = await createAccount(app);
    opened = await openLoginPage(app);
    const { page } = opened;
    // Only 40 characters, but 39 * 3 + 1 bytes: the length that counts is that of the encoded
    // text.
    await fillAndLogin(page, user.account, '密'.repeat(39) + 'x'); // 118 bytes of UTF-8
    await alertTitled(page, '密码过长').waitFor({ timeout: 15_000 });
    expect(await form(page).waiting.count()).toBe(0);
    expect(await requestsFor(app, LOGIN)).toHaveLength(0);
  });

  // Each row gives a name, the fault and the alert's title. Only the refusal code brings a message
  // of its own; the four replies without a usable answer share one text.
  it.each([
    ['a refusal code with its own message', { code: 1007, msg: '账号已被冻结' }, '账号已被冻结'],
    ['a reply later than 10 s', { delayMs: 11_000 }, '连接失败,请稍后再试'],
    ['a reply status of 204', { status: 204 }, '连接失败,请稍后再试'],
    ['a failed status (500)', { status: 500 }, '连接失败,请稍后再试'],
    ['a dropped connection', { drop: true }, '连接失败,请稍后再试'],
  ])('answers %s with an alert and hides the waiting box', async (_name, fault, title) => {
    const user = await createAccount(app);
    await app.standIn.control.fault('/account' + LOGIN, fault);
    opened = await openLoginPage(app);
    const { page } = opened;
    await fillAndLogin(page, user.account, user.password);
    await form(page).waiting.waitFor();
    // The limit has to hold the 3 s wait before sending and then the 10 s the app waits for a
    // reply.
    await alertTitled(page, title).waitFor({ timeout: 25_000 });
    expect(await form(page).waiting.count()).toBe(0);
    expect(await isLoginPageShown(page)).toBe(true);
  });

  it('offline: shows "网络连接错误!" only after the 3 s delay and sends nothing', async () => {
    const user = await createAccount(app);
    opened = await openLoginPage(app, { clock: true, offline: true });
    const { page } = opened;
    await pauseClock(page);
    await fillAndLogin(page, user.account, user.password);
    await form(page).waiting.waitFor();
    await page.clock.runFor(2900);
    await sleep(200);
    expect(await page.getByTestId('toast').filter({ hasText: '网络连接错误!' }).count()).toBe(0);
    await page.clock.runFor(200);
    await waitForToast(page, '网络连接错误!');
    expect(await form(page).waiting.count()).toBe(0);
    await page.clock.resume();
    await sleep(300);
    // Asked for the whole "/account" path, not just the login call, so that no other account
    // request slips by either.
    expect(await requestsTo(app, '/account')).toHaveLength(0);
  });
});

describe('signing in again after the stand-in was made anew', () => {
  it('a browser that kept its library shows the new server\'s library after the new sign-in, and its queued deletion went up', async () => {
    const temp = (tag: string) => mkdtempSync(join(tmpdir(), `lindora-${tag}-`));
    const profileDir = temp('profile');
    // Folders and apps are listed as soon as they exist, so the finally block can clear up after a
    // failure at any step.
    const folders = [profileDir];
    const apps: App[] = [];
    try {
      const firstData = temp('standin');
      folders.push(firstData);
      const first = await startApp({ dataDir: firstData });
      apps.push(first);
      const user = await createAccount(first);
      const old = [record({ Title: '旧库 一' }), record({ Title: '旧库 二' }), record({ Title: '旧库 三' })];
      // The returned 1 is the library version. The second server's seeding must return the same
      // number, so that comparing versions alone would tell the browser nothing new.
      expect(first.standIn.control.seedArticles(user.uid, old)).toBe(1);
      let opened = await openPage(first, { profileDir, goto: false });
      let { page } = opened;
      await signInWithToken(page, first, user.account);
      await expect.poll(() => shownHashes(page), { timeout: 20_000 }).toHaveLength(3);
      await waitForHomeIdle(page);
      // The deletion stays queued: its upload is refused until the server goes.
      first.standIn.control.fault('/sync/vlog/sync', { code: 1 });
      const gone = String(old[0].articleHashId);
      await tapAction(page, articleRow(page, gone), '删除');
      await warnDialog(page).getByRole('button', { name: '确定' }).click();
      await articleRow(page, gone).waitFor({ state: 'detached' });
      // One refused upload has to be seen before the browser closes; it shows the deletion was
      // queued and tried, not merely drawn.
      await expect.poll(() => first.standIn.control.requests().filter((r) => r.path === '/sync/vlog/sync').length).toBeGreaterThan(0);
      await waitForHomeIdle(page);
      await opened.close();
      // Read before the app closes. Browser storage belongs to an origin, port included, so the
      // second app must answer at the same addresses for the profile's data to be found.
      const ports = { app: Number(new URL(first.url).port), standIn: Number(new URL(first.standIn.url).port) };
      await first.close();
      rmSync(firstData, { recursive: true, force: true });

      // The same addresses on an empty data folder: the account made anew, at the very version the browser stored.
      const secondData = temp('standin');
      folders.push(secondData);
      const second = await startApp({ dataDir: secondData, ports });
      apps.push(second);
      const remade = second.standIn.control.createAccount({ mobile: user.account, password: user.password });
      // The same account id is a precondition: with another one the old local library would belong
      // to somebody else and the test would prove nothing.
      expect(remade.uid).toBe(user.uid);
      const fresh = [record({ Title: '新库 一' }), record({ Title: '新库 二' }), record({ Title: '新库 三' })];
      expect(second.standIn.control.seedArticles(remade.uid, fresh)).toBe(1);

      opened = await openPage(second, { profileDir });
      page = opened.page;
      await agree(page);
      await waitForLoginPage(page);
      await fillAndLogin(page, user.account, user.password);
      await waitForHomePage(page);
      // Both sides are sorted because only the set of records matters here, not the order of the
      // list.
      const freshIds = fresh.map((r) => String(r.articleHashId)).sort();
      await expect.poll(async () => (await shownHashes(page)).sort(), { timeout: 20_000 }).toEqual(freshIds);
      await waitForHomeIdle(page);
      const server = () => second.standIn.control.state(remade.uid).articles;
      // This record was never seeded on the second server, so its row there can only have come
      // from the browser's queue.
      await expect.poll(() => server()[gone]?.deleted, { timeout: 15_000 }).toBe(1);
      // Exactly four rows: the two other old records had no queued change and must not be carried
      // over.
      expect(Object.keys(server()).sort()).toEqual([...freshIds, gone].sort());
      await chooseView(page, '回收站');
      await expect.poll(() => shownHashes(page)).toEqual([gone]);
      expect(opened.errors).toEqual([]);
    } finally {
      // Apps are closed before their data folders are removed. On the straight path the first app
      // is closed here for the second time.
      for (const a of apps) await a.close();
      for (const f of folders) rmSync(f, { recursive: true, force: true });
    }
  });
});
