// The account server: sign-in, profile, usage, registration, SMS codes, passwords, and the object
// store credentials it hands out (upload token, download address, removal).
import { randomInt } from 'node:crypto';
import { App, Code, DEFAULT_TOKEN_LIFE_S, SMS_LIFE_MS } from './app';
import { checkPassword, hashPassword } from './crypto';
import { envelope, field, readForm, type Ctx, type FormFields } from './frame';
import { downloadAddress } from './objects';

/**
 * Eleven digits: a 1, a digit from 3 to 9, then nine more. The pattern is anchored at both ends,
 * so 13712345678 passes while ten digits, spaces or a country prefix fail.
 */
const MOBILE = /^1[3-9]\d{9}$/;
/**
 * The fifth wrong try still gets compared; from the sixth on, even the right code is refused.
 */
const SMS_MAX_TRIES = 5;

/**
 * Counts UTF-16 units, not bytes, so three Chinese characters and three letters make 6 and pass.
 * It applies to new passwords set through the forms, not to the one typed at sign-in.
 */
function passwordOk(p: string): boolean {
  return p.length >= 6 && p.length <= 20;
}

/**
 * Matches method and path together, so a known path with the wrong method falls through to the
 * default answer. Each handler writes its own reply through `envelope`; nothing is returned to the
 * caller.
 */
export async function accountService(app: App, ctx: Ctx): Promise<void> {
  const route = `${ctx.method} ${ctx.sub}`;
  switch (route) {
    case 'POST /user/passwordlogin':
      return login(app, ctx, await readForm(ctx));
    case 'GET /user/info':
      return withAccount(app, ctx, (uid) => envelope(ctx, Code.ok, 'success', app.profile(uid)));
    case 'GET /user/usage':
      return withAccount(app, ctx, (uid) => envelope(ctx, Code.ok, 'success', app.usage(uid)));
    case 'POST /util/sendcode':
      return sendCode(app, ctx, await readForm(ctx));
    case 'POST /user/doregister':
      return register(app, ctx, await readForm(ctx));
    case 'POST /user/resetpassword':
      return resetPassword(app, ctx, await readForm(ctx));
    case 'POST /user/changepassword': {
      // The body is read before the sign-in check because `withAccount` runs its callback without
      // awaiting it; the form has to be ready by then.
      const form = await readForm(ctx);
      return withAccount(app, ctx, (uid) => changePassword(app, ctx, uid, form));
    }
    case 'GET /doc/uploadtoken':
      return withAccount(app, ctx, (uid) => uploadToken(app, ctx, uid));
    case 'GET /doc/downloadurl':
      return withAccount(app, ctx, (uid) => downloadUrl(app, ctx, uid));
    case 'POST /doc/remove': {
      const form = await readForm(ctx);
      return withAccount(app, ctx, (uid) => removeObject(app, ctx, uid, form));
    }
    default:
      envelope(ctx, 404, '接口不存在');
  }
}

/**
 * Guards the routes that need a signed-in account and hands the handler the uid taken from the
 * token, so a form cannot name another account. The callback must be synchronous: a promise it
 * returned would be dropped, along with its errors.
 */
function withAccount(app: App, ctx: Ctx, fn: (uid: number) => void): void {
  const uid = app.authUid(ctx);
  if (uid === undefined) return envelope(ctx, Code.noLogin, '登录已过期,请重新登录');
  fn(uid);
}

function login(app: App, ctx: Ctx, form: FormFields | null): void {
  const target = field(form, 'target')?.trim();
  const cipher = field(form, 'password');
  if (!target || !cipher) return envelope(ctx, Code.badRequest, '参数错误');
  const password = app.passwords.decrypt(cipher);
  if (password === null) return envelope(ctx, Code.badRequest, '密码解析失败');
  const account = app.store.accountByTarget(target);
  // One answer for an unknown account and a wrong password, so accounts cannot be probed.
  if (!account || !checkPassword(password, account.pw_salt, account.pw_hash)) {
    return envelope(ctx, Code.refused, '账号或密码错误');
  }
  // A missing field becomes NaN and, like 0, a negative or a fraction, falls back to 30 days.
  // Large values pass here and are capped when the token is issued.
  const expire = Number(field(form, 'expire'));
  const life = Number.isInteger(expire) && expire > 0 ? expire : DEFAULT_TOKEN_LIFE_S;
  envelope(ctx, Code.ok, '登录成功', { token: app.issueToken(account.uid, life) });
}

/**
 * Type 1 is for registration and needs a number without an account; type 3 is for a reset and
 * needs one that has an account.
 */
function sendCode(app: App, ctx: Ctx, form: FormFields | null): void {
  const target = field(form, 'target') ?? '';
  const type = Number(field(form, 'type'));
  if (!MOBILE.test(target)) return envelope(ctx, Code.refused, '请输入正确的手机号');
  if (type !== 1 && type !== 3) return envelope(ctx, Code.badRequest, '参数错误');
  const exists = app.store.accountByTarget(target) !== undefined;
  if (type === 1 && exists) return envelope(ctx, Code.refused, '该手机号已注册');
  if (type === 3 && !exists) return envelope(ctx, Code.refused, '该手机号未注册');
  // The upper bound is exclusive, so the draw runs from 0 to 999999. Padding keeps six digits: 42
  // becomes 000042.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Stored before the listener is told, so a listener that acts at once finds the code in place.
  app.store.insertSms(target, type, code, app.now());
  app.onSmsCode?.(target, code);
  envelope(ctx, Code.ok, '发送成功');
}

