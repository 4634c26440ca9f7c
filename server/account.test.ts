import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './index';
import { encryptPassword, getJson, postForm } from './testkit';

let standIn: StandIn;
let acc: string;

beforeAll(async () => {
  standIn = await startStandIn();
  // The limit of 50 differs from the default of 10000, so the usage test can tell that the given
  // value was kept. No mobile number is given, so `account` comes back as the e-mail address.
  ({ account: acc } = standIn.control.createAccount({ email: 'reader@lindora.test', password: '旧密码abc', nick_name: '读者', doc_limit: 50 }));
});
afterAll(async () => {
  await standIn.close();
});

const url = (path: string) => standIn.settings.accountServer + path;

/**
 * Returns the parsed reply without checking its code, so that tests can use it for refusals too.
 * The lifetime asked for, 2592000 seconds, is 30 days.
 */
async function login(target: string, password: string): Promise<any> {
  return postForm(url('/user/passwordlogin'), { target, password: encryptPassword(standIn, password), expire: '2592000' });
}

describe('sign-in, profile and usage', () => {
  it('hands out a public key of the expected form', () => {
    const lines = standIn.settings.rsaPublicKey!.trim().split('\n');
    // A 1024-bit RSA public key takes 162 bytes in this encoding, which is 216 base64 characters:
    // three lines of 64 and one of 24, between the two marker lines.
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe('-----BEGIN PUBLIC KEY-----');
    expect(lines.slice(1, 4).every((l) => l.length === 64)).toBe(true);
    expect(lines[4]).toHaveLength(24);
  });

  it('signs in with an encrypted password and answers the profile and usage to that token', async () => {
    const r = await login(acc, '旧密码abc');
    expect(r.code).toBe(0);
    const token = r.data.token as string;
    expect(token.length).toBeGreaterThanOrEqual(16);

    const info = await getJson(url('/user/info'), { AUT: token });
    expect(info.json.code).toBe(0);
    // The given nickname replaces the one derived from the e-mail address, the hidden number is
    // empty because the account has none, and type 1 is the default.
    expect(info.json.data).toMatchObject({ email: 'reader@lindora.test', nick_name: '读者', hidden_mobile: '', type: 1 });
    // None of these were given when the account was created; the reply must still carry each as a
    // string.
    for (const key of ['gender_txt', 'icon_url', 'description', 'institution', 'interest', 'researcher_id', 'orcid_id']) {
      expect(typeof info.json.data[key]).toBe('string');
    }
    const uid = String(info.json.data.account_id);
    // The profile gives the id as a number while the control object uses text, hence the
    // conversion above.
    expect(standIn.control.findAccount(acc)?.uid).toBe(uid);

    const usage = await getJson(url('/user/usage'), { AUT: token });
    expect(usage.json.data).toEqual({ doc_usage: 0, doc_limit: 50, attach_usage: 0, attach_limit: 100 * 1024 * 1024 });
    // Overrides the counted figure: the account still has no documents, yet the next reply must
    // say 50.
    standIn.control.setUsage(uid, { doc_usage: 50 });
    expect((await getJson(url('/user/usage'), { AUT: token })).json.data.doc_usage).toBe(50);
    standIn.control.setProfile(uid, { nick_name: '新名字', type: 2 });
    expect((await getJson(url('/user/info'), { AUT: token })).json.data).toMatchObject({ nick_name: '新名字', type: 2 });
  });

  it('gives one message for an unknown account and a wrong password', async () => {
    // Properly encrypted, so the request gets past decryption and is refused by the password check
    // itself.
    const wrong = await login(acc, 'nope-nope');
    const unknown = await login('nobody@lindora.test', '旧密码abc');
    expect(wrong.code).not.toBe(0);
    expect(wrong.msg).toBe('账号或密码错误');
    // Compared with the other reply and not with a second literal, so the two cases cannot drift
    // apart and reveal which accounts exist.
    expect(unknown.msg).toBe(wrong.msg);
  });

  it('refuses a password that is not an RSA ciphertext of its key', async () => {
    // Valid base64, but its bytes are the plain password. The server has to refuse it and not
    // accept the text as it stands.
    const r = await postForm(url('/user/passwordlogin'), { target: acc, password: Buffer.from('旧密码abc').toString('base64'), expire: '1' });
    expect(r.code).not.toBe(0);
  });

  it.each([
    ['no AUT header', {}],
    ['an unknown token', { AUT: 'a'.repeat(40) }],
    ['an empty token', { AUT: '' }],
  ])('refuses the profile and usage with %s', async (_name, headers) => {
    // The sign-in check runs before the bucket is looked at, so the upload token path is refused
    // for the same reason as the other two.
    for (const path of ['/user/info', '/user/usage', '/doc/uploadtoken?bucket=lindora-notes']) {
      const r = await getJson(url(path), headers as Record<string, string>);
      // The refusal travels in the body: HTTP status 200 with code 401. A client that looks at the
      // status alone would miss it.
      expect(r.status).toBe(200);
      expect(r.json.code).toBe(401);
      expect(r.json.data).toBeNull();
    }
  });

  it('decrypts what reached it and sees a fresh ciphertext each time', () => {
    const a = encryptPassword(standIn, 'same-pass');
    const b = encryptPassword(standIn, 'same-pass');
    expect(a).not.toBe(b);
    // A 1024-bit key gives 128 bytes of ciphertext, and base64 turns 128 bytes into 43 groups of 4
    // characters, 172 in all.
    expect(a).toHaveLength(172);
    expect(standIn.control.decryptPassword(a)).toBe('same-pass');
    expect(standIn.control.decryptPassword(b)).toBe('same-pass');
  });
});

