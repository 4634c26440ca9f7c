// The stand-in's storage: one SQLite file holding accounts, tokens, SMS codes, the sync history
// of every account and the object store.
import Database from 'better-sqlite3';
import { join } from 'node:path';

export type ItemKind = 'article' | 'note' | 'setting';

/**
 * An account as stored. profile and usage_override hold JSON text, "{}" by default. version is the
 * library version, which commit raises by one for each batch.
 */
export interface AccountRow {
  uid: number;
  mobile: string | null;
  email: string | null;
  pw_salt: string;
  pw_hash: string;
  profile: string;
  type: number;
  doc_limit: number;
  attach_limit: number;
  usage_override: string;
  version: number;
}

/**
 * One recorded change of an item: its whole content at that version, not a difference from the one
 * before.
 */
export interface ChangeRow {
  item_id: string;
  version: number;
  status: number;
  content: string;
  ctype: string | null;
}

export interface ItemRow extends ChangeRow {
  kind: ItemKind;
}

/**
 * A stored object with its bytes. size is kept beside data so that usage can be summed without
 * reading the blobs. uid is text here, unlike the numeric uid of accounts, and may be null.
 */
export interface ObjectRow {
  key: string;
  bucket: string;
  uid: string | null;
  data: Buffer;
  size: number;
  md5: string;
  created: number;
}

/**
 * Runs at each start, so every statement must be harmless on a database that already has it. IF
 * NOT EXISTS leaves an existing table as it is: a column added here reaches old files only through
 * an ALTER TABLE in the constructor. changes keeps the full history and items the latest state of
 * each item; commit writes both. The two indexes on changes serve the range query in rangeIds.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid INTEGER PRIMARY KEY,
  mobile TEXT UNIQUE,
  email TEXT UNIQUE,
  pw_salt TEXT NOT NULL,
  pw_hash TEXT NOT NULL,
  profile TEXT NOT NULL DEFAULT '{}',
  type INTEGER NOT NULL DEFAULT 1,
  doc_limit INTEGER NOT NULL,
  attach_limit INTEGER NOT NULL,
  usage_override TEXT NOT NULL DEFAULT '{}',
  version INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  token TEXT PRIMARY KEY,
  uid INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms (
  id INTEGER PRIMARY KEY,
  target TEXT NOT NULL,
  type INTEGER NOT NULL,
  code TEXT NOT NULL,
  created INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS changes (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL,
  kind TEXT NOT NULL,
  item_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  status INTEGER NOT NULL,
  content TEXT NOT NULL,
  ctype TEXT
);
CREATE INDEX IF NOT EXISTS changes_item ON changes(uid, kind, item_id, version);
CREATE INDEX IF NOT EXISTS changes_version ON changes(uid, kind, version);
CREATE TABLE IF NOT EXISTS items (
  uid INTEGER NOT NULL,
  kind TEXT NOT NULL,
  item_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  status INTEGER NOT NULL,
  content TEXT NOT NULL,
  ctype TEXT,
  PRIMARY KEY (uid, kind, item_id)
);
CREATE TABLE IF NOT EXISTS objects (
  key TEXT PRIMARY KEY,
  bucket TEXT NOT NULL,
  uid TEXT,
  data BLOB NOT NULL,
  size INTEGER NOT NULL,
  md5 TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  upload_id TEXT PRIMARY KEY,
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS parts (
  upload_id TEXT NOT NULL,
  part INTEGER NOT NULL,
  etag TEXT NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (upload_id, part)
);
CREATE TABLE IF NOT EXISTS books (
  isbn TEXT PRIMARY KEY,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * The uid of the first account in an empty database.
 */
const FIRST_UID = 100001;

/**
 * Wraps the database in small synchronous methods that return rows as stored; JSON columns are
 * left for the caller to parse. Nothing is awaited, so no other request can run between two
 * statements of one method.
 */
export class Store {
  readonly db: Database.Database;

  constructor(folder: string) {
    // Creates the file when it is absent, but not the folder, which has to exist.
    this.db = new Database(join(folder, 'standin.db'));
    this.db.pragma('journal_mode = WAL');
    // Together with WAL this syncs less often: a power cut may lose the last commits but does not
    // corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    // A data folder from an earlier run may lack columns added since.
    const smsColumns = (this.db.prepare('PRAGMA table_info(sms)').all() as { name: string }[]).map((c) => c.name);
    // SQLite refuses to add a column that exists, hence the look at table_info first. The default
    // is required for a NOT NULL column and gives old rows a count of 0.
    if (!smsColumns.includes('tries')) this.db.exec('ALTER TABLE sms ADD COLUMN tries INTEGER NOT NULL DEFAULT 0');
  }

  close(): void {
    this.db.close();
  }

