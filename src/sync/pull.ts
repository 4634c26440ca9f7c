// Pulling what changed on the server between two library versions: record pages, then the folder
// catalogue, then note pages. The library version is stored only once all three have been taken
// without a refusal, so a refused or partial pull is repeated whole by the next comparison.
// pullLibrary asks for the pages in turn, for the version check and the home page's load alike.
import { ArticleModel, NoteModel, attachEntries, queueEntry, type FolderRecord, type SYNCData } from '../model';
import { preferences } from '../platform';
import { DBHelper } from '../dao/databaseHelper';
import { withFileKeptOpen } from '../dao/frame';
import { NotificationCenter } from '../common/NotificationCenter';
import { currentAccountId } from '../common/account';
import { withLocalChange } from '../common/async';
import { repeatFilter } from '../common/helper';
import { mergeCatalogue, readCatalogueBase, storableCatalogue, storeCatalogueBase } from './catalogue';
import { isVersion } from '../request/sync';
import { generateMd5 } from '../request/sign';
import { isUuid, hasStoredBody, noteFileName } from '../request/cloud';
import { PAGE_SIZE, snapshot, type Page, type Version } from '../request/snapshot';
import type { Json } from '../request/transport';
import { baseFor, mergeNote, mergeRecord } from './merge';
import { pullAfreshDone, pullAfreshOwed } from './signIn';
import { dropStaleBodyFiles, storeMergedNote } from './noteConflict';

/** Pulls in which a row stayed unreadable before it is given up on. */
export const UNREADABLE_PULLS = 3;

/**
 * What one pull (one range, from its first record page to its last note page) has seen: the rows it
 * could not read, which keep the stored version below them so that the next pull asks for them
 * again, and, for a pull afresh, the items the server listed.
 */
interface PullRun {
  key: string;
  /** A pull from version 0 because the stored version is none of the server's, or the sign-in was refused: unlisted rows go. */
  afresh: boolean;
  records: Set<string>;
  notes: Set<string>;
  /** Unreadable rows by their key, with the pulls (this one included) that could not read them. */
  unreadable: Map<string, number>;
  /** The lowest version of an unreadable row not given up on; NaN when one had no version. */
  holdBelow: number | null;
  /** Counts from earlier pulls, read once. */
  earlier: Promise<Record<string, number>> | null;
}

let run: PullRun | null = null;

const runKey = (maxVersion: Version, minVersion: Version) => JSON.stringify([maxVersion, minVersion]);

const unreadableKey = (account: string) => account + 'unreadableRows';

/** The run of this range; a first record page starts a new one. */
function pullRun(maxVersion: Version, minVersion: Version, fresh: boolean): PullRun {
  const key = runKey(maxVersion, minVersion);
  if (!run || run.key !== key || fresh) {
    run = { key, afresh: run?.key === key && run.afresh, records: new Set(), notes: new Set(), unreadable: new Map(), holdBelow: null, earlier: null };
  }
  return run;
}

async function earlierCounts(r: PullRun): Promise<Record<string, number>> {
  r.earlier ??= (async () => {
    try {
      const v = JSON.parse((await preferences().getString(unreadableKey(await currentAccountId()))) ?? '{}') as unknown;
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, number>) : {};
    } catch {
      return {};
    }
  })();
  return r.earlier;
}

/**
 * A row that could not be read: skipped for now, and the version stays below it, unless it could
 * not be read in the pulls before either; then it is given up on, named in one console line.
 */
async function unreadable(r: PullRun, row: Json, kind: string, why: string): Promise<void> {
  const key = `${kind}:${String(row?.version)}:${generateMd5(String(row?.content))}`;
  const count = (Number((await earlierCounts(r))[key]) || 0) + 1;
  if (count >= UNREADABLE_PULLS) {
    console.log(`gave up on a pulled ${kind} (version ${String(row?.version)}): ${why} in ${count} pulls`);
    return;
  }
  r.unreadable.set(key, count);
  const v = isVersion(row?.version) ? Number(row.version) : NaN;
  r.holdBelow = r.holdBelow === null || Number.isNaN(v) ? v : Number.isNaN(r.holdBelow) ? r.holdBelow : Math.min(r.holdBelow, v);
}

const NO_OBJECT = 'its content is no object';

/** Why a row that was read could not be stored, for the line of a row given up on. */
const cannotStore = (e: unknown): string => `it cannot be stored (${e instanceof Error ? e.message : 'refused'})`;

