// The test control of the stand-in: accounts, changes "from another device", state, request log
// and injected faults. The same methods answer in-process and as POST /__test/<method>.
import { randomUUID } from 'node:crypto';
import { App, type AccountUsage, type AppVersionFile } from './app';
import { md5hex } from './crypto';
import { isObject } from './frame';
import { RequestLog } from './requestLog';
import type { ItemKind } from './store';

export interface FaultOptions {
  /** Answer status 200 with this `code` (other than 0) instead of handling the request. */
  code?: number;
  msg?: string;
  /** Answer this status (204, 500, ...) instead of handling the request. */
  status?: number;
  /** Answer status 200 with this JSON instead of handling the request (a reply of the wrong shape, say). */
  body?: unknown;
  /** Wait this long before going on (past a client's time limit, the client gives up). */
  delayMs?: number;
  /** Close the connection without a reply. */
  drop?: boolean;
  /**
   * Handle the request, then send only half of the reply: true closes the connection mid-body;
   * "complete" sends the half as a whole reply (a body that is not JSON).
   */
  truncate?: boolean | 'complete';
  /** Handle the request, then reset the connection instead of replying: the change is made, its reply lost. */
  resetAfter?: boolean;
  /** Reply headers added to whatever the request is answered with (a site's `Set-Cookie`, say). */
  headers?: Record<string, string | string[]>;
  /**
   * Only requests on a connection that served one before: close it unhandled and unlogged, as a
   * server does that closed a kept-alive connection for idleness just as the request came.
   */
  idleClosed?: boolean;
  /** Apply to this many requests, then go away; forever when left out. */
  times?: number;
  /** Only requests of this method ("PUT" for part uploads, say). */
  method?: string;
  /** Only requests whose body holds this text ('"type":"note"' for note uploads, say). */
  bodyIncludes?: string;
}

export interface Fault extends FaultOptions {
  prefix: string;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /**
   * The body as text (binary part uploads as a size note); for tests only, never printed. Whole
   * for recent requests; older ones keep only its first few KB once the log is over its budget.
   */
  body: string;
  /** The body's full length in bytes (as announced, for a body refused unread). */
  bodyLength: number;
  status: number;
  time: number;
}

export interface ServerState {
  version: number;
  folderVersion: number | null;
  articles: Record<string, Record<string, unknown>>;
  notes: Record<string, Record<string, unknown>>;
  catalog: unknown[] | null;
  /** Items removed for good, by hash id. */
  removedArticles: string[];
  removedNotes: string[];
  usage: AccountUsage;
}

export class Control {
  readonly log = new RequestLog();
  readonly faults: Fault[] = [];

  constructor(private readonly app: App) {}

  createAccount(input: {
    mobile?: string;
    email?: string;
    password: string;
    nick_name?: string;
    type?: number;
    doc_limit?: number;
    attach_limit?: number;
    [key: string]: unknown;
  }): { uid: string; account: string } {
    return this.app.createAccount(input);
  }

  /** True while the stand-in's folder holds no account yet. */
  isEmpty(): boolean {
    return this.app.store.accountCount() === 0;
  }

  /** The account that signs in with this mobile number or e-mail address, if any. */
  findAccount(account: string): { uid: string; account: string } | null {
    const row = this.app.store.accountByTarget(account);
    return row ? { uid: String(row.uid), account } : null;
  }

  issueToken(account: string): string {
    const row = this.app.store.accountByTarget(account) ?? this.app.store.account(Number(account));
    if (!row) throw new Error('no such account');
    return this.app.issueToken(row.uid);
  }

  smsCode(target: string): string | null {
    return this.app.store.latestSms(target)?.code ?? null;
  }

  decryptPassword(ciphertext: string): string | null {
    return this.app.passwords.decrypt(ciphertext);
  }

