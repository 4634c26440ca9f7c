// What the account-page browser tests share: reaching the login page, reading what the forms sent
// to the stand-in, driving the page's clock.
import type { Page } from 'playwright-core';
import { agree, openPage, setNetwork, waitForLoginPage, type App, type OpenedPage } from './harness';

/** A fresh browser on the login page (no token stored). `clock` installs the page's fake clock first. */
export async function openLoginPage(app: App, opts: { clock?: boolean; offline?: boolean } = {}): Promise<OpenedPage> {
  const opened = await openPage(app, { goto: false });
  if (opts.clock) await opened.page.clock.install();
  if (opts.offline) await setNetwork(opened.page, app, 0);
  await opened.page.goto(app.url);
  await agree(opened.page);
  await waitForLoginPage(opened.page);
  return opened;
}

/** One field of a multipart form body as the stand-in logged it. */
export function formField(body: string, name: string): string | undefined {
  const re = new RegExp(`name="${name}"\\r?\\n(?:[^\\r\\n]+\\r?\\n)*\\r?\\n([\\s\\S]*?)\\r?\\n--`);
  return re.exec(body)?.[1];
}

export interface LoggedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  status: number;
}

export async function requestsFor(app: App, path: string): Promise<LoggedRequest[]> {
  const log = (await app.standIn.control.requests()) as LoggedRequest[];
  return log.filter((r) => r.path === path || r.path.endsWith(path));
}

/** Stops the page's fake clock where it stands; timers then fire only through runFor. */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 50);
}

export const form = (page: Page) => ({
  account: page.getByRole('textbox', { name: '账号', exact: true }),
  password: page.locator('input[aria-label="密码"]'),
  eye: page.getByRole('button', { name: '显示密码', exact: true }),
  mark: page.getByRole('checkbox', { name: '同意协议' }),
  login: page.getByRole('button', { name: '登录', exact: true }),
  waiting: page.getByTestId('waiting-box'),
});

/** The modal alert (or prompt) whose title is `title`. */
export function alertTitled(page: Page, title: string) {
  return page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

export async function closeAlert(page: Page, title: string): Promise<void> {
  await alertTitled(page, title).getByRole('button', { name: '确定', exact: true }).click();
  await alertTitled(page, title).waitFor({ state: 'detached' });
}

/** Types account and password, ticks the consent and presses "登录". */
export async function fillAndLogin(page: Page, account: string, password: string): Promise<void> {
  const f = form(page);
  await f.account.fill(account);
  await f.password.fill(password);
  if ((await f.mark.getAttribute('aria-checked')) !== 'true') await f.mark.click();
  await f.login.click();
}

export const isLoginPageShown = (page: Page) => page.getByText('欢迎登录Lindora账号', { exact: true }).isVisible();

/** The preference keys of a sign-in, in the order log-out removes them. */
export const ACCOUNT_KEYS = [
  'token', 'account_id', 'type', 'nick_name', 'email', 'hidden_mobile', 'gender_txt', 'icon_url',
  'description', 'institution', 'interest', 'researcher_id', 'orcid_id',
] as const;
