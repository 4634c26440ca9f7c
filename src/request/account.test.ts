import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_KEYS,
  ChangePasswordWithOldPW,
  GetUserInfo,
  GetUserUsage,
  Login,
  RegisterWithPhone,
  ResetPassword,
  SendCode,
  encryptPassword,
  loadPasswordCipher,
} from './account';
import { useTestDevice } from '../../test-support/testDevice';
import { configureSettings, defaultSettings } from '../settings';

/**
 * The late-reply test relies on the default timeout, so a test that changes accountTimeoutMs must
 * not pass its value on to the next one.
 */
const { standIn, device } = useTestDevice({ beforeEach: () => configureSettings({ accountTimeoutMs: defaultSettings.accountTimeoutMs }) });
let mobileSeq = 0;
/**
 * Builds 11 digits: 137, six from the clock, two from the counter. A clock remainder of 4321 with
 * the counter at 7 gives 13700432107. The counter keeps numbers made within one millisecond apart,
 * up to 100 of them.
 */
const newMobile = () => `137${String(Date.now() % 1e6).padStart(6, '0')}${String(mobileSeq++ % 100).padStart(2, '0')}`;

/** The text fields of a logged multipart body. */
function formFields(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A part matches only when the blank line directly follows its name, so one with a further
  // header line is skipped. A value ends at the first line break followed by two dashes. A
  // repeated name keeps its last value, and the order of the parts survives, which the Object.keys
  // checks depend on.
  for (const m of body.matchAll(/name="([^"]+)"\r\n\r\n([\s\S]*?)\r\n--/g)) out[m[1]] = m[2];
  return out;
}
/**
 * Takes the path without the /account prefix and matches it exactly, whereas fault() is given the
 * full path.
 */
const logged = (path: string) => standIn.control.requests().filter((r) => r.path === '/account' + path);