describe('registration, reset and change of password by SMS code', () => {
  const mobile = '13712345678';

  it('tells the one who started it every code it sends, the way `npm start` shows them', async () => {
    const heard: [string, string][] = [];
    const own = await startStandIn({ onSmsCode: (target, code) => heard.push([target, code]) });
    try {
      const send = (target: string, type: string) => postForm(own.settings.accountServer + '/util/sendcode', { target, type });
      expect((await send('13612345678', '1')).code).toBe(0);
      // Ten digits instead of eleven: no code may be made, which is why the list below still holds
      // a single entry.
      expect((await send('1361234567', '1')).code).not.toBe(0);
      expect(heard).toEqual([['13612345678', own.control.smsCode('13612345678')]]);
    } finally {
      await own.close();
    }
  });

  it('registers a mobile number with the code it sent, once', async () => {
    expect((await postForm(url('/util/sendcode'), { target: mobile, type: '1' })).code).toBe(0);
    const code = standIn.control.smsCode(mobile)!;
    expect(code).toMatch(/^\d{6}$/);
    const pw = encryptPassword(standIn, 'newpass1');
    // Picks a code certain to be wrong, even if the random one is 000000. It costs one of the five
    // tries, so the right code still works afterwards.
    const wrongCode = await postForm(url('/user/doregister'), { mobile, code: code === '000000' ? '111111' : '000000', password: pw, re_password: pw });
    expect(wrongCode).toMatchObject({ code: 1, msg: '验证码错误' });
    const ok = await postForm(url('/user/doregister'), { mobile, code, password: pw, re_password: pw });
    expect(ok.code).toBe(0);
    expect((await login(mobile, 'newpass1')).code).toBe(0);

    // The code is used up, and the number now exists.
    const again = await postForm(url('/user/doregister'), { mobile, code, password: pw, re_password: pw });
    // Registration looks for an existing account before it looks at the code, so the number alone
    // is enough for this refusal.
    expect(again.code).not.toBe(0);
    expect((await postForm(url('/util/sendcode'), { target: mobile, type: '1' })).msg).toBe('该手机号已注册');
  });

  it('uses a code up after five wrong tries', async () => {
    // A number of its own, so the failed tries do not touch the one registered above.
    const target = '13712340000';
    await postForm(url('/util/sendcode'), { target, type: '1' });
    const code = standIn.control.smsCode(target)!;
    const wrong = code === '999999' ? '999998' : '999999';
    const pw = encryptPassword(standIn, 'newpass1');
    for (let i = 0; i < 5; i++) {
      expect((await postForm(url('/user/doregister'), { mobile: target, code: wrong, password: pw, re_password: pw })).msg).toBe('验证码错误');
    }
    // The sixth try has the right code and still fails, with the same message, since the tries are
    // counted before the codes are compared.
    expect((await postForm(url('/user/doregister'), { mobile: target, code, password: pw, re_password: pw })).msg).toBe('验证码错误');
    // A newly sent code starts with its own count of tries, so the number itself is not locked.
    await postForm(url('/util/sendcode'), { target, type: '1' });
    const fresh = standIn.control.smsCode(target)!;
    expect((await postForm(url('/user/doregister'), { mobile: target, code: fresh, password: pw, re_password: pw })).code).toBe(0);
  });

  // Each row passes the checks before its own: the last one has a well-formed number, and its
  // purpose is refused before the number is looked up.
  it.each([
    ['a malformed number', { target: '12345', type: '1' }, '请输入正确的手机号'],
    ['a reset for an unknown number', { target: '13600000000', type: '3' }, '该手机号未注册'],
    ['an unknown purpose', { target: '13600000000', type: '7' }, '参数错误'],
  ])('refuses a code request with %s', async (_name, fields, msg) => {
    const r = await postForm(url('/util/sendcode'), fields);
    expect(r.code).not.toBe(0);
    expect(r.msg).toBe(msg);
  });

  it('resets a forgotten password with a reset code only', async () => {
    await postForm(url('/util/sendcode'), { target: mobile, type: '3' });
    const code = standIn.control.smsCode(mobile)!;
    const pw = encryptPassword(standIn, 'reset-pass');
    const other = encryptPassword(standIn, 'reset-pasS');
    // The two passwords differ in the case of one letter. This is refused before the code is
    // examined, so the same code still works on the next line.
    expect((await postForm(url('/user/resetpassword'), { target: mobile, code, password: pw, re_password: other })).msg).toBe('两次密码输入不一致');
    expect((await postForm(url('/user/resetpassword'), { target: mobile, code, password: pw, re_password: pw })).code).toBe(0);
    expect((await login(mobile, 'newpass1')).code).not.toBe(0);
    expect((await login(mobile, 'reset-pass')).code).toBe(0);
  });

  it('changes the password of the signed-in account when the old one is right', async () => {
    const token = (await login(acc, '旧密码abc')).data.token as string;
    const next = encryptPassword(standIn, 'brand-new');
    const wrongOld = await postForm(url('/user/changepassword'), { pre_password: encryptPassword(standIn, 'bad-old'), password: next, re_password: next }, { AUT: token });
    expect(wrongOld.msg).toBe('原密码错误');
    const noAut = await postForm(url('/user/changepassword'), { pre_password: encryptPassword(standIn, '旧密码abc'), password: next, re_password: next });
    expect(noAut.code).toBe(401);
    // Five characters, one below the minimum of six.
    const short = encryptPassword(standIn, '12345');
    const tooShort = await postForm(url('/user/changepassword'), { pre_password: encryptPassword(standIn, '旧密码abc'), password: short, re_password: short }, { AUT: token });
    expect(tooShort.code).not.toBe(0);
    const ok = await postForm(url('/user/changepassword'), { pre_password: encryptPassword(standIn, '旧密码abc'), password: next, re_password: next }, { AUT: token });
    expect(ok.code).toBe(0);
    expect((await login(acc, 'brand-new')).code).toBe(0);
    // The token in use stays valid.
    expect((await getJson(url('/user/info'), { AUT: token })).json.code).toBe(0);
  });
});
