import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, openPage, signInWithToken, sleep, stackKinds, waitForHomePage, type OpenedPage, useApp } from './harness';
import { ACCOUNT_KEYS, fillAndLogin, form, isLoginPageShown, requestsFor } from './accountHelpers';
import { CONTRACT_PATH, PRIVACY_PATH } from '../src/widget/accountRules';

const app = useApp();
/**
 * Set at sign-in and kept outside the tests because the agreement test needs the browser context,
 * which signedIn does not return.
 */
let opened: OpenedPage | undefined;

/**
 * The heading is part of the match, so another dialog on the page is not taken for this one.
 */
const dialog = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: '账号信息', exact: true }) });

async function openDialog(page: Page) {
  await page.getByTestId('app-bar-avatar').click();
  await dialog(page).waitFor();
}

/**
 * Waits until the dialog has left the DOM, so that a following openDialog cannot match the old
 * one.
 */
async function closeDialog(page: Page) {
  await dialog(page).getByRole('button', { name: '关闭', exact: true }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

const bar = (page: Page, name: '文献数' | '云空间') => dialog(page).getByRole('progressbar', { name, exact: true });
/**
 * The attribute may hold a fraction, so it is rounded: 1024 of 1536 is 66.67 % and reads as 67.
 */
const barValue = async (page: Page, name: '文献数' | '云空间') => Math.round(Number(await bar(page, name).getAttribute('aria-valuenow')));

/**
 * Gets past the login form by using a token. The page is opened without navigating, and
 * signInWithToken takes over from there; `extra` goes to the account's creation.
 */
async function signedIn(extra: Record<string, unknown> = {}) {
  const user = await createAccount(app, extra);
  opened = await openPage(app, { goto: false });
  await signInWithToken(opened.page, app, user.account);
  return { page: opened.page, user };
}

async function uidOf(page: Page): Promise<string> {
  // Stored values are JSON text, so the id has to be parsed to lose its quotes. A missing key
  // gives an empty string.
  return page.evaluate(() => JSON.parse(localStorage.getItem('lindora:account_id') ?? '""') as string);
}

const LINES = { '账号:': 'account-value', '文献数:': 'records-value', '云空间:': 'cloud-value' } as const;

/** The value written after a line's label. */
async function lineText(page: Page, label: keyof typeof LINES): Promise<string> {
  return ((await dialog(page).getByTestId(LINES[label]).textContent()) ?? '').trim();
}

describe('account dialog', () => {
  it('shows the masked phone number, the record line and a 6 % records bar', async () => {
    const { page } = await signedIn();
    const uid = await uidOf(page);
    await app.standIn.control.setUsage(uid, { doc_usage: 120, doc_limit: 2000, attach_usage: 1536, attach_limit: 1073741824 });
    const masked = await page.evaluate(() => JSON.parse(localStorage.getItem('lindora:hidden_mobile')!) as string);
    expect(masked).toMatch(/^\d{3}\*{4}\d{4}$/);
    await openDialog(page);
    // Polled because the dialog can be visible before the usage answer has reached it. Once this
    // line is right, the lines below are read just once.
    await expect.poll(() => lineText(page, '文献数:')).toBe('120条 / 2000条');
    expect(await lineText(page, '账号:')).toBe(masked);
    // 120 of 2000 is 6 %, while 1536 bytes of 1 GB is far below half a percent and rounds to 0.
    expect(await barValue(page, '文献数')).toBe(6);
    expect(await lineText(page, '云空间:')).toBe('1.50KB / 1G');
    expect(await barValue(page, '云空间')).toBe(0);
  });

  it('shows the e-mail address of an account that has one', async () => {
    const { page } = await signedIn({ email: `reader${Date.now()}@example.org` });
    const email = await page.evaluate(() => JSON.parse(localStorage.getItem('lindora:email')!) as string);
    await openDialog(page);
    await expect.poll(() => lineText(page, '账号:')).toBe(email);
  });

  it('writes sizes and bars from the usage answer', async () => {
    const { page } = await signedIn();
    const uid = await uidOf(page);
    // Each row holds the usage answer, the two texts and the two bar values. A limit of 0 fills
    // the bar, but reads as "无限制" for records and "0B" for space. Usage above the limit stops at
    // 100. Used space has two decimals and limits none, so a limit of 1536 bytes shows as 2KB.
    // Units change exactly at the power of 1024: 1048575 bytes is still "1024.00KB", one byte more
    // is "1.00MB".
    const cases: [Record<string, number>, string, string, number, number][] = [
      [{ doc_usage: 5, doc_limit: 0, attach_usage: 1023, attach_limit: 1048576 }, '5条 / 无限制', '1023B / 1MB', 100, 0],
      [{ doc_usage: 3000, doc_limit: 2000, attach_usage: 1024, attach_limit: 1536 }, '3000条 / 2000条', '1.00KB / 2KB', 100, 67],
      [{ doc_usage: 0, doc_limit: 10, attach_usage: 1048575, attach_limit: 1048576 }, '0条 / 10条', '1024.00KB / 1MB', 0, 100],
      [{ doc_usage: 1, doc_limit: 10, attach_usage: 1048576, attach_limit: 1073741824 }, '1条 / 10条', '1.00MB / 1G', 10, 0],
      [{ doc_usage: 1, doc_limit: 10, attach_usage: 1073741824, attach_limit: 0 }, '1条 / 10条', '1.00G / 0B', 10, 100],
      [{ doc_usage: 1, doc_limit: 10, attach_usage: 0, attach_limit: 0 }, '1条 / 10条', '0B / 0B', 10, 100],
    ];
    for (const [usage, records, cloud, recordsBar, cloudBar] of cases) {
      await app.standIn.control.setUsage(uid, usage);
      await openDialog(page);
      await expect.poll(() => lineText(page, '文献数:')).toBe(records);
      await expect.poll(() => lineText(page, '云空间:')).toBe(cloud);
      expect(await barValue(page, '文献数')).toBe(recordsBar);
      expect(await barValue(page, '云空间')).toBe(cloudBar);
      await closeDialog(page);
    }
  });

  // Both cases show the same records line; the cloud line tells them apart. A refusal counts as an
  // answer of zeros, whereas a 500 leaves the bare "/" and an empty bar.
  it.each([
    ['a refused usage request reads as zeros', { code: 1, msg: 'no' }, '0条 / 无限制', '0B / 0B', 100],
    ['a failed usage request keeps the first values', { status: 500 }, '0条 / 无限制', '/', 0],
  ])('%s', async (_name, fault, records, cloud, cloudBar) => {
    const { page } = await signedIn();
    await app.standIn.control.fault('/account/user/usage', fault);
    await openDialog(page);
    await expect.poll(async () => (await requestsFor(app, '/user/usage')).length).toBeGreaterThan(0);
    // The request is logged before the page has necessarily handled its answer. Polling the text
    // would not help, since the failed case expects the values shown at the start and would pass
    // too early.
    await sleep(300);
    expect(await lineText(page, '文献数:')).toBe(records);
    expect(await lineText(page, '云空间:')).toBe(cloud);
    expect(await barValue(page, '文献数')).toBe(100);
    expect(await barValue(page, '云空间')).toBe(cloudBar);
  });

  it('opens the agreement pages and closes with "×" or a tap outside', async () => {
    const { page } = await signedIn();
    const webHost = app.standIn.settings.webHost!;
    await openDialog(page);
    for (const [name, path] of [['《隐私政策》', PRIVACY_PATH], ['《用户协议》', CONTRACT_PATH]] as const) {
      // Listening starts before the click; otherwise the new page could open before anyone waits
      // for it.
      const [popup] = await Promise.all([opened!.context.waitForEvent('page'), dialog(page).getByRole('button', { name, exact: true }).click()]);
      // A new page can be reported before its navigation has settled, hence the poll.
      await expect.poll(() => popup.url()).toBe(webHost + path);
      await popup.close();
    }
    await closeDialog(page);
    await openDialog(page);
    await page.mouse.click(20, 780);
    await dialog(page).waitFor({ state: 'detached' });
    expect(await stackKinds(page)).toEqual(['page']);
  });
});

describe('log-out', () => {
  it('removes exactly the account keys, and the same account resumes its library without a full pull', async () => {
    // signedIn does not fit here: the articles must be seeded between creating the account and
    // signing in, so that the first pull finds them.
    const userA = await createAccount(app);
    await app.standIn.control.seedArticles(userA.uid, [{ Title: 'Alpha on the device', type: 2, deleted: 0, folderIds: '' }]);
    const userB = await createAccount(app);
    await app.standIn.control.seedArticles(userB.uid, [{ Title: 'Beta elsewhere', type: 2, deleted: 0, folderIds: '' }]);

    opened = await openPage(app, { goto: false });
    const { page } = opened;
    await signInWithToken(page, app, userA.account);
    await page.getByText('Alpha on the device').first().waitFor({ timeout: 30_000 });
    expect((await requestsFor(app, '/vlog/snapshot')).length).toBeGreaterThan(0); // the first sign-in pulled
    // Device data that belongs to no sign-in: a translation cache and a text-recognition counter.
    await page.evaluate(() => {
      localStorage.setItem('lindora:0d9e8f10-0000-11ee-8000-000000000001', JSON.stringify('译文'));
      // This key contains the account id and must still survive, so log-out cannot simply remove
      // whatever mentions the account.
      localStorage.setItem('lindora:2024-05-01' + JSON.parse(localStorage.getItem('lindora:account_id')!), JSON.stringify(3));
    });
    const before = await page.evaluate(() => ({ ...localStorage }));
    for (const key of ACCOUNT_KEYS) expect(before).toHaveProperty('lindora:' + key);
    // Also named after the account but not among ACCOUNT_KEYS, so the comparison below requires it
    // to stay.
    expect(before).toHaveProperty(`lindora:${userA.uid}version`);

    await openDialog(page);
    await dialog(page).getByRole('button', { name: '退出登录', exact: true }).click();
    // The login form marks the end of log-out; storage is copied only after that.
    await form(page).account.waitFor();
    expect(await stackKinds(page)).toEqual(['page']);
    const after = await page.evaluate(() => ({ ...localStorage }));
    const removed = Object.keys(before).filter((k) => !(k in after)).sort();
    // Equality works both ways: a key left behind fails, and so does one removed in excess.
    // Sorting makes storage order irrelevant.
    expect(removed).toEqual(ACCOUNT_KEYS.map((k) => 'lindora:' + k).sort());
    // A key that log-out added would fail too, because its earlier value is undefined.
    for (const [k, v] of Object.entries(after)) expect(before[k] === v, `${k} kept as it was`).toBe(true);

    // A fresh form: empty fields, the password hidden, the mark unticked; back leads nowhere.
    const f = form(page);
    expect(await f.account.inputValue()).toBe('');
    expect(await f.password.inputValue()).toBe('');
    expect(await f.password.getAttribute('type')).toBe('password');
    expect(await f.mark.getAttribute('aria-checked')).toBe('false');
    // A rejected goBack is ignored, as only the page shown afterwards matters.
    await page.goBack().catch(() => undefined);
    await sleep(300);
    expect(await isLoginPageShown(page)).toBe(true);

    // Drops the first sign-in's snapshot requests, so the count below covers the second sign-in
    // alone.
    await app.standIn.control.clearRequests();
    await fillAndLogin(page, userA.account, userA.password);
    await waitForHomePage(page);
    await page.getByText('Alpha on the device').first().waitFor({ timeout: 30_000 });
    // The article may appear from device data, so a late pull gets time to reach the log before
    // zero is asserted.
    await sleep(500);
    expect(await requestsFor(app, '/vlog/snapshot')).toHaveLength(0);

    await openDialog(page);
    await dialog(page).getByRole('button', { name: '退出登录', exact: true }).click();
    await form(page).account.waitFor();
    await fillAndLogin(page, userB.account, userB.password);
    await waitForHomePage(page);
    await page.getByText('Beta elsewhere').first().waitFor({ timeout: 30_000 });
    // Checked after the other account's article is visible; on a list still loading, the absence
    // would prove nothing.
    expect(await page.getByText('Alpha on the device').count()).toBe(0);
  });
});