/** The row's item as an object, or undefined when it is none. */
function parsedContent(row: Json): Json | undefined {
  let v: unknown;
  try {
    v = typeof row?.content === 'string' ? JSON.parse(row.content) : undefined;
  } catch {
    v = undefined;
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : undefined;
}

/** The same, a row that is none counted as unreadable. */
async function contentObject(row: Json, kind: string): Promise<Json | undefined> {
  const v = parsedContent(row);
  if (!v) await unreadable(currentRun(), row, kind, NO_OBJECT);
  return v;
}

function currentRun(): PullRun {
  // Pages asked for outside a run (a note pull alone) get one of their own.
  return run ?? pullRun(null, null, true);
}

/**
 * The version the pull may store: its upper end, or just below its lowest unreadable row, or (that
 * row without a version) the lower end. The unreadable rows' counts are kept for the next pull.
 */
async function versionReached(r: PullRun, maxVersion: Version, minVersion: Version): Promise<Version> {
  await preferences().setString(unreadableKey(await currentAccountId()), JSON.stringify(Object.fromEntries(r.unreadable)));
  if (r.holdBelow === null) return maxVersion;
  if (Number.isNaN(r.holdBelow)) return minVersion;
  return String(Math.max(r.holdBelow - 1, isVersion(minVersion) ? Number(minVersion) : 0));
}

/**
 * Whether the stored version is one the server cannot answer a range from: above its latest (a
 * server restored from a backup, or reset) or no version at all. Such a device pulls the whole
 * library again.
 */
function mustPullAfresh(stored: string | null, latest: string): boolean {
  if (stored === null || stored === '') return false;
  if (!isVersion(stored)) return true;
  return isVersion(latest) && Number(stored) > Number(latest);
}

/**
 * After a whole pull from version 0: the records and notes the server did not list and that have no
 * change queued here are no longer the server's, and go (the queued ones go up with their entries).
 */
async function removeUnlisted(r: PullRun): Promise<void> {
  await withLocalChange(async () => {
    await DBHelper.removeUnlisted('article', [...r.records]);
    await DBHelper.removeUnlisted('note', [...r.notes]);
  });
}

/** A value the store cannot take as it is (an object or list where a text belongs) becomes its JSON text. */
function storableValues<T extends object>(model: T): T {
  const m = model as Record<string, unknown>;
  for (const [k, v] of Object.entries(m)) if (v !== null && typeof v === 'object') m[k] = JSON.stringify(v);
  return model;
}

/**
 * The store refused the row itself (its values, a constraint, its size), or its values were too
 * deep or too long to be handed over; not the file or the disk.
 */
const isRowRefusal = (e: unknown): boolean =>
  e instanceof RangeError ||
  (e instanceof Error && /constraint|mismatch|must be a text or a number|no column|given twice|too big/i.test(`${(e as { code?: string }).code ?? ''} ${e.message}`));

/**
 * Stores a page in one batch; when the store refuses a row of it, row by row, so that one row it
 * cannot take does not keep the rest of the page, and every later pull, out: that row goes the way
 * of a row that cannot be read (`refused`).
 */
async function savePage<T>(items: T[], save: (list: T[]) => Promise<boolean>, refused: (item: T, why: string) => Promise<void>): Promise<boolean> {
  try {
    return await save(items);
  } catch (e) {
    if (!isRowRefusal(e)) throw e;
  }
  let ok = true;
  for (const item of items) {
    try {
      ok = (await save([item])) && ok;
    } catch (e) {
      if (!isRowRefusal(e)) throw e;
      await refused(item, cannotStore(e));
    }
  }
  return ok;
}

/** A merged row the store refuses keeps the local row as it is, and goes the way of an unreadable row. */
async function storeMerged(store: () => Promise<unknown>, row: Json, kind: string): Promise<void> {
  try {
    await store();
  } catch (e) {
    if (!isRowRefusal(e)) throw e;
    await unreadable(currentRun(), row, kind, cannotStore(e));
  }
}

/**
 * What a pull does with a pulled copy of an item that has a change queued here: 'take' it (there is
 * no local row), 'keep' the local row (both remove the item: the removal here still has its own
 * steps to finish, such as a note body's), or store `merged`, the merge by field of the local row
 * with the pulled copy against the base, which stays queued so that the upload carries both sides'
 * changes. A merge that keeps the server's removal (and nothing of a local removal) is a 'take'.
 */
type Meeting<T> = { kind: 'take' } | { kind: 'keep' } | { kind: 'merge'; merged: T; base: Record<string, unknown> | null; local: T };

async function meet<T extends { deleted?: unknown; toJson(): object }>(
  id: string,
  pulled: T,
  queued: Set<string>,
  read: (id: string) => Promise<T[]>,
  kind: 'article' | 'note',
  merge: (base: Record<string, unknown> | null, local: T, pulled: T) => T,
): Promise<Meeting<T>> {
  if (!queued.has(id)) return { kind: 'take' };
  const local = (await read(id))[0];
  if (!local) return { kind: 'take' };
  const removedHere = Number(local.deleted) === -1;
  if (removedHere && Number(pulled.deleted) === -1) return { kind: 'keep' };
  // The copy the server had when the pulled one was made from it: the base, or an upload of this
  // device whose reply was lost and which the server took all the same.
  const base = baseFor(await DBHelper.readBase(kind, id), await DBHelper.sentCopies(kind, id), pulled.toJson() as Record<string, unknown>);
  const merged = merge(base, local, pulled);
  if (Number(merged.deleted) === -1 && !removedHere) return { kind: 'take' };
  return { kind: 'merge', merged, base, local };
}

async function storeLibraryVersion(maxVersion: Version): Promise<void> {
  await preferences().setString((await currentAccountId()) + 'version', maxVersion === null ? '' : String(maxVersion));
}

/**
 * A note removed elsewhere over a save here: its record may list a body this device named, which
 * the removal on the other device never saw. The entry goes here and, queued, from the server.
 */
async function dropBodyEntries(note: NoteModel): Promise<void> {
  const record = (await DBHelper.getArticleByHashId(note.articleHashId))[0];
  if (!record) return;
  let list: Record<string, unknown>[];
  try {
    list = attachEntries(record.attachs, { writeBack: true });
  } catch {
    return;
  }
  const name = noteFileName(note.noteHashId);
  const kept = list.filter((e) => e?.name !== name);
  if (kept.length === list.length) return;
  const attachs = JSON.stringify(kept);
  const id = String(record.articleHashId);
  const map = { articleHashId: record.articleHashId, attachs, repeat: repeatFilter.fetch({ ...record, attachs }), updateTime: Date.now() };
  await DBHelper.updateWholeArticleQueued(map, queueEntry('article', 1, id));
}

/** Notes from `page` on; ok is false when a page was refused by the server or the store. */
async function pullNotes(maxVersion: Version, minVersion: Version, page: number): Promise<{ total: number; ok: boolean; rows: number }> {
  const reply = await snapshot('note', page, maxVersion, minVersion);
  if (!reply) return { total: -1, ok: false, rows: 0 };
  if (reply.rows.length === 0) return { total: reply.total, ok: true, rows: 0 };
  const stored = await withLocalChange(async () => {
    const notes: NoteModel[] = [];
    const rowOf = new Map<NoteModel, Json>();
    const downloads = new Map<string, SYNCData>();
    const removedOverSave: NoteModel[] = [];
    const built: { row: Json; note: NoteModel }[] = [];
    for (const row of reply.rows) {
      const content = await contentObject(row, 'note');
      if (!content) continue;
      let note: NoteModel;
      try {
        note = storableValues(NoteModel.fromJson(content));
      } catch (e) {
        listUnstorable(currentRun().notes, content.noteHashId);
        await unreadable(currentRun(), row, 'note', cannotStore(e));
        continue;
      }
      built.push({ row, note });
    }
    const queued = await DBHelper.queuedAmong(
      built.map(({ note }) => String(note.noteHashId)),
      ['note', 'rich_note'],
    );
    for (const { row, note } of built) {
      currentRun().notes.add(String(note.noteHashId));
      if (Number(row.status) === -1) note.deleted = -1;
      note.syncVersion = row.version as string | number;
      const met = await meet(String(note.noteHashId), note, queued, (id) => DBHelper.getNoteWithHashId(id), 'note', mergeNote);
      if (met.kind === 'keep') continue;
      if (met.kind === 'merge') {
        await storeMerged(() => storeMergedNote(met.base, met.local, met.merged, note), row, 'note');
        continue;
      }
      if (Number(note.deleted) === -1 && queued.has(String(note.noteHashId))) removedOverSave.push(note);
      // The id names a file on the device: only the UUID form is taken.
      if (hasStoredBody(note) && isUuid(note.noteHashId)) {
        downloads.set(String(note.noteHashId), queueEntry('note_download', Number(note.deleted) || 0, String(note.noteHashId)));
      }
      notes.push(note);
      rowOf.set(note, row);
    }
    await dropStaleBodyFiles(notes.filter((n) => downloads.has(String(n.noteHashId))));
    // Each note goes with its body download, in one transaction.
    const entriesOf = (l: NoteModel[]) => l.flatMap((n) => downloads.get(String(n.noteHashId)) ?? []);
    const saved = await savePage(
      notes,
      (l) => DBHelper.saveNoteQueued(l, entriesOf(l)),
      (n, why) => unreadable(currentRun(), rowOf.get(n) ?? {}, 'note', why),
    );
    for (const n of removedOverSave) await dropBodyEntries(n);
    return saved;
  });
  if (!stored) return { total: -1, ok: false, rows: 0 };
  if (page * PAGE_SIZE < reply.total) {
    const rest = await pullNotes(maxVersion, minVersion, page + 1);
    return { ...rest, rows: rest.rows + reply.rows.length };
  }
  return { total: reply.total, ok: true, rows: reply.rows.length };
}

/** The catalogue and then the notes; stored tells whether the folder table was replaced. */
async function pullCatalogue(maxVersion: Version, minVersion: Version): Promise<{ stored: boolean; ok: boolean }> {
  const reply = await snapshot('setting', 1, maxVersion, minVersion);
  if (!reply) return { stored: false, ok: false };
  const pulled: unknown[] = [];
  let version: string | undefined;
  for (const row of reply.rows) {
    if (row?.ctype !== 'catalog') continue;
    let list: unknown;
    try {
      list = JSON.parse(String(row.content));
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list) || !isVersion(row.version)) {
      await unreadable(currentRun(), row, 'catalogue', 'it is no list of folders');
      continue;
    }
    // Its values become texts when stored: a list too deep to be written as one is not taken.
    try {
      JSON.stringify(list);
    } catch (e) {
      await unreadable(currentRun(), row, 'catalogue', cannotStore(e));
      continue;
    }
    pulled.push(...list);
    version = String(row.version);
  }
  // An empty catalogue that came as a row is another device's deletion of its last folders: it
  // empties the table too (kept, those folders would come back with this device's next upload).
  if (version === undefined) {
    const notes = await pullNotes(maxVersion, minVersion, 1);
    return { stored: false, ok: notes.ok };
  }
  const account = await currentAccountId();
  const theirs = storableCatalogue(pulled);
  // A folder change of this device still queued: the pulled catalogue takes it in rather than
  // undoing it, and the queued upload then sends the merged catalogue.
  // A folder removal is not made under "libraryPull", so it too is kept out of check and write.
  const saved = await withLocalChange(async () => {
    const pending = await DBHelper.hasQueued('folder');
    const folders = pending
      ? storableCatalogue(mergeCatalogue((await readCatalogueBase(account)) ?? [], JSON.parse(await DBHelper.getFolderStr()) as FolderRecord[], theirs))
      : theirs;
    return DBHelper.saveFloder(folders);
  });
  if (!saved) {
    await pullNotes(maxVersion, minVersion, 1);
    return { stored: false, ok: false };
  }
  await storeCatalogueBase(account, theirs);
  await preferences().setString(account + 'folderVersion', version ?? '');
  NotificationCenter.instance.postNotification('changeData');
  const notes = await pullNotes(maxVersion, minVersion, 1);
  return { stored: true, ok: notes.ok };
}

