import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agree, createAccount, setNetwork, sleep, stackKinds, waitForHomePage, waitForLoginPage, waitForToast, type OpenedPage, useApp } from './harness';
import { alertTitled, closeAlert, fillAndLogin, formField, isLoginPageShown, openLoginPage, pauseClock, requestsFor } from './accountHelpers';

/**
 * Paths in the form requestsFor takes. The fault in the last test is keyed by the longer path,
 * with /account in front.
 */
const SEND = '/util/sendcode';
const REGISTER = '/user/doregister';
const RESET = '/user/resetpassword';

const app = useApp();
let opened: OpenedPage | undefined;
/**
 * Tells apart numbers drawn within the same millisecond.
 */
let phoneSeq = 0;

/** A mobile number nobody has registered yet. */
function freshPhone(): string {
  // The clock gives six digits and the counter the last two: with Date.now() % 1e6 at 4321 and a
  // second call, 4321 * 100 + 2 is 432102, padded to 00432102, so the number is 15800432102.
  // Padding and slice hold the tail at eight digits, and the whole at the eleven the form accepts.
  // The clock part repeats after 1,000,000 ms, about 17 minutes.
  phoneSeq += 1;
  return '158' + String((Date.now() % 1e6) * 100 + phoneSeq).padStart(8, '0').slice(-8);
}

/**
 * Locators are looked up anew at each use, so one result stays usable while the page changes. Role
 * queries skip hidden elements, but a CSS query does not, which is why the password field needs
 * the restriction to the top page. The send pattern matches both labels, so the same locator
 * follows the button through its countdown.
 */
const reg = (page: Page) => ({
  // Pages beneath stay mounted (hidden); look only at the top one.
  password: page.locator('[data-route-kind]').last().locator('input[aria-label="密码"]'),
  phone: page.getByRole('textbox', { name: '手机号', exact: true }),
  code: page.getByRole('textbox', { name: '验证码', exact: true }),
  repeat: page.locator('input[aria-label="确认密码"]'),
  send: page.getByRole('button', { name: /发送验证码|秒后重新发送/ }),
  submit: page.getByRole('button', { name: '确定', exact: true }),
  back: page.getByRole('button', { name: '返回', exact: true }),
});

/**
 * Needs the login page on top. Type 1 is registration and 3 is the reset, the same numbers the
 * code request carries in its type field. Waiting for the heading keeps later steps from typing
 * into the page underneath.
 */
async function openRegister(page: Page, type: 1 | 3): Promise<void> {
  await page.getByRole('button', { name: type === 1 ? '立即注册' : '忘记密码?', exact: true }).click();
  await page.getByRole('heading', { name: type === 1 ? '注册' : '重置密码', exact: true }).waitFor();
}

/**
 * The repeat field copies the password unless a fourth value is given; an empty string counts as
 * given and leaves that field blank.
 */
async function fillAll(page: Page, phone: string, code: string, password: string, repeat = password) {
  const r = reg(page);
  await r.phone.fill(phone);
  await r.code.fill(code);
  await r.password.fill(password);
  await r.repeat.fill(repeat);
}