/** Checks and uses up the latest code sent to the number for that purpose; a message on refusal. */
function consumeCode(app: App, target: string, type: number, code: string | undefined): string | null {
  // Looks up by number alone and compares the purpose afterwards: a reset code sent after a
  // registration code means the latter is no longer accepted.
  const sms = app.store.latestSms(target);
  if (!sms || sms.type !== type || sms.used || sms.tries >= SMS_MAX_TRIES) return '验证码错误';
  if (!code || sms.code !== code.trim()) {
    // A six-digit code must not be guessable by trying: a few wrong tries use it up.
    app.store.failSms(sms.id);
    return '验证码错误';
  }
  // Reached with the right code only. A code exactly ten minutes old still passes; one millisecond
  // more and it has expired.
  if (app.now() - sms.created > SMS_LIFE_MS) return '验证码已过期';
  app.store.useSms(sms.id);
  return null;
}

/** The new password of a form with `password` and `re_password`, or a refusal message. */
function newPassword(app: App, form: FormFields | null): { password: string } | { refusal: string } {
  // Both fields are decrypted before they are compared, because encrypting the same password twice
  // gives different ciphertexts.
  const password = app.passwords.decrypt(field(form, 'password'));
  const repeat = app.passwords.decrypt(field(form, 're_password'));
  if (password === null || repeat === null) return { refusal: '密码解析失败' };
  if (password !== repeat) return { refusal: '两次密码输入不一致' };
  if (!passwordOk(password)) return { refusal: '请输入6-20位密码' };
  return { password };
}

function register(app: App, ctx: Ctx, form: FormFields | null): void {
  const mobile = field(form, 'mobile') ?? '';
  if (!MOBILE.test(mobile)) return envelope(ctx, Code.refused, '请输入正确的手机号');
  if (app.store.accountByTarget(mobile)) return envelope(ctx, Code.refused, '该手机号已注册');
  const pw = newPassword(app, form);
  if ('refusal' in pw) return envelope(ctx, Code.refused, pw.refusal);
  // The code is checked after everything else, since success uses it up. A mistyped password
  // therefore costs neither the code nor a try.
  const refusal = consumeCode(app, mobile, 1, field(form, 'code'));
  if (refusal) return envelope(ctx, Code.refused, refusal);
  app.createAccount({ mobile, password: pw.password });
  envelope(ctx, Code.ok, '注册成功');
}

function resetPassword(app: App, ctx: Ctx, form: FormFields | null): void {
  const target = field(form, 'target') ?? '';
  const account = app.store.accountByTarget(target);
  // The lookup also finds accounts by e-mail address; the pattern keeps those out, as a reset code
  // can be sent to a mobile number only.
  if (!MOBILE.test(target) || !account) return envelope(ctx, Code.refused, '该手机号未注册');
  const pw = newPassword(app, form);
  if ('refusal' in pw) return envelope(ctx, Code.refused, pw.refusal);
  const refusal = consumeCode(app, target, 3, field(form, 'code'));
  if (refusal) return envelope(ctx, Code.refused, refusal);
  const { salt, hash } = hashPassword(pw.password);
  app.store.setPassword(account.uid, salt, hash);
  envelope(ctx, Code.ok, '重置成功');
}

/**
 * Needs no SMS code: the token names the account and the old password confirms it. The old
 * password is checked first, so a wrong one is reported before any problem with the new one.
 */
function changePassword(app: App, ctx: Ctx, uid: number, form: FormFields | null): void {
  const old = app.passwords.decrypt(field(form, 'pre_password'));
  if (old === null) return envelope(ctx, Code.refused, '密码解析失败');
  const account = app.account(uid);
  if (!checkPassword(old, account.pw_salt, account.pw_hash)) return envelope(ctx, Code.refused, '原密码错误');
  const pw = newPassword(app, form);
  if ('refusal' in pw) return envelope(ctx, Code.refused, pw.refusal);
  const { salt, hash } = hashPassword(pw.password);
  app.store.setPassword(uid, salt, hash);
  envelope(ctx, Code.ok, '修改成功');
}

function uploadToken(app: App, ctx: Ctx, uid: number): void {
  const bucket = ctx.query.get('bucket');
  if (bucket !== app.bucket) return envelope(ctx, Code.refused, '存储空间不存在');
  // The deadline is in seconds while the clock gives milliseconds. A clock at 1,700,000,000,500
  // gives 1,700,000,000 + 3600 = 1,700,003,600, one hour ahead.
  const token = app.storeKeys.uploadToken({
    scope: bucket,
    deadline: Math.floor(app.now() / 1000) + 3600,
    endUser: String(uid),
  });
  envelope(ctx, Code.ok, 'success', { token });
}

/** An object the account may reach: its own, or one put without an owner. */
function ownObject(app: App, uid: number, key: string | null | undefined) {
  if (!key) return undefined;
  const o = app.store.object(key);
  // Owners are stored as text, so the numeric uid is converted before comparing. A missing object
  // and one of another account give the same result, so callers answer both alike.
  if (!o || (o.uid !== null && o.uid !== String(uid))) return undefined;
  return o;
}

function downloadUrl(app: App, ctx: Ctx, uid: number): void {
  const key = ctx.query.get('key');
  if (!ownObject(app, uid, key)) return envelope(ctx, Code.refused, '文件不存在');
  // The key cannot be null or empty here, as `ownObject` finds nothing for such a key.
  envelope(ctx, Code.ok, 'success', { url: downloadAddress(app, key!) });
}

function removeObject(app: App, ctx: Ctx, uid: number, form: FormFields | null): void {
  const key = field(form, 'key');
  if (!ownObject(app, uid, key)) return envelope(ctx, Code.refused, '文件不存在');
  app.store.deleteObject(key!);
  envelope(ctx, Code.ok, '删除成功');
}