describe('login', () => {
  it('sends the typed password encrypted afresh each time, stores the token and the 13 account keys', async () => {
    const mobile = newMobile();
    const created = standIn.control.createAccount({ mobile, password: 'pa55word中', nick_name: '小明', email: 'a@b.c' });
    // With both keys gone, the later checks can pass only on values that this login wrote.
    await device.platform.preferences.remove('token');
    await device.platform.preferences.remove('account_id');

    expect(await Login.fetch(mobile, 'pa55word中')).toBe('success');
    expect(await Login.fetch(mobile, 'pa55word中')).toBe('success');

    const forms = logged('/user/passwordlogin').map((r) => formFields(r.body));
    expect(forms.map((f) => Object.keys(f))).toEqual([['target', 'password', 'expire'], ['target', 'password', 'expire']]);
    expect(forms[0].expire).toBe('2592000');
    expect(forms[0].password).toHaveLength(172);
    // The same password must give a new ciphertext on each login, so ciphertexts can't be compared
    // to tell whether passwords match; the next check decrypts them instead.
    expect(forms[0].password).not.toBe(forms[1].password);
    expect(forms.map((f) => standIn.control.decryptPassword(f.password))).toEqual(['pa55word中', 'pa55word中']);

    const prefs = device.platform.preferences;
    // Checks the type rather than the content, because a profile value the server lacks is stored
    // as an empty string. The key is passed as the message so that a failure names it.
    for (const key of ACCOUNT_KEYS) expect(typeof (await prefs.getString(key)), key).toBe('string');
    expect(ACCOUNT_KEYS).toHaveLength(13);
    expect(await prefs.getString('account_id')).toBe(created.uid);
    expect(await prefs.getString('nick_name')).toBe('小明');
    expect(await prefs.getString('email')).toBe('a@b.c');
    // the profile request went with the new token
    const info = logged('/user/info').at(-1)!;
    expect(info.headers.aut).toBe(await prefs.getString('token'));
  });

  it('answers the server message on a refusal and keeps the old token', async () => {
    const mobile = newMobile();
    standIn.control.createAccount({ mobile, password: 'right-one' });
    expect(await Login.fetch(mobile, 'wrong-one')).toBe('账号或密码错误');
    expect(await device.platform.preferences.getString('token')).toBe(device.token);
  });

  it('keeps the new token when the profile request fails afterwards', async () => {
    const mobile = newMobile();
    standIn.control.createAccount({ mobile, password: 'right-one' });
    // Only the profile request fails here. The token is stored before that request goes out, so an
    // answer other than "success" doesn't mean that the old session is still in place.
    standIn.control.fault('/account/user/info', { code: 9, times: 1 });
    expect(await Login.fetch(mobile, 'right-one')).toBe('获取用户信息失败');
    expect(await device.platform.preferences.getString('token')).not.toBe(device.token);
  });

  it('a code sent as the text "0" is a refusal', async () => {
    // Success is the number 0 only. A loose comparison would take the text "0" for success; the
    // cast gets the text past the number type of the fault option.
    standIn.control.fault('/account/user/passwordlogin', { code: '0' as unknown as number, msg: '文本代码', times: 1 });
    expect(await Login.fetch('13700000000', 'x-password')).toBe('文本代码');
  });

  it('a login reply and a usage reply later than 10 s answer their failure values', async () => {
    standIn.control.fault('/account/user/passwordlogin', { delayMs: 10_600, times: 1 });
    standIn.control.fault('/account/user/usage', { delayMs: 10_600, times: 1 });
    const started = Date.now();
    // Started together, the two calls wait out one timeout instead of two. The bound of 10,500 ms
    // lies below the 10,600 ms delay, so passing shows that the answers came before the replies.
    // The longer limit at the end is needed because Vitest's default of 5 s would stop the test
    // first.
    const [login, usage] = await Promise.all([Login.fetch('13700000000', 'x-password'), GetUserUsage.fetch()]);
    expect(login).toBe('连接失败,请稍后再试');
    expect(usage).toEqual({ doc_usage: 0, doc_limit: 0, attach_usage: 0, attach_limit: 0 });
    expect(Date.now() - started).toBeLessThan(10_500);
  }, 20_000);

  it('a transport failure reaches the caller as an error', async () => {
    // A 500 status and a dropped connection both reject, unlike a refusal or another 2xx status,
    // which resolve to a text. Callers have to handle both ways.
    standIn.control.fault('/account/user/passwordlogin', { status: 500, times: 1 });
    await expect(Login.fetch('13700000000', 'x-password')).rejects.toThrow();
    standIn.control.fault('/account/user/passwordlogin', { drop: true, times: 1 });
    await expect(Login.fetch('13700000000', 'x-password')).rejects.toThrow();
  });

  it('a password too long for the key answers "密码过长" before anything is sent; 117 bytes still sign in', async () => {
    // encryptPassword throws synchronously, so the cipher is loaded beforehand; the pattern makes
    // sure the error is about the length.
    await loadPasswordCipher();
    expect(() => encryptPassword('x'.repeat(118))).toThrow(/too long/);
    const fits = '密'.repeat(39); // 117 bytes of UTF-8
    const mobile = newMobile();
    standIn.control.createAccount({ mobile, password: fits });
    // The limit counts UTF-8 bytes, not characters: these are 117 + 1 = 118, 118 and 40 × 3 = 120
    // bytes, although the last has only 40 characters.
    for (const tooLong of [fits + 'x', 'x'.repeat(118), '密'.repeat(40)]) {
      expect(await Login.fetch(mobile, tooLong)).toBe('密码过长');
    }
    expect(logged('/user/passwordlogin')).toHaveLength(0);
    expect(await Login.fetch(mobile, fits)).toBe('success');
    expect(logged('/user/passwordlogin')).toHaveLength(1);
  });
});