  /**
   * Commits when fn returns; when it throws, rolls back and passes the error on. fn must be
   * synchronous, since the transaction ends as soon as it returns. Nested calls become savepoints,
   * so methods that use tx can be combined in a larger one.
   */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- accounts ----

  insertAccount(a: Omit<AccountRow, 'uid' | 'version' | 'usage_override'>): number {
    // MAX gives null for an empty table, and the sum then yields 100000 + 1 = 100001. With 100005
    // as the highest uid the next is 100006. Reading it from the table keeps numbers rising across
    // restarts.
    const max = this.db.prepare('SELECT MAX(uid) AS m FROM accounts').get() as { m: number | null };
    const uid = Math.max(FIRST_UID, (max.m ?? FIRST_UID - 1) + 1);
    // A mobile or email already in use breaks its UNIQUE constraint and throws. Several accounts
    // may have null there, since SQLite does not count nulls as equal.
    this.db
      .prepare(
        `INSERT INTO accounts (uid, mobile, email, pw_salt, pw_hash, profile, type, doc_limit, attach_limit)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(uid, a.mobile, a.email, a.pw_salt, a.pw_hash, a.profile, a.type, a.doc_limit, a.attach_limit);
    return uid;
  }

  account(uid: number): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  accountCount(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
  }

  /**
   * The same text is tried as mobile and as email, so callers need not know which kind of sign-in
   * name they hold.
   */
  accountByTarget(target: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE mobile = ? OR email = ?').get(target, target) as
      | AccountRow
      | undefined;
  }

  setPassword(uid: number, salt: string, hash: string): void {
    this.db.prepare('UPDATE accounts SET pw_salt = ?, pw_hash = ? WHERE uid = ?').run(salt, hash, uid);
  }

  updateAccount(uid: number, fields: Partial<Pick<AccountRow, 'profile' | 'type' | 'doc_limit' | 'attach_limit' | 'usage_override' | 'email' | 'mobile'>>): void {
    // Column names cannot be bound as parameters, so they are put into the SQL from this fixed
    // list and never from the keys of fields. A new column has to be added both here and in the
    // parameter type.
    const allowed = ['profile', 'type', 'doc_limit', 'attach_limit', 'usage_override', 'email', 'mobile'] as const;
    for (const col of allowed) {
      // undefined means "leave alone", while null is written and clears mobile or email.
      if (fields[col] === undefined) continue;
      this.db.prepare(`UPDATE accounts SET ${col} = ? WHERE uid = ?`).run(fields[col], uid);
    }
  }

  // ---- tokens ----

  insertToken(token: string, uid: number, expires: number): void {
    this.db.prepare('INSERT INTO tokens (token, uid, expires) VALUES (?, ?, ?)').run(token, uid, expires);
  }

  tokenUid(token: string, now: number): number | undefined {
    const row = this.db.prepare('SELECT uid, expires FROM tokens WHERE token = ?').get(token) as
      | { uid: number; expires: number }
      | undefined;
    // now must be in the unit the token was stored with. A token is still good at the very moment
    // it expires: with expires 500 it passes at 500 and fails at 501. An expired row is ignored
    // here, not deleted.
    if (!row || row.expires < now) return undefined;
    return row.uid;
  }

  // ---- SMS codes ----

  insertSms(target: string, type: number, code: string, now: number): void {
    this.db.prepare('INSERT INTO sms (target, type, code, created) VALUES (?, ?, ?, ?)').run(target, type, code, now);
  }

  /**
   * Goes by id and not by time, so of two codes made in the same instant the later insert wins.
   * Used and often-failed codes are returned too: the caller has to judge used, tries and created.
   */
  latestSms(target: string): { id: number; type: number; code: string; created: number; used: number; tries: number } | undefined {
    return this.db.prepare('SELECT * FROM sms WHERE target = ? ORDER BY id DESC LIMIT 1').get(target) as
      | { id: number; type: number; code: string; created: number; used: number; tries: number }
      | undefined;
  }

  failSms(id: number): void {
    this.db.prepare('UPDATE sms SET tries = tries + 1 WHERE id = ?').run(id);
  }

  /**
   * Marks the code instead of deleting it. Were the row gone, latestSms would return the code
   * before it, which could then be accepted again.
   */
  useSms(id: number): void {
    this.db.prepare('UPDATE sms SET used = 1 WHERE id = ?').run(id);
  }

  // ---- library versions and history ----

  /** Bumps the account's library version and records the given items at the new version. */
  commit(uid: number, items: { kind: ItemKind; itemId: string; status: number; content: string; ctype?: string | null }[]): number {
    // The version, the history rows and the current rows change together. If any statement fails,
    // none of them stays, so no reader finds a version whose changes are missing.
    return this.tx(() => {
      // The version rises once per call, not per item: three items committed at version 7 all get
      // version 8. An empty list raises it as well.
      this.db.prepare('UPDATE accounts SET version = version + 1 WHERE uid = ?').run(uid);
      // For an unknown uid the update touches nothing and no row comes back, so reading version
      // throws and the transaction is rolled back.
      const version = (this.db.prepare('SELECT version FROM accounts WHERE uid = ?').get(uid) as { version: number }).version;
      const ins = this.db.prepare(
        'INSERT INTO changes (uid, kind, item_id, version, status, content, ctype) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      // Keeps one row per item, overwritten on each change, so the current library can be read
      // without searching the history.
      const cur = this.db.prepare(
        `INSERT INTO items (uid, kind, item_id, version, status, content, ctype) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid, kind, item_id) DO UPDATE SET version = excluded.version, status = excluded.status,
           content = excluded.content, ctype = excluded.ctype`,
      );
      for (const it of items) {
        ins.run(uid, it.kind, it.itemId, version, it.status, it.content, it.ctype ?? null);
        cur.run(uid, it.kind, it.itemId, version, it.status, it.content, it.ctype ?? null);
      }
      return version;
    });
  }

  /**
   * Gives 0 for an unknown account as well as for one without any commit.
   */
  libraryVersion(uid: number): number {
    const row = this.db.prepare('SELECT version FROM accounts WHERE uid = ?').get(uid) as { version: number } | undefined;
    return row?.version ?? 0;
  }

  /**
   * The newest change of each item whose newest change up to maxVersion lies in (minVersion, maxVersion].
   * History rows at or below maxVersion never change, so the pages of one range stay stable while
   * other devices keep uploading, and the row list of a range can be kept for its later pages.
   */
  snapshot(uid: number, kind: ItemKind, min: number, max: number, limit: number, offset: number): { rows: ChangeRow[]; total: number } {
    // Take an item changed at versions 3 and 7. The range (0, 5] yields version 3, (0, 10] yields
    // only version 7, and (3, 5] yields nothing.
    const ids = this.rangeIds(uid, kind, min, max);
    // The full id list is cut in memory: limit 2 and offset 2 give the third and fourth id. An
    // offset past the end gives an empty page with the total unchanged.
    const pageIds = ids.slice(offset, offset + limit);
    // The ids travel as one JSON parameter, so a large page cannot run into SQLite's limit on
    // bound variables. IN keeps no order, so the query sorts again by version and id, the same
    // order as in the id list.
    const rows = pageIds.length
      ? (this.db
          .prepare(
            `SELECT item_id, version, status, content, ctype FROM changes
             WHERE id IN (SELECT value FROM json_each(?)) ORDER BY version, id`,
          )
          .all(JSON.stringify(pageIds)) as ChangeRow[])
      : [];
    return { rows, total: ids.length };
  }

  /**
   * Id lists of recent ranges, so that later pages skip the costly query. commit does not clear
   * them, which is right only while max is a version the account has already reached; a list for a
   * higher max would miss later changes.
   */
  private readonly ranges = new Map<string, number[]>();

  private rangeIds(uid: number, kind: ItemKind, min: number, max: number): number[] {
    const key = `${uid}|${kind}|${min}|${max}`;
    const cached = this.ranges.get(key);
    // This is the cached array itself, so callers must not change it; snapshot only slices it.
    if (cached) return cached;
    // Keeps a change only if the same item has no newer one up to max. The inner query needs no
    // lower bound, because anything newer than the outer row is above min already.
    const ids = (
      this.db
        .prepare(
          `SELECT c.id FROM changes c
           WHERE c.uid = @uid AND c.kind = @kind AND c.version > @min AND c.version <= @max
             AND NOT EXISTS (SELECT 1 FROM changes d WHERE d.uid = c.uid AND d.kind = c.kind AND d.item_id = c.item_id
                             AND d.version > c.version AND d.version <= @max)
           ORDER BY c.version, c.id`,
        )
        .all({ uid, kind, min, max }) as { id: number }[]
    ).map((r) => r.id);
    // Holds at most 32 lists. A Map iterates in insertion order, so the first key is the one added
    // longest ago; a hit does not move a list back in the queue.
    if (this.ranges.size >= 32) this.ranges.delete(this.ranges.keys().next().value!);
    this.ranges.set(key, ids);
    return ids;
  }

  /**
   * Without a kind, items of all kinds come mixed in version order. Rows with status -1 are
   * included; callers that want live items have to filter.
   */
  items(uid: number, kind?: ItemKind): ItemRow[] {
    if (kind) {
      return this.db.prepare('SELECT * FROM items WHERE uid = ? AND kind = ? ORDER BY version, item_id').all(uid, kind) as ItemRow[];
    }
    return this.db.prepare('SELECT * FROM items WHERE uid = ? ORDER BY version, item_id').all(uid) as ItemRow[];
  }

  item(uid: number, kind: ItemKind, itemId: string): ItemRow | undefined {
    return this.db.prepare('SELECT * FROM items WHERE uid = ? AND kind = ? AND item_id = ?').get(uid, kind, itemId) as
      | ItemRow
      | undefined;
  }

  /**
   * Counts current article rows, leaving out those with status -1, which stay in the table after
   * their last commit.
   */
  liveArticleCount(uid: number): number {
    return (
      this.db.prepare("SELECT COUNT(*) AS n FROM items WHERE uid = ? AND kind = 'article' AND status != -1").get(uid) as {
        n: number;
      }
    ).n;
  }

  // ---- object store ----

  putObject(o: Omit<ObjectRow, 'created'>, now: number): void {
    // Writing an existing key replaces everything, the owner included, so its bytes then count for
    // the new uid in objectBytes. size is taken from the caller and not measured here.
    this.db
      .prepare(
        `INSERT INTO objects (key, bucket, uid, data, size, md5, created) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET bucket = excluded.bucket, uid = excluded.uid, data = excluded.data,
           size = excluded.size, md5 = excluded.md5, created = excluded.created`,
      )
      .run(o.key, o.bucket, o.uid, o.data, o.size, o.md5, now);
  }

  object(key: string): ObjectRow | undefined {
    return this.db.prepare('SELECT * FROM objects WHERE key = ?').get(key) as ObjectRow | undefined;
  }

  /**
   * True only if there was such an object, which lets callers tell a real deletion from a repeated
   * one.
   */
  deleteObject(key: string): boolean {
    return this.db.prepare('DELETE FROM objects WHERE key = ?').run(key).changes > 0;
  }

  /**
   * SUM over no rows is NULL, and COALESCE turns that into 0. Objects with a null uid count for
   * nobody.
   */
  objectBytes(uid: string): number {
    return (this.db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE uid = ?').get(uid) as { n: number }).n;
  }

  insertUpload(id: string, bucket: string, key: string, now: number): void {
    this.db.prepare('INSERT INTO uploads (upload_id, bucket, key, created) VALUES (?, ?, ?, ?)').run(id, bucket, key, now);
  }

  upload(id: string): { upload_id: string; bucket: string; key: string } | undefined {
    return this.db.prepare('SELECT * FROM uploads WHERE upload_id = ?').get(id) as
      | { upload_id: string; bucket: string; key: string }
      | undefined;
  }

  /**
   * Sending a part again replaces it, so a client can retry one part without starting the upload
   * over.
   */
  putPart(id: string, part: number, etag: string, data: Buffer): void {
    this.db
      .prepare(
        `INSERT INTO parts (upload_id, part, etag, data) VALUES (?, ?, ?, ?)
         ON CONFLICT (upload_id, part) DO UPDATE SET etag = excluded.etag, data = excluded.data`,
      )
      .run(id, part, etag, data);
  }

  /**
   * Sorted by part number and not by arrival, so the data can be joined in this order. A missing
   * number is not reported; the caller has to compare.
   */
  parts(id: string): { part: number; etag: string; data: Buffer }[] {
    return this.db.prepare('SELECT part, etag, data FROM parts WHERE upload_id = ? ORDER BY part').all(id) as {
      part: number;
      etag: string;
      data: Buffer;
    }[];
  }

  dropUpload(id: string): void {
    // The schema has no foreign keys, so the parts must be deleted explicitly. The transaction
    // keeps a failure from leaving an upload without its parts.
    this.tx(() => {
      this.db.prepare('DELETE FROM parts WHERE upload_id = ?').run(id);
      this.db.prepare('DELETE FROM uploads WHERE upload_id = ?').run(id);
    });
  }

  // ---- book service and small settings ----

  book(isbn: string): string | undefined {
    // Returns the JSON text as putBook stored it, or undefined for an unknown ISBN, which
    // bookService takes as the sign to try its fixtures.
    return (this.db.prepare('SELECT data FROM books WHERE isbn = ?').get(isbn) as { data: string } | undefined)?.data;
  }

  putBook(isbn: string, data: string): void {
    this.db
      .prepare('INSERT INTO books (isbn, data) VALUES (?, ?) ON CONFLICT (isbn) DO UPDATE SET data = excluded.data')
      .run(isbn, data);
  }

  meta(key: string): string | undefined {
    return (this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  }

  /**
   * null removes the row, after which meta() returns undefined again.
   */
  setMeta(key: string, value: string | null): void {
    if (value === null) this.db.prepare('DELETE FROM meta WHERE key = ?').run(key);
    else this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }
}
