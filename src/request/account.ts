// The account server: sign-in, profile, usage, registration, SMS codes and passwords.
import type forgeModule from 'node-forge';
import { preferences } from '../platform';
import { isTimeout } from '../platform/http';
import { settings } from '../settings';
import { autHeader, formOf, replyObject, send, type Json } from './transport';
import { text } from '../model/Value';

export interface AccountUsage {
  doc_usage: number;
  doc_limit: number;
  attach_usage: number;
  attach_limit: number;
  [key: string]: unknown;
}

const zeroUsage = (): AccountUsage => ({ doc_usage: 0, doc_limit: 0, attach_usage: 0, attach_limit: 0 });

/** The profile keys stored after "account_id" and "type", in the order they are written. */
const PROFILE_TEXT_KEYS = [
  'nick_name', 'email', 'hidden_mobile', 'gender_txt', 'icon_url', 'description', 'institution', 'interest',
  'researcher_id', 'orcid_id',
] as const;

/** Every preference key of a signed-in account (log-out removes exactly these). */
export const ACCOUNT_KEYS = ['token', 'account_id', 'type', ...PROFILE_TEXT_KEYS] as const;

/** The answer of a sign-in or change of password whose password the encryption cannot take. */
const PASSWORD_TOO_LONG = '密码过长';

type Forge = typeof forgeModule;
let loadedForge: Forge | null = null;

/**
 * Loads the RSA library. Only the requests that send a password need it, so it comes with their
 * pages rather than with the app's first script; each of them waits for it before anything else.
 */
export async function loadPasswordCipher(): Promise<void> {
  if (loadedForge) return;
  const m = (await import('node-forge')) as Forge & { default?: Forge };
  loadedForge = m.default ?? m;
}

function forge(): Forge {
  if (!loadedForge) throw new Error('the password cipher is not loaded (loadPasswordCipher)');
  return loadedForge;
}

function passwordKey(): forgeModule.pki.rsa.PublicKey {
  const pem = settings().rsaPublicKey;
  if (!pem) throw new Error('no public key for passwords is configured');
  return forge().pki.publicKeyFromPem(pem) as forgeModule.pki.rsa.PublicKey;
}

/** PKCS#1 v1.5 padding takes 11 bytes of the key's length: 117 bytes of UTF-8 for a 1024-bit key. */
function passwordFits(password: string, key = passwordKey()): boolean {
  return forge().util.encodeUtf8(password).length <= Math.ceil(key.n.bitLength() / 8) - 11;
}

/** RSAES-PKCS1-v1_5 with the public key from the settings, Base64 of the 128-byte ciphertext (after `loadPasswordCipher`). */
export function encryptPassword(password: string): string {
  const key = passwordKey();
  if (!passwordFits(password, key)) throw new Error('the password is too long to be encrypted');
  return forge().util.encode64(key.encrypt(forge().util.encodeUtf8(password), 'RSAES-PKCS1-V1_5'));
}

const url = (path: string) => settings().accountServer + path;

type Outcome = { kind: 'ok'; reply: Json } | { kind: 'failed' };

/**
 * One account-server request: a status other than 200 (inside 200..299), and with a time limit the
 * limit running out, is a plain failure; anything outside 200..299 or no connection is an error.
 */
async function call(
  req: { method: 'GET' | 'POST'; path: string; form?: Record<string, string>; aut?: boolean; timed?: boolean },
  reparseText = false,
): Promise<Outcome> {
  const headers = req.aut ? await autHeader() : undefined;
  try {
    const res = await send({
      method: req.method,
      url: url(req.path),
      headers,
      form: req.form,
      timeoutMs: req.timed ? settings().accountTimeoutMs : undefined,
    });
    if (res.status !== 200) return { kind: 'failed' };
    return { kind: 'ok', reply: replyObject(res.text, reparseText) };
  } catch (e) {
    if (req.timed && isTimeout(e)) return { kind: 'failed' };
    throw e;
  }
}

const msgOf = (reply: Json): string => (reply.msg === null || reply.msg === undefined ? '' : String(reply.msg));