/** A pulled record as built from its row, before the queue is looked at. */
interface PulledRecord {
  record: ArticleModel;
  row: Json;
}

/** A row of the page that is no record the store can take, and why; `id` the record's when it was read. */
interface UnreadRow {
  row: Json;
  why: string;
  id?: unknown;
}

/** The page's records, each row's content decoded and built into a model once; `unread` the rows that are none. */
function recordsOf(reply: Page): { pulled: PulledRecord[]; unread: UnreadRow[] } {
  const out: PulledRecord[] = [];
  const unread: UnreadRow[] = [];
  for (const row of reply.rows) {
    const content = parsedContent(row);
    if (!content) {
      unread.push({ row, why: NO_OBJECT });
      continue;
    }
    let record: ArticleModel;
    try {
      record = storableValues(ArticleModel.fromJson(content));
    } catch (e) {
      unread.push({ row, why: cannotStore(e), id: content.articleHashId });
      continue;
    }
    if (Number(row.status) === -1) record.deleted = -1;
    out.push({ record, row });
  }
  return { pulled: out, unread };
}

/**
 * An item the server lists but whose row cannot be stored is still listed: a pull afresh keeps
 * the copy stored here rather than removing it.
 */
function listUnstorable(listed: Set<string>, id: unknown): void {
  if (typeof id === 'string' && id !== '') listed.add(id);
}

