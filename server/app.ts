// Shared state of one running stand-in: storage, keys, settings and helpers the services use.
import { PasswordBox, StoreKeys, hashPassword, randomHex, type SlicePositions } from './crypto';
import type { Store, AccountRow } from './store';
import type { Ctx } from './frame';

/**
 * The two document figures are counts, the two attachment figures are bytes.
 */
export interface AccountUsage {
  doc_usage: number;
  doc_limit: number;
  attach_usage: number;
  attach_limit: number;
}

export interface AppVersionFile {
  VersionName: string;
  ModifyContent: string;
  UpdateStatus: number;
}

const DEFAULT_DOC_LIMIT = 10000;
const DEFAULT_ATTACH_LIMIT = 100 * 1024 * 1024;
export const DEFAULT_TOKEN_LIFE_S = 30 * 24 * 3600;
/**
 * Upper limit for lifetimes a client asks for: a request for a year, 31,536,000 seconds, is cut to
 * 7,776,000.
 */
const MAX_TOKEN_LIFE_S = 90 * 24 * 3600;
/**
 * In milliseconds, unlike the token lifetimes above, because it is compared directly with a
 * difference of two clock readings.
 */
export const SMS_LIFE_MS = 10 * 60 * 1000;

/** Reply codes of the stand-in's services; 0 is accepted. */
export const Code = {
  ok: 0,
  refused: 1,
  badRequest: 400,
  noLogin: 401,
  badSign: 403,
  staleVersion: 409,
} as const;

/**
 * The fields of an account's input that are copied into its stored profile; other names are
 * dropped. The account type is absent because it is stored separately.
 */
const PROFILE_KEYS = [
  'nick_name',
  'email',
  'hidden_mobile',
  'gender_txt',
  'icon_url',
  'description',
  'institution',
  'interest',
  'researcher_id',
  'orcid_id',
] as const;

export class App {
  readonly passwords = new PasswordBox();
  readonly storeKeys = new StoreKeys();
  readonly aminerAppCode: string;
  /** The translator's subscription key: 32 lower-case hexadecimal digits. */
  readonly translatorKey: string;
  url = '';
  versionFile: AppVersionFile | null = {
    VersionName: '1.0.0',
    ModifyContent: '当前已是最新版本。',
    UpdateStatus: 1,
  };
  ocrLines: string[] | null = null;
  onSmsCode?: (target: string, code: string) => void;
  /** Part uploads under way now and the most seen at once since the log was cleared. */
  partsInFlight = 0;
  maxPartsInFlight = 0;

  constructor(
    readonly store: Store,
    readonly slices: SlicePositions,
    readonly bucket: string,
    aminerAppCode?: string,
    translatorKey?: string,
  ) {
    // A given value is used if it is exactly 32 lower-case hexadecimal digits. Anything else,
    // upper-case digits included, is replaced by a random one without an error, so callers should
    // read the value back.
    this.aminerAppCode = aminerAppCode && /^[0-9a-f]{32}$/.test(aminerAppCode) ? aminerAppCode : randomHex(16);
    this.translatorKey = translatorKey && /^[0-9a-f]{32}$/.test(translatorKey) ? translatorKey : randomHex(16);
  }

  /**
   * The one clock, in milliseconds, for token ends, SMS ages and upload deadlines.
   */
  now(): number {
    return Date.now();
  }

  // ---- accounts ----