describe('profile and usage', () => {
  it('stores "" for a missing profile value and fails on a value that is not a text', async () => {
    standIn.control.setProfile(device.uid, { email: null, institution: '某大学' });
    expect(await GetUserInfo.fetch()).toBe('success');
    expect(await device.platform.preferences.getString('email')).toBe('');
    expect(await device.platform.preferences.getString('institution')).toBe('某大学');
    // A number is refused for nick_name, and the error names the key. This isn't so for every key:
    // account_id and type arrive as numbers in a test below and are stored as text.
    standIn.control.setProfile(device.uid, { nick_name: 42 });
    await expect(GetUserInfo.fetch()).rejects.toThrow(/nick_name/);
  });

  it('sends the token in AUT and answers "" on a refusal or another 2xx status', async () => {
    expect(await GetUserInfo.fetch()).toBe('success');
    expect(logged('/user/info')[0].headers.aut).toBe(device.token);
    await device.platform.preferences.setString('token', 'not-a-token-at-all');
    expect(await GetUserInfo.fetch()).toBe('');
    standIn.control.fault('/account/user/info', { status: 204, times: 1 });
    expect(await GetUserInfo.fetch()).toBe('');
  });

  it('also read a reply whose JSON object arrived as a JSON text', async () => {
    const usage = { doc_usage: 1, doc_limit: 2, attach_usage: 3, attach_limit: 4 };
    const profile = { account_id: 55, type: 2, nick_name: '文本' };
    const server = createServer((req, res) => {
      const data = req.url === '/user/usage' ? usage : profile;
      // Stringified twice, the body is a JSON text whose content is JSON again, so one parse
      // yields a string and only a second one the object.
      res.writeHead(200, { 'content-type': 'text/plain' }).end(JSON.stringify(JSON.stringify({ code: 0, msg: '', data })));
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const before = standIn.settings.accountServer!;
    configureSettings({ accountServer: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    try {
      expect(await GetUserUsage.fetch()).toEqual(usage);
      expect(await GetUserInfo.fetch()).toBe('success');
      expect(await device.platform.preferences.getString('account_id')).toBe('55');
      expect(await device.platform.preferences.getString('type')).toBe('2');
      expect(await device.platform.preferences.getString('orcid_id')).toBe('');
    } finally {
      // Restored even when an expectation fails, so that the setting doesn't keep pointing at a
      // closed server.
      configureSettings({ accountServer: before });
      await new Promise((r) => server.close(r));
    }
  });

  it('answers the usage map, and the zero map on a refusal', async () => {
    standIn.control.setUsage(device.uid, { doc_usage: 3, doc_limit: 100, attach_usage: 10, attach_limit: 2000 });
    expect(await GetUserUsage.fetch()).toEqual({ doc_usage: 3, doc_limit: 100, attach_usage: 10, attach_limit: 2000 });
    standIn.control.fault('/account/user/usage', { code: 1, times: 1 });
    expect(await GetUserUsage.fetch()).toEqual({ doc_usage: 0, doc_limit: 0, attach_usage: 0, attach_limit: 0 });
  });
});

describe('registration, codes and passwords', () => {
  it('registers with an SMS code, sending one ciphertext in both password fields', async () => {
    const mobile = newMobile();
    expect(await SendCode.fetch(mobile, 1)).toBe('success');
    expect(formFields(logged('/util/sendcode')[0].body)).toEqual({ target: mobile, type: '1' });
    // A wrong code is refused without using up the right one, which still registers the number
    // below. It also leaves a first request in the log, hence at(-1) for the successful one.
    expect(await RegisterWithPhone.fetch(mobile, '000000x', 'new-pass-1')).toBe('验证码错误');
    const code = standIn.control.smsCode(mobile)!;
    expect(await RegisterWithPhone.fetch(mobile, code, 'new-pass-1')).toBe('success');
    const form = formFields(logged('/user/doregister').at(-1)!.body);
    expect(Object.keys(form)).toEqual(['mobile', 'code', 'password', 're_password']);
    // As each encryption gives a different result, equal fields show that the password was
    // encrypted once and the result sent twice.
    expect(form.password).toBe(form.re_password);
    expect(await Login.fetch(mobile, 'new-pass-1')).toBe('success');
  });

  it('resets a forgotten password with a type-3 code', async () => {
    const mobile = newMobile();
    standIn.control.createAccount({ mobile, password: 'old-pass-1' });
    expect(await SendCode.fetch(mobile, 3)).toBe('success');
    expect(formFields(logged('/util/sendcode')[0].body).type).toBe('3');
    expect(await ResetPassword.fetch(mobile, standIn.control.smsCode(mobile)!, 'new-pass-2')).toBe('success');
    const form = formFields(logged('/user/resetpassword')[0].body);
    expect(form.password).toBe(form.re_password);
    expect(await Login.fetch(mobile, 'new-pass-2')).toBe('success');
  });

  it('changes the password with the old one, encrypting each separately', async () => {
    const mobile = newMobile();
    standIn.control.createAccount({ mobile, password: 'old-pass-1' });
    // The change request carries no mobile number; the token stored by this login tells the server
    // whose password to change.
    expect(await Login.fetch(mobile, 'old-pass-1')).toBe('success');
    expect(await ChangePasswordWithOldPW.fetch('bad-old-1', 'new-pass-3')).toBe('原密码错误');
    expect(await ChangePasswordWithOldPW.fetch('old-pass-1', 'new-pass-3')).toBe('success');
    const req = logged('/user/changepassword').at(-1)!;
    const form = formFields(req.body);
    expect(Object.keys(form)).toEqual(['pre_password', 'password', 're_password']);
    expect(form.password).toBe(form.re_password);
    expect(form.pre_password).not.toBe(form.password);
    expect(req.headers.aut).toBe(await device.platform.preferences.getString('token'));
    expect(await Login.fetch(mobile, 'new-pass-3')).toBe('success');
  });

  it('answers "密码过长" for an old or new password the key cannot take, sending nothing', async () => {
    const mobile = newMobile();
    standIn.control.createAccount({ mobile, password: 'old-pass-1' });
    expect(await Login.fetch(mobile, 'old-pass-1')).toBe('success');
    // Counted before the calls, so the check holds whatever the log already contains. The login at
    // the end shows that the old password still works.
    const before = logged('/user/changepassword').length;
    expect(await ChangePasswordWithOldPW.fetch('密'.repeat(39) + 'x', 'new-pass-3')).toBe('密码过长');
    expect(await ChangePasswordWithOldPW.fetch('old-pass-1', 'y'.repeat(118))).toBe('密码过长');
    expect(logged('/user/changepassword')).toHaveLength(before);
    expect(await Login.fetch(mobile, 'old-pass-1')).toBe('success');
  });

  // The calls are wrapped in functions because the table is built when the tests are collected; a
  // request must start only after its fault is set.
  it.each([
    ['SendCode', () => SendCode.fetch('13700000000', 1), '/util/sendcode', '连接失败,请稍后再试'],
    ['RegisterWithPhone', () => RegisterWithPhone.fetch('13700000000', '1', 'pass-word'), '/user/doregister', '注册失败,请稍后再试'],
    ['ResetPassword', () => ResetPassword.fetch('13700000000', '1', 'pass-word'), '/user/resetpassword', '重置失败,请稍后再试'],
    ['ChangePasswordWithOldPW', () => ChangePasswordWithOldPW.fetch('a-pass-word', 'pass-word'), '/user/changepassword', '修改失败,请稍后再试'],
    ['Login', () => Login.fetch('13700000000', 'pass-word'), '/user/passwordlogin', '连接失败,请稍后再试'],
  ])('%s answers its failure text for another 2xx status', async (_, call, path, text) => {
    standIn.control.fault('/account' + path, { status: 204, times: 1 });
    expect(await call()).toBe(text);
  });

  it('a refused code request answers the message exactly', async () => {
    expect(await SendCode.fetch('12', 1)).toBe('请输入正确的手机号');
  });
});