export class GetUserInfo {
  /** Reads the profile into the preferences; "success" or "". */
  static async fetch(): Promise<string> {
    const out = await call({ method: 'GET', path: '/user/info', aut: true, timed: true }, true);
    if (out.kind !== 'ok' || out.reply.code !== 0) return '';
    const data = out.reply.data;
    if (data === null || typeof data !== 'object') throw new Error('the profile reply lacks "data"');
    const d = data as Json;
    const texts: [string, string][] = [];
    for (const key of PROFILE_TEXT_KEYS) {
      const v = d[key];
      if (v === undefined || v === null) texts.push([key, '']);
      else if (typeof v === 'string') texts.push([key, v]);
      else throw new Error(`the profile value "${key}" is not a text`);
    }
    const prefs = preferences();
    await prefs.setString('account_id', text(d.account_id));
    await prefs.setString('type', text(d.type));
    for (const [k, v] of texts) await prefs.setString(k, v);
    return 'success';
  }
}

export class Login {
  static async fetch(target: string, password: string): Promise<string> {
    await loadPasswordCipher();
    // A retry could never succeed, and no reply would explain why: say so before sending anything.
    if (!passwordFits(password)) return PASSWORD_TOO_LONG;
    const form = { target, password: encryptPassword(password), expire: '2592000' };
    const out = await call({ method: 'POST', path: '/user/passwordlogin', form, timed: true });
    if (out.kind !== 'ok') return '连接失败,请稍后再试';
    if (out.reply.code !== 0) return msgOf(out.reply);
    const token = (out.reply.data as Json | undefined)?.token;
    if (typeof token !== 'string' || !token) throw new Error('the login reply lacks a token');
    await preferences().setString('token', token);
    return (await GetUserInfo.fetch()) === 'success' ? 'success' : '获取用户信息失败';
  }
}

export class GetUserUsage {
  /** The account's usage; the zero map on every refusal or time-out. */
  static async fetch(): Promise<AccountUsage> {
    const out = await call({ method: 'GET', path: '/user/usage', aut: true, timed: true }, true);
    if (out.kind !== 'ok' || out.reply.code !== 0) return zeroUsage();
    const data = out.reply.data;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('the usage reply lacks "data"');
    return data as AccountUsage;
  }
}

async function plain(path: string, form: Record<string, string>, failure: string, aut = false, reparse = false): Promise<string> {
  const out = await call({ method: 'POST', path, form, aut }, reparse);
  if (out.kind !== 'ok') return failure;
  return out.reply.code === 0 ? 'success' : msgOf(out.reply);
}

export class RegisterWithPhone {
  static async fetch(mobile: string, code: string, password: string): Promise<string> {
    await loadPasswordCipher();
    const cipher = encryptPassword(password);
    return plain('/user/doregister', { mobile, code, password: cipher, re_password: cipher }, '注册失败,请稍后再试');
  }
}

export class SendCode {
  /** type 1 for a registration, 3 for a forgotten password. */
  static async fetch(target: string, type: number): Promise<string> {
    return plain('/util/sendcode', formOf({ target, type }), '连接失败,请稍后再试');
  }
}

export class ResetPassword {
  static async fetch(target: string, code: string, password: string): Promise<string> {
    await loadPasswordCipher();
    const cipher = encryptPassword(password);
    return plain('/user/resetpassword', { target, code, password: cipher, re_password: cipher }, '重置失败,请稍后再试');
  }
}

export class ChangePasswordWithOldPW {
  static async fetch(oldPassword: string, newPassword: string): Promise<string> {
    await loadPasswordCipher();
    if (!passwordFits(oldPassword) || !passwordFits(newPassword)) return PASSWORD_TOO_LONG;
    const pre = encryptPassword(oldPassword);
    const cipher = encryptPassword(newPassword);
    return plain(
      '/user/changepassword',
      { pre_password: pre, password: cipher, re_password: cipher },
      '修改失败,请稍后再试',
      true,
      true,
    );
  }
}