describe('registration form', () => {
  it('tests the phone number before asking for a code', async () => {
    opened = await openLoginPage(app);
    const { page } = opened;
    await openRegister(page, 1);
    const r = reg(page);
    // Focus may arrive after the heading is visible, so it is polled rather than read once.
    await expect.poll(() => r.phone.evaluate((el) => el === document.activeElement)).toBe(true);
    // The refused numbers cover the prefixes 100, 110 and 120, ten and twelve digits, a country
    // prefix, and a space at either end, which shows that the text is not trimmed. The accepted
    // number must stay last: it starts the countdown, and the check on the target reads the last
    // entry.
    const cases: [string, boolean][] = [
      ['10012345678', false],
      ['11012345678', false],
      ['12012345678', false],
      ['1581234567', false],
      ['158123456789', false],
      ['+8615812345678', false],
      [' 15812345678', false],
      ['15812345678 ', false],
      [freshPhone(), true],
    ];
    for (const [phone, ok] of cases) {
      await r.phone.fill(phone);
      await r.send.click();
      if (ok) {
        await page.getByRole('button', { name: '60秒后重新发送', exact: true }).waitFor();
      } else {
        // The alert has to be closed before the next round can use the form beneath it.
        await alertTitled(page, '请输入正确的手机号').waitFor();
        await closeAlert(page, '请输入正确的手机号');
      }
    }
    const sent = await requestsFor(app, SEND);
    // Nine taps, one request: the eight refused numbers never reached the server.
    expect(sent).toHaveLength(1);
    expect(formField(sent[0].body, 'target')).toBe(cases.at(-1)![0]);
    expect(formField(sent[0].body, 'type')).toBe('1');
  });

  it('counts the send button down from 60 one second at a time, and taps meanwhile send nothing', async () => {
    opened = await openLoginPage(app, { clock: true });
    const { page } = opened;
    await openRegister(page, 1);
    const r = reg(page);
    await r.phone.fill(freshPhone());
    // The clock stops before the tap, so real time spent on the reply cannot move the label off
    // 60.
    await pauseClock(page);
    await r.send.click();
    await page.getByRole('button', { name: '60秒后重新发送', exact: true }).waitFor();
    // Each pass plays exactly one second, so a label that skips or repeats a number fails at that
    // step.
    for (let n = 59; n >= 1; n -= 1) {
      await page.clock.runFor(1000);
      expect(await r.send.innerText()).toBe(`${n}秒后重新发送`);
      // Taps in the middle and at the last second must be ignored. The pause gives a request, had
      // one been sent, time to show up in the final count.
      if (n === 30 || n === 1) {
        await r.send.click();
        await sleep(150);
      }
    }
    // The loop has played 59 seconds; this is the sixtieth, which brings the ready label back.
    await page.clock.runFor(1000);
    expect(await r.send.innerText()).toBe('发送验证码');
    expect(await requestsFor(app, SEND)).toHaveLength(1);
    await page.clock.resume();
  });

  it('leaves the label ready after a refused code request, and stops the countdown on going back', async () => {
    const taken = await createAccount(app);
    opened = await openLoginPage(app);
    const { page } = opened;
    await openRegister(page, 1);
    const r = reg(page);
    await r.phone.fill(taken.account);
    await r.send.click();
    await alertTitled(page, '该手机号已注册').waitFor();
    await closeAlert(page, '该手机号已注册');
    // The countdown belongs to an accepted request only. After a refusal the user can correct the
    // number and ask again at once.
    expect(await r.send.innerText()).toBe('发送验证码');

    await r.phone.fill(freshPhone());
    await r.send.click();
    await page.getByRole('button', { name: '60秒后重新发送', exact: true }).waitFor();
    await r.back.click();
    expect(await isLoginPageShown(page)).toBe(true);
    // The form opened again starts fresh: neither the running countdown nor the typed number
    // carries over.
    await openRegister(page, 1);
    expect(await reg(page).send.innerText()).toBe('发送验证码');
    expect(await reg(page).phone.inputValue()).toBe('');
  });

  it('closes with one back however often the app was reloaded, and back on the login page then leaves the app', async () => {
    opened = await openLoginPage(app);
    const { page } = opened;
    // Each round reloads with the form open, and the app comes back on the login page after the
    // agreement is accepted again. Entries left in the browser history by these rounds would make
    // the single back below land elsewhere.
    for (let i = 0; i < 3; i++) {
      await openRegister(page, 1);
      await page.reload();
      await agree(page);
      await waitForLoginPage(page);
    }
    await openRegister(page, 1);
    await page.goBack();
    await page.getByRole('heading', { name: '注册', exact: true }).waitFor({ state: 'detached', timeout: 5000 });
    expect(await stackKinds(page)).toEqual(['fullscreen']);
    expect(page.url().startsWith(app.url)).toBe(true);
    // The root page: back leaves the app, as on a start without reloads.
    await page.goBack().catch(() => null);
    await expect.poll(() => page.url()).not.toContain(app.url);
  });

  it('enables "确定" only with all four fields filled and refuses bad passwords before sending', async () => {
    opened = await openLoginPage(app);
    const { page } = opened;
    await openRegister(page, 1);
    const r = reg(page);
    const phone = freshPhone();
    expect(await r.submit.isDisabled()).toBe(true);
    // A single space counts as filled, so the empty repeat field alone keeps the button disabled.
    // Filling it with a space then enables the button, which shows that content is judged only on
    // submitting.
    await fillAll(page, phone, ' ', ' ', '');
    expect(await r.submit.isDisabled()).toBe(true);
    await r.repeat.fill(' ');
    expect(await r.submit.isEnabled()).toBe(true);

    // Lengths 5 and 21 lie just outside the limits of 6 and 20. The third pair has a valid length
    // and differs only in case, so it reaches the comparison.
    for (const [password, repeat, title] of [
      ['a'.repeat(5), 'a'.repeat(5), '请输入6-20位密码'],
      ['a'.repeat(21), 'a'.repeat(21), '请输入6-20位密码'],
      ['Abcdef', 'abcdef', '两次密码输入不一致'],
    ]) {
      await fillAll(page, phone, '123456', password, repeat);
      await r.submit.click();
      await alertTitled(page, title).waitFor();
      await closeAlert(page, title);
    }
    expect(await requestsFor(app, REGISTER)).toHaveLength(0);

    // 6 and 20 characters pass the form (any signs); the stand-in then refuses the wrong code.
    for (const password of ['a1 !@#', 'x'.repeat(20)]) {
      await fillAll(page, phone, '000000', password);
      await r.submit.click();
      await alertTitled(page, '验证码错误').waitFor();
      await closeAlert(page, '验证码错误');
    }
    const sent = await requestsFor(app, REGISTER);
    expect(sent).toHaveLength(2);
    // The second request belongs to the 20-character password. Both keys must hold the same
    // string, so decrypting one checks both.
    const cipher = formField(sent[1].body, 'password')!;
    expect(formField(sent[1].body, 're_password') === cipher, 'one ciphertext in both keys').toBe(true);
    expect(await app.standIn.control.decryptPassword(cipher)).toBe('x'.repeat(20));
    expect(await r.password.inputValue()).toBe('x'.repeat(20)); // the form keeps its texts
  });

  it('shows its own toasts when offline and sends nothing', async () => {
    opened = await openLoginPage(app);
    const { page } = opened;
    await openRegister(page, 1);
    // The network goes off only after the form is open, since loading the page needs it.
    await setNetwork(page, app, 0);
    const r = reg(page);
    await fillAll(page, freshPhone(), '123456', 'abcdef');
    await r.send.click();
    // The anchored pattern tells this toast from the one submitting shows, whose text ends in an
    // exclamation mark.
    const own = page.getByRole('status').filter({ hasText: /^网络连接错误$/ });
    await own.waitFor();
    expect(
      await own.evaluate((el) => {
        const c = getComputedStyle(el);
        return [c.borderRadius, c.paddingTop, c.paddingRight, c.paddingBottom, c.paddingLeft, c.fontSize];
      }),
    ).toEqual(['10px', '15px', '20px', '15px', '20px', '16px']);
    expect(await r.send.innerText()).toBe('发送验证码');
    await r.submit.click();
    await waitForToast(page, '网络连接错误!');
    await own.waitFor({ state: 'detached', timeout: 5000 });
    expect(await requestsFor(app, SEND)).toHaveLength(0);
    expect(await requestsFor(app, REGISTER)).toHaveLength(0);
  });
});