/** A record page's reply and, built from it as soon as it comes, its records. */
interface RecordPage {
  reply: Promise<Page | undefined>;
  records: Promise<ReturnType<typeof recordsOf> | undefined>;
}

function requestRecords(maxVersion: Version, minVersion: Version, page: number): RecordPage {
  const reply = snapshot('article', page, maxVersion, minVersion);
  const records = reply.then((r) => (r ? recordsOf(r) : undefined));
  // A failed request reaches the caller through `reply`; the records then are never asked for.
  records.catch(() => undefined);
  return { reply, records };
}

/**
 * The record page asked for ahead while the one before is being stored (one page ahead at most);
 * its records are built while the worker writes that page. Only the very next call may take it:
 * any other call drops it, so a retry asks the server again.
 */
let ahead: { key: string; page: RecordPage } | null = null;

const pageKey = (maxVersion: Version, minVersion: Version, page: number) => JSON.stringify([maxVersion, minVersion, page]);

function recordPage(maxVersion: Version, minVersion: Version, page: number): RecordPage {
  const mine = ahead;
  ahead = null;
  if (mine && mine.key === pageKey(maxVersion, minVersion, page)) return mine.page;
  return requestRecords(maxVersion, minVersion, page);
}

function askAhead(maxVersion: Version, minVersion: Version, page: number): void {
  // Taken up by the next call, which sees its failure; one that nobody takes fails unseen.
  ahead = { key: pageKey(maxVersion, minVersion, page), page: requestRecords(maxVersion, minVersion, page) };
}