  seedArticles(uid: string, records: Record<string, unknown>[]): number {
    const byId = new Map<string, Record<string, unknown>>();
    for (const r of records) {
      const rec = { ...r };
      if (typeof rec.articleHashId !== 'string' || !rec.articleHashId) rec.articleHashId = randomUUID();
      byId.set(rec.articleHashId as string, rec);
    }
    return this.commit(uid, [...byId.values()].map((rec) => ({
      kind: 'article' as const,
      itemId: rec.articleHashId as string,
      status: rec.deleted === -1 ? -1 : 1,
      content: JSON.stringify(rec),
    })));
  }

  seedNotes(uid: string, notes: Record<string, unknown>[]): number {
    const byId = new Map<string, Record<string, unknown>>();
    for (const n of notes) {
      const note = { ...n };
      if (typeof note.noteHashId !== 'string' || !note.noteHashId) note.noteHashId = randomUUID();
      byId.set(note.noteHashId as string, note);
    }
    return this.commit(uid, [...byId.values()].map((note) => ({
      kind: 'note' as const,
      itemId: note.noteHashId as string,
      status: note.deleted === -1 ? -1 : 1,
      content: JSON.stringify(note),
    })));
  }

  seedCatalog(uid: string, catalog: string | unknown[]): number {
    const text = typeof catalog === 'string' ? catalog : JSON.stringify(catalog);
    if (!Array.isArray(JSON.parse(text))) throw new Error('a catalogue is a JSON array');
    return this.commit(uid, [{ kind: 'setting', itemId: 'catalog', status: 1, content: text, ctype: 'catalog' }]);
  }

  deleteArticle(uid: string, articleHashId: string): number {
    return this.removeItem(uid, 'article', articleHashId);
  }

  deleteNote(uid: string, noteHashId: string): number {
    return this.removeItem(uid, 'note', noteHashId);
  }

  /** Puts an object into the store; `base64` marks the content as Base64 bytes. */
  putObject(key: string, content: string, opts: { base64?: boolean; uid?: string } = {}): { key: string; size: number; md5: string } {
    const data = opts.base64 ? Buffer.from(content, 'base64') : Buffer.from(content, 'utf8');
    const md5 = md5hex(data);
    this.app.store.putObject({ key, bucket: this.app.bucket, uid: opts.uid ?? null, data, size: data.length, md5 }, this.app.now());
    return { key, size: data.length, md5 };
  }

  /** The object's content as UTF-8 text, or null when there is no such object. */
  getObject(key: string): string | null {
    return this.app.store.object(key)?.data.toString('utf8') ?? null;
  }

  objectInfo(key: string): { size: number; md5: string; uid: string | null; base64: string } | null {
    const o = this.app.store.object(key);
    return o ? { size: o.size, md5: o.md5, uid: o.uid, base64: o.data.toString('base64') } : null;
  }

  objectKeys(): string[] {
    return (this.app.store.db.prepare('SELECT key FROM objects ORDER BY key').all() as { key: string }[]).map((r) => r.key);
  }

  state(uid: string): ServerState {
    const id = this.uidOf(uid);
    const articles: Record<string, Record<string, unknown>> = {};
    const notes: Record<string, Record<string, unknown>> = {};
    const removedArticles: string[] = [];
    const removedNotes: string[] = [];
    let catalog: unknown[] | null = null;
    let folderVersion: number | null = null;
    for (const it of this.app.store.items(id)) {
      if (it.kind === 'setting') {
        catalog = JSON.parse(it.content) as unknown[];
        folderVersion = it.version;
      } else if (it.status === -1) {
        (it.kind === 'article' ? removedArticles : removedNotes).push(it.item_id);
      } else {
        (it.kind === 'article' ? articles : notes)[it.item_id] = JSON.parse(it.content) as Record<string, unknown>;
      }
    }
    return {
      version: this.app.store.libraryVersion(id),
      folderVersion,
      articles,
      notes,
      catalog,
      removedArticles,
      removedNotes,
      usage: this.app.usage(id),
    };
  }