describe('registration and reset by SMS code', () => {
  it('creates the account with the code from the stand-in, pops back, and the account signs in', async () => {
    opened = await openLoginPage(app);
    const { page } = opened;
    // Typed before the form opens, to prove afterwards that the login page kept its state
    // underneath.
    await page.getByRole('textbox', { name: '账号', exact: true }).fill('kept');
    await openRegister(page, 1);
    const r = reg(page);
    const phone = freshPhone();
    await r.phone.fill(phone);
    await r.send.click();
    await page.getByRole('button', { name: '60秒后重新发送', exact: true }).waitFor();
    const code = await app.standIn.control.smsCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    await fillAll(page, phone, code!, 'NewPass#1');
    await r.submit.click();

    await waitForLoginPage(page);
    await page.getByRole('heading', { name: '注册', exact: true }).waitFor({ state: 'detached' });
    expect(await page.getByRole('textbox', { name: '账号', exact: true }).inputValue()).toBe('kept');
    const [sent] = await requestsFor(app, REGISTER);
    expect(formField(sent.body, 'mobile')).toBe(phone);
    expect(formField(sent.body, 'code')).toBe(code);

    await fillAndLogin(page, phone, 'NewPass#1');
    await waitForHomePage(page);
  });

  it('type 3 shows "重置密码", resets the password by code, and the new password signs in', async () => {
    const user = await createAccount(app);
    opened = await openLoginPage(app);
    const { page } = opened;
    await openRegister(page, 3);
    const r = reg(page);
    await r.phone.fill(user.account);
    await r.send.click();
    await page.getByRole('button', { name: '60秒后重新发送', exact: true }).waitFor();
    const [send] = await requestsFor(app, SEND);
    expect(formField(send.body, 'type')).toBe('3');
    const code = await app.standIn.control.smsCode(user.account);
    await fillAll(page, user.account, code!, 'Reset#2024');
    await r.submit.click();
    await waitForLoginPage(page);
    await page.getByRole('heading', { name: '重置密码', exact: true }).waitFor({ state: 'detached' });
    expect(await requestsFor(app, REGISTER)).toHaveLength(0);
    const [reset] = await requestsFor(app, RESET);
    expect(formField(reset.body, 'target')).toBe(user.account);

    // The old password is tried first: a reset that left it valid would otherwise go unnoticed.
    await fillAndLogin(page, user.account, user.password);
    await alertTitled(page, '账号或密码错误').waitFor({ timeout: 15_000 });
    await closeAlert(page, '账号或密码错误');
    await fillAndLogin(page, user.account, 'Reset#2024');
    await waitForHomePage(page);
  });

  it('shows the failure text when the registration reply is not 200', async () => {
    opened = await openLoginPage(app);
    const { page } = opened;
    await openRegister(page, 1);
    // 204 is a success status in HTTP, yet the form must report failure, so a check for any 2xx
    // reply would not do.
    await app.standIn.control.fault('/account' + REGISTER, { status: 204 });
    await fillAll(page, freshPhone(), '123456', 'abcdef');
    await reg(page).submit.click();
    await alertTitled(page, '注册失败,请稍后再试').waitFor();
  });
});