/** Record page `page`; on the last page the catalogue and notes follow and the version is stored. */
async function pullRecords(maxVersion: Version, minVersion: Version, page: number): Promise<number> {
  const r = pullRun(maxVersion, minVersion, page === 1);
  const asked = recordPage(maxVersion, minVersion, page);
  const reply = await asked.reply;
  if (!reply) return -1;
  let answer = 0;
  if (reply.rows.length > 0 && page * PAGE_SIZE < reply.total) askAhead(maxVersion, minVersion, page + 1);
  if (reply.rows.length > 0) {
    const built = await asked.records;
    const pulled = built?.pulled ?? [];
    for (const { row, why, id } of built?.unread ?? []) {
      listUnstorable(r.records, id);
      await unreadable(r, row, 'record', why);
    }
    await withLocalChange(async () => {
      const records: ArticleModel[] = [];
      const rowOf = new Map<ArticleModel, Json>();
      const queued = await DBHelper.queuedAmong(
        pulled.map(({ record }) => String(record.articleHashId)),
        ['article'],
      );
      for (const { record, row } of pulled) {
        record.syncVersion = row.version as string | number;
        const id = String(record.articleHashId);
        r.records.add(id);
        const met = await meet(id, record, queued, (i) => DBHelper.getArticleByHashId(i), 'article', mergeRecord);
        if (met.kind === 'keep') continue;
        if (met.kind === 'merge') {
          await storeMerged(() => DBHelper.storeMergedArticle(met.merged.toJson(), record.toJson()), row, 'record');
          continue;
        }
        records.push(record);
        rowOf.set(record, row);
      }
      await savePage(records, (l) => DBHelper.saveArticle(l), (rec, why) => unreadable(r, rowOf.get(rec) ?? {}, 'record', why));
    });
    answer = reply.total;
    if (page * PAGE_SIZE < reply.total) return answer;
  }
  const rest = await pullCatalogue(maxVersion, minVersion);
  if (!rest.ok) return -1;
  if (r.afresh) await removeUnlisted(r);
  await storeLibraryVersion(await versionReached(r, maxVersion, minVersion));
  run = null;
  return answer;
}

export class GetLatestArticle {
  /**
   * -1 refused (this page, or on the last page the catalogue or notes); 0 no record rows in the
   * range (catalogue and notes pulled); otherwise the range's total: ask for page + 1 while
   * page × 500 is below it.
   */
  static fetch(maxVersion: Version, minVersion: Version, page: number): Promise<number> {
    // The queue check, the look-ups and the write of the page (and on the last page the catalogue
    // and notes) use the file without closing it in between.
    return withFileKeptOpen(() => pullRecords(maxVersion, minVersion, page));
  }
}

