import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, openPage, setNetwork, signInWithToken, waitForHomePage, type OpenedPage, useApp } from './harness';
import { ACCOUNT_KEYS, alertTitled, closeAlert, fillAndLogin, form, formField, requestsFor } from './accountHelpers';

const CHANGE = '/user/changepassword';

const app = useApp();
let opened: OpenedPage | undefined;

/**
 * The attribute selectors match the whole label, so 新密码 does not also pick up 确认新密码.
 */
const pw = (page: Page) => ({
  old: page.locator('input[aria-label="旧密码"]'),
  next: page.locator('input[aria-label="新密码"]'),
  repeat: page.locator('input[aria-label="确认新密码"]'),
  submit: page.getByRole('button', { name: '确定', exact: true }),
  waiting: page.getByTestId('waiting-box'),
});

/**
 * The callback runs in the page and cannot see this module's constants, so the keys are passed in
 * as an argument. A key that is not stored comes back as null.
 */
async function accountKeys(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem('lindora:' + k)])), [...ACCOUNT_KEYS]);
}

/** Signs in, opens the account dialog and from it the change-of-password page. */
async function openChangePage(user: { account: string }) {
  opened = await openPage(app, { goto: false });
  const { page } = opened;
  const signed = await signInWithToken(page, app, user.account);
  await page.getByTestId('app-bar-avatar').click();
  await page.getByRole('heading', { name: '账号信息', exact: true }).waitFor();
  await page.getByRole('button', { name: '修改密码', exact: true }).click();
  await page.getByRole('heading', { name: '修改密码', exact: true }).waitFor();
  return { page, token: signed.token };
}

/**
 * Leaving out repeat confirms the new password correctly. An empty string is not replaced by the
 * default, so passing '' leaves the third field blank.
 */
async function fill(page: Page, old: string, next: string, repeat = next) {
  const f = pw(page);
  await f.old.fill(old);
  await f.next.fill(next);
  await f.repeat.fill(repeat);
}

describe('change of password', () => {
  it('checks the new password on the device before anything is sent', async () => {
    const user = await createAccount(app);
    const { page } = await openChangePage(user);
    const f = pw(page);
    expect(await f.old.evaluate((el) => el === document.activeElement)).toBe(false);
    expect(await f.submit.isDisabled()).toBe(true);
    // One character in each field is enough to enable the button; the length is judged only on
    // submit.
    await fill(page, 'x', 'y', '');
    expect(await f.submit.isDisabled()).toBe(true);
    await f.repeat.fill('y');
    expect(await f.submit.isEnabled()).toBe(true);
    // Lengths 5 and 21 lie just outside the allowed 6 to 20, and both entries match, so only the
    // length can be at fault. The last pair has a valid length of 7 and differs only in the case
    // of one letter.
    for (const [next, repeat, title] of [
      ['a'.repeat(5), 'a'.repeat(5), '请输入6-20位密码'],
      ['a'.repeat(21), 'a'.repeat(21), '请输入6-20位密码'],
      ['Secret1', 'secret1', '两次密码输入不一致'],
    ]) {
      await fill(page, 'x', next, repeat);
      await f.submit.click();
      await alertTitled(page, title).waitFor();
      expect(await f.waiting.count()).toBe(0);
      // The first two rounds expect the same title, so an alert left open would satisfy the second
      // wait at once.
      await closeAlert(page, title);
    }
    expect(await requestsFor(app, CHANGE)).toHaveLength(0);
    expect(await f.old.getAttribute('type')).toBe('password');
    // The button reveals only the new password; the confirmation field stays masked.
    await page.getByRole('button', { name: '显示新密码', exact: true }).click();
    expect(await f.next.getAttribute('type')).toBe('text');
    expect(await f.repeat.getAttribute('type')).toBe('password');
  });

  it('sends both ciphertexts with AUT, pops back to the dialog, keeps the sign-in; only the new password signs in', async () => {
    const user = await createAccount(app);
    const { page, token } = await openChangePage(user);
    const before = await accountKeys(page);
    // The stored value is JSON, so the token is compared with its quotes. Comparing to a boolean
    // keeps the token itself out of the failure message.
    expect(before.token === JSON.stringify(token), 'the signed-in token is stored').toBe(true);

    await fill(page, 'not-the-old-one', 'Fresh#2024');
    await pw(page).submit.click();
    await alertTitled(page, '原密码错误').waitFor();
    expect(await pw(page).waiting.count()).toBe(0);
    await closeAlert(page, '原密码错误');
    expect(await pw(page).next.inputValue()).toBe('Fresh#2024');

    // Drops the rejected attempt, so the first request found below is the one that succeeded.
    await app.standIn.control.clearRequests();
    await fill(page, user.password, 'Fresh#2024');
    await pw(page).submit.click();
    await page.getByRole('heading', { name: '修改密码', exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: '账号信息', exact: true }).waitFor();

    const [sent] = await requestsFor(app, CHANGE);
    expect(sent.headers['aut'] === token, 'AUT carries the stored token').toBe(true);
    const pre = formField(sent.body, 'pre_password')!;
    const next = formField(sent.body, 'password')!;
    expect(formField(sent.body, 're_password') === next, 'one ciphertext in both keys').toBe(true);
    expect(pre !== next, 'old and new encrypted apart').toBe(true);
    expect(await app.standIn.control.decryptPassword(pre)).toBe(user.password);
    expect(await app.standIn.control.decryptPassword(next)).toBe('Fresh#2024');
    const after = await accountKeys(page);
    for (const key of ACCOUNT_KEYS) expect(after[key] === before[key], `${key} unchanged`).toBe(true);

    await page.getByRole('button', { name: '退出登录', exact: true }).click();
    await form(page).account.waitFor();
    // The old password is tried first and must be refused, which proves that the server really
    // replaced it and did not merely accept a second one.
    await fillAndLogin(page, user.account, user.password);
    await alertTitled(page, '账号或密码错误').waitFor({ timeout: 15_000 });
    await closeAlert(page, '账号或密码错误');
    await fillAndLogin(page, user.account, 'Fresh#2024');
    await waitForHomePage(page);
  });

  // The 204 case matters because HTTP counts it as a success, yet the page must treat it as a
  // failed change.
  it.each([
    ['a failed status (500)', { status: 500 }],
    ['a dropped connection', { drop: true }],
    ['a reply status of 204', { status: 204 }],
  ])('answers %s with "修改失败,请稍后再试" and hides the waiting box', async (_name, fault) => {
    const user = await createAccount(app);
    const { page } = await openChangePage(user);
    // Set only after the page is open, and for this one path, so signing in is not affected.
    await app.standIn.control.fault('/account' + CHANGE, fault);
    await fill(page, user.password, 'Fresh#2024');
    await pw(page).submit.click();
    await alertTitled(page, '修改失败,请稍后再试').waitFor();
    expect(await pw(page).waiting.count()).toBe(0);
    await closeAlert(page, '修改失败,请稍后再试');
    expect(await page.getByRole('heading', { name: '修改密码', exact: true }).isVisible()).toBe(true);
  });

  it('makes the request even when the device reports no network', async () => {
    const user = await createAccount(app);
    const { page } = await openChangePage(user);
    // Changes what the device reports after sign-in is complete. The request still reaches the
    // server, as the return to the dialog and the count of 1 show.
    await setNetwork(page, app, 0);
    await fill(page, user.password, 'Offline#1');
    await pw(page).submit.click();
    await page.getByRole('heading', { name: '账号信息', exact: true }).waitFor();
    expect(await requestsFor(app, CHANGE)).toHaveLength(1);
  });
});