  createAccount(input: {
    mobile?: string;
    email?: string;
    password: string;
    type?: number;
    doc_limit?: number;
    attach_limit?: number;
    /**
     * Lets profile fields be passed beside the named ones. Their values are unchecked by the type,
     * hence the string test where they are copied.
     */
    [profileKey: string]: unknown;
  }): { uid: string; account: string } {
    // A blank or whitespace value becomes null, so it counts as not given.
    const mobile = input.mobile?.trim() || null;
    const email = input.email?.trim() || null;
    if (!mobile && !email) throw new Error('an account needs a mobile number or an e-mail address');
    if (typeof input.password !== 'string' || input.password.length === 0) throw new Error('an account needs a password');
    // Both names are checked before anything is inserted, since either can be used to sign in and
    // must lead to one account.
    for (const target of [mobile, email]) {
      if (target && this.store.accountByTarget(target)) throw new Error('that account exists already');
    }
    const profile: Record<string, unknown> = {};
    for (const key of PROFILE_KEYS) if (typeof input[key] === 'string') profile[key] = input[key];
    const { salt, hash } = hashPassword(input.password);
    const uid = this.store.insertAccount({
      mobile,
      email,
      pw_salt: salt,
      pw_hash: hash,
      profile: JSON.stringify(profile),
      type: typeof input.type === 'number' ? input.type : 1,
      doc_limit: typeof input.doc_limit === 'number' ? input.doc_limit : DEFAULT_DOC_LIMIT,
      attach_limit: typeof input.attach_limit === 'number' ? input.attach_limit : DEFAULT_ATTACH_LIMIT,
    });
    // The mobile number takes precedence when both are given. One of them is set, as the check at
    // the top ensures.
    return { uid: String(uid), account: (mobile ?? email)! };
  }

  issueToken(uid: number, lifeSeconds = DEFAULT_TOKEN_LIFE_S): string {
    const token = randomHex(20);
    // Stores the moment of expiry, not the lifetime: the default of 2,592,000 seconds is added as
    // 2,592,000,000 milliseconds.
    this.store.insertToken(token, uid, this.now() + Math.min(lifeSeconds, MAX_TOKEN_LIFE_S) * 1000);
    return token;
  }

  tokenUid(token: unknown): number | undefined {
    if (typeof token !== 'string' || token.length === 0) return undefined;
    return this.store.tokenUid(token, this.now());
  }

  /** The account of the `AUT` header, if it names a valid token. */
  authUid(ctx: Ctx): number | undefined {
    // Node lower-cases incoming header names, so `AUT` has to be looked up as `aut`.
    const aut = ctx.headers['aut'];
    return this.tokenUid(Array.isArray(aut) ? aut[0] : aut);
  }

  /**
   * Throws for an unknown uid instead of returning undefined, so callers can use the row directly.
   * Text that is no number becomes NaN and should find no row either.
   */
  account(uid: number | string): AccountRow {
    const row = this.store.account(Number(uid));
    if (!row) throw new Error(`no account ${uid}`);
    return row;
  }

  /**
   * Starts from derived or blank defaults and lets the stored profile override them. With mobile
   * 13712345678 and no stored nickname, the name is 用户5678 and the hidden number 137****5678.
   */
  profile(uid: number): Record<string, unknown> {
    const a = this.account(uid);
    const stored = JSON.parse(a.profile) as Record<string, unknown>;
    return {
      account_id: a.uid,
      type: a.type,
      nick_name: a.mobile ? `用户${a.mobile.slice(-4)}` : (a.email ?? '').split('@')[0],
      email: a.email ?? '',
      hidden_mobile: a.mobile ? a.mobile.slice(0, 3) + '****' + a.mobile.slice(-4) : '',
      gender_txt: '保密',
      icon_url: '',
      description: '',
      institution: '',
      interest: '',
      researcher_id: '',
      orcid_id: '',
      ...stored,
    };
  }

  /**
   * Counts on each call and then lays the override on top. An override of `doc_usage` alone
   * replaces that figure and leaves the other three as computed.
   */
  usage(uid: number): AccountUsage {
    const a = this.account(uid);
    const override = JSON.parse(a.usage_override) as Partial<AccountUsage>;
    return {
      doc_usage: this.store.liveArticleCount(uid),
      doc_limit: a.doc_limit,
      attach_usage: this.store.objectBytes(String(uid)),
      attach_limit: a.attach_limit,
      ...override,
    };
  }
}