  /** Fixes usage figures; keys left out are computed from the stored library and objects again. */
  setUsage(uid: string, usage: Partial<AccountUsage>): void {
    const id = this.uidOf(uid);
    const override: Partial<AccountUsage> = {};
    for (const key of ['doc_usage', 'doc_limit', 'attach_usage', 'attach_limit'] as const) {
      if (typeof usage[key] === 'number') override[key] = usage[key];
    }
    this.app.store.updateAccount(id, { usage_override: JSON.stringify(override) });
  }

  setProfile(uid: string, partial: Record<string, unknown>): void {
    const id = this.uidOf(uid);
    const a = this.app.account(id);
    const profile = { ...(JSON.parse(a.profile) as Record<string, unknown>) };
    for (const [k, v] of Object.entries(partial)) {
      if (k === 'type' && typeof v === 'number') this.app.store.updateAccount(id, { type: v });
      else if (k !== 'account_id') profile[k] = v;
    }
    this.app.store.updateAccount(id, { profile: JSON.stringify(profile) });
  }

  /** The version file's content; null answers the file with status 204. */
  setVersionFile(info: AppVersionFile | null): void {
    this.app.versionFile = info;
  }

  /** The lines that text recognition answers; null restores the default lines. */
  setOcrLines(lines: string[] | null): void {
    this.app.ocrLines = lines;
  }

  requests(): LoggedRequest[] {
    return this.log.list();
  }

  clearRequests(): void {
    this.log.clear();
    this.app.maxPartsInFlight = this.app.partsInFlight;
  }

  /** The most part uploads that were under way at once since the log was cleared. */
  maxPartsInFlight(): number {
    return this.app.maxPartsInFlight;
  }

  fault(pathOrPrefix: string, opts: FaultOptions): void {
    if (typeof pathOrPrefix !== 'string' || !pathOrPrefix.startsWith('/')) throw new Error('a fault needs a path');
    if (!isObject(opts)) throw new Error('a fault needs options');
    this.faults.push({ ...opts, prefix: pathOrPrefix });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** The fault for a request, consumed by one use; the latest added wins. */
  takeFault(path: string, method = 'GET', body = '', reused = false): Fault | undefined {
    for (let i = this.faults.length - 1; i >= 0; i--) {
      const f = this.faults[i];
      if (f.idleClosed && !reused) continue;
      if (path !== f.prefix && !path.startsWith(f.prefix)) continue;
      if (f.method !== undefined && f.method.toUpperCase() !== method) continue;
      if (f.bodyIncludes !== undefined && !body.includes(f.bodyIncludes)) continue;
      if (f.times !== undefined) {
        f.times -= 1;
        if (f.times <= 0) this.faults.splice(i, 1);
      }
      return f;
    }
    return undefined;
  }

  private uidOf(uid: string | number): number {
    const id = Number(uid);
    this.app.account(id);
    return id;
  }

  private commit(uid: string, items: { kind: ItemKind; itemId: string; status: number; content: string; ctype?: string }[]): number {
    return this.app.store.commit(this.uidOf(uid), items);
  }

  private removeItem(uid: string, kind: 'article' | 'note', itemId: string): number {
    const id = this.uidOf(uid);
    const cur = this.app.store.item(id, kind, itemId);
    const content = cur ? (JSON.parse(cur.content) as Record<string, unknown>) : { [kind === 'article' ? 'articleHashId' : 'noteHashId']: itemId };
    content.deleted = -1;
    return this.commit(uid, [{ kind, itemId, status: -1, content: JSON.stringify(content) }]);
  }
}

/** The methods reachable over HTTP, by name. */
export const CONTROL_METHODS = [
  'createAccount',
  'findAccount',
  'issueToken',
  'smsCode',
  'decryptPassword',
  'seedArticles',
  'seedNotes',
  'seedCatalog',
  'deleteArticle',
  'deleteNote',
  'putObject',
  'getObject',
  'objectInfo',
  'objectKeys',
  'state',
  'setUsage',
  'setProfile',
  'setVersionFile',
  'setOcrLines',
  'requests',
  'clearRequests',
  'maxPartsInFlight',
  'fault',
  'clearFaults',
] as const;