export class GetLatestFolder {
  /** True when a catalogue row came and replaced the folder table (an empty one empties it); the notes are pulled in any case but a refusal. */
  static async fetch(maxVersion: Version, minVersion: Version): Promise<boolean> {
    return (await pullCatalogue(maxVersion, minVersion)).stored;
  }
}

/** @public The notes step of the chain on its own; the chain itself runs it from the catalogue step. */
export class GetLatestNote {
  /** The range's note total once this and every later page were stored; -1 refused or no rows. */
  static async fetch(maxVersion: Version, minVersion: Version, page: number): Promise<number> {
    const r = await pullNotes(maxVersion, minVersion, page);
    return r.ok && r.rows > 0 ? r.total : -1;
  }
}

/** The least time between two first screens while a pull stores its pages. */
const PULL_SCREEN_MS = 1000;

/**
 * The next page of a pull, kept only together with the (latest, local) range it belongs to: a pull
 * cut off half-way starts the same range again at the page that failed.
 */
export interface PullCursor {
  page: number;
  range: { latest: string; local: string | null } | null;
}

export const newPullCursor = (): PullCursor => ({ page: 1, range: null });

export interface PullCallbacks {
  /** Before the first page is asked for. */
  started?(): void;
  /**
   * The rows stored so far can be shown while pages keep coming. One at a time and at most one a
   * second (each read and redraw holds up the page writes behind it); the pull does not wait for it.
   */
  firstScreen?(): Promise<void>;
  /** A page was stored: its number and the range's record total. */
  page?(page: number, total: number): void;
  /** The last page was stored, and with it the catalogue, the notes and the library version. */
  done?(): Promise<void>;
  /** A page (or the catalogue or notes behind the last one) was refused: nothing more is asked for. */
  failed?(): void;
}

/**
 * Whether the device holds the server's library: its stored version is the server's and its
 * sign-in was not refused since (see signIn.ts).
 */
export async function caughtUp(account: string, stored: string | null, latest: string): Promise<boolean> {
  return stored !== null && stored === latest && !(await pullAfreshOwed(account));
}

/**
 * Pulls the records between `local` and `latest` page by page, and on the last page the catalogue
 * and the notes. True once all were stored; false when a page was refused. From version 0 (and
 * dropping what the server no longer lists) when `local` is no version of the server's or the
 * account's sign-in was refused since its last such pull.
 */
export async function pullLibrary(latest: string, local: string | null, on: PullCallbacks = {}, cursor: PullCursor = newPullCursor()): Promise<boolean> {
  const account = await currentAccountId();
  const owed = await pullAfreshOwed(account);
  const afresh = owed || mustPullAfresh(local, latest);
  if (owed) console.log('the sign-in was refused since the last pull: the whole library is pulled again');
  else if (afresh) console.log(`the stored library version ${String(local)} is not one of the server's (${latest}): the whole library is pulled again`);
  if (afresh) local = '0';
  if (!cursor.range || cursor.range.latest !== latest || cursor.range.local !== local) {
    cursor.range = { latest, local };
    cursor.page = 1;
  }
  on.started?.();
  let screenUnderWay = false;
  let screenAt = -Infinity;
  for (;;) {
    if (cursor.page === 1) pullRun(latest, local, true).afresh = afresh;
    else pullRun(latest, local, false).afresh ||= afresh;
    const total = Number(await GetLatestArticle.fetch(latest, local, cursor.page));
    if (total === -1 || Number.isNaN(total)) {
      on.failed?.();
      return false;
    }
    if (on.firstScreen && total > 0 && cursor.page * PAGE_SIZE < total && !screenUnderWay && Date.now() - screenAt >= PULL_SCREEN_MS) {
      screenUnderWay = true;
      screenAt = Date.now();
      void on.firstScreen().finally(() => {
        screenUnderWay = false;
      });
    }
    on.page?.(cursor.page, total);
    if (cursor.page * PAGE_SIZE >= total) {
      cursor.page = 1;
      cursor.range = null;
      // Only now: a pull cut off before its end is taken afresh again.
      if (owed) await pullAfreshDone(account);
      await on.done?.();
      return true;
    }
    cursor.page += 1;
  }
}
