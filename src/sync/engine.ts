// The sync-queue engine: one run handles the newest queue entry and starts the next run itself,
// until the queue is empty, the device is offline, or a step fails. One chain at a time.
import { v1 as uuidv1 } from 'uuid';
import { attachEntries, type ArticleModel, type NoteModel, type SYNCData } from '../model';
import { files, preferences } from '../platform';
import { DBHelper } from '../dao/databaseHelper';
import { withFileKeptOpen } from '../dao/frame';
import { NotificationCenter } from '../common/NotificationCenter';
import { isNetWorkAvailable, repeatFilter } from '../common/helper';
import { CompareVersion } from './compareVersion';
import { syncArticle, syncNote } from '../request/sync';
import { UploadFile, downloadNotefile, hasStoredBody, isUuid, noteBodyKey, noteFileName, removeNotefile } from '../request/cloud';
import { expectedBody, nameUploadedBody } from './noteUpload';
import { handOverNoteSaves, isNoteSaving, listBodyKey, recoverNoteSaves, sweepBodyKeys } from './noteSave';
import { AccountChanged, currentAccountId, ensureAccount } from '../common/account';
import { uploadCatalogue } from './catalogue';
import { RunOnce, withLocalChange } from '../common/async';

/** 'refused': the server (or the object store) did not accept the upload; the chain stops. */
type Outcome = 'stop' | 'next' | 'refused';

/** What one run works with: the entry, the newest row id it read and the account it runs for. */
interface RunContext {
  entry: SYNCData;
  typeId: string;
  upToRowId: number | undefined;
  account: string;
  latest: string;
  /** The chain the run belongs to; an older one writes nothing more. */
  generation: number;
}

// The chain flag: one chain at a time; a start while one is under way does nothing.
const chain = new RunOnce();
let chainAccount: string | null = null;

/**
 * Counts the chains ended from outside (the library handed to another tab): a run of an earlier
 * chain stops at its next step and writes nothing more, whatever it was waiting for.
 */
let generation = 0;
let ended = newEnding();

/** The run's chain was ended from outside. */
class ChainEnded extends Error {}

function newEnding(): { promise: Promise<never>; end: () => void } {
  let end: () => void = () => {};
  const promise = new Promise<never>((_, reject) => (end = () => reject(new ChainEnded('chain ended'))));
  promise.catch(() => undefined);
  return { promise, end };
}

function endChain(): void {
  chainAccount = null;
  chain.end();
}

/** Raises unless the run's chain is still the one under way and its account still signed in. */
async function ensure(ctx: RunContext): Promise<void> {
  if (ctx.generation !== generation) throw new ChainEnded('chain ended');
  await ensureAccount(ctx.account);
  if (ctx.generation !== generation) throw new ChainEnded('chain ended');
}

/** Waits for `work` unless the run's chain is ended first (a slow upload, say). */
function cut<T>(ctx: RunContext, work: Promise<T>): Promise<T> {
  if (ctx.generation !== generation) return Promise.reject(new ChainEnded('chain ended'));
  return Promise.race([work, ended.promise]);
}

async function setVersion(ctx: RunContext, suffix: 'version' | 'folderVersion', value: unknown, uploadedAgainst = ctx.latest): Promise<void> {
  await ensure(ctx);
  // A pull that kept the version below a row it could not read has not caught up to `latest`:
  // the upload does not move the version past that row.
  if (suffix === 'version' && (await preferences().getString(ctx.account + suffix)) !== uploadedAgainst) return;
  await preferences().setString(ctx.account + suffix, value === null || value === undefined ? '' : String(value));
}

/**
 * An upload whose request failed (no reply, or one cut short) may have reached the server: what it
 * sent is kept, so that a pull bringing that copy back knows it for this device's own.
 */
async function unanswered<T>(ctx: RunContext, kind: 'article' | 'note', id: unknown, upload: () => Promise<T>, sent: () => Record<string, unknown>): Promise<T> {
  try {
    return await upload();
  } catch (e) {
    try {
      await ensureAccount(ctx.account);
      await DBHelper.keepSent(kind, id as string, sent());
    } catch {
      // another account signed in meanwhile, or the store failed: the failure below is the one told
    }
    throw e;
  }
}

async function removeEntries(ctx: RunContext): Promise<void> {
  await ensure(ctx);
  await DBHelper.deleteDataFromQueueWithId(ctx.typeId, ctx.upToRowId);
}

async function removeRichNoteEntries(ctx: RunContext): Promise<void> {
  await ensure(ctx);
  await DBHelper.deleteRichNoteFromQueueWithId(ctx.typeId, ctx.upToRowId);
}

async function deleteDeviceCopy(noteHashId: string): Promise<void> {
  if (!isUuid(noteHashId)) return;
  const name = noteFileName(noteHashId);
  if (await files().exists(name)) await files().delete(name);
}

async function handleArticle(ctx: RunContext): Promise<Outcome> {
  const rows = await DBHelper.getArticleByHashId(ctx.typeId);
  // The record is gone (a pull removed it): nothing to upload, the entry goes.
  if (rows.length === 0) return drop(ctx);
  const record = rows[0];
  const reply = await unanswered(ctx, 'article', record.articleHashId, () => syncArticle.fetch(ctx.latest, record), () => record.toJson());
  if (reply.success !== true) return 'refused';
  console.log('成功');
  await ensure(ctx);
  // What was uploaded decides: a pull may have brought the record back since the removal was queued.
  if (Number(record.deleted) === -1) {
    await DBHelper.deleteArticleAndDequeue(ctx.typeId, ctx.upToRowId);
    return 'next';
  }
  // Only the two columns the upload decides; a change made meanwhile stays and has its own entry.
  const uploaded = { ...record.toJson(), syncVersion: String(reply.latestVersion) };
  const changed = await DBHelper.updateArticleAndDequeue('syncVersion', String(reply.latestVersion), record.updateTime, ctx.typeId, ctx.upToRowId, uploaded);
  if (changed !== 1) return 'stop';
  await setVersion(ctx, 'version', reply.latestVersion);
  return 'next';
}

async function handleFolder(ctx: RunContext): Promise<Outcome> {
  if (!(await uploadCatalogue(ctx.latest, ctx.account))) return 'refused';
  console.log('成功');
  await removeEntries(ctx);
  return 'next';
}

/** The record of a deleted rich-text note loses the body's attachment entries and is uploaded. */
async function detachDeletedBody(ctx: RunContext, note: NoteModel, latest: string): Promise<void> {
  const rows = await DBHelper.getArticleByHashId(note.articleHashId);
  if (rows.length === 0) return;
  const record = rows[0];
  const name = noteFileName(note.noteHashId);
  // Bodies of earlier saves that the record still lists go from the store too, once the note is gone.
  for (const a of attachEntries(record.attachs, { writeBack: true })) {
    if (a?.name === name && typeof a.key === 'string' && a.key !== String(note.content)) await listBodyKey(ctx.account, ctx.typeId, a.key);
  }
  const withoutBody = (r: ArticleModel) => attachEntries(r.attachs, { writeBack: true }).filter((a) => a?.name !== name);
  record.attachs = JSON.stringify(withoutBody(record));
  record.repeat = repeatFilter.fetch(record);
  const reply = await syncArticle.fetch(latest, record);
  if (reply.success !== true) return;
  await ensure(ctx);
  const fresh = (await DBHelper.getArticleByHashId(note.articleHashId))[0];
  if (!fresh) return;
  const attachs = JSON.stringify(withoutBody(fresh));
  const changed = await DBHelper.updateUploadedArticle({
    articleHashId: fresh.articleHashId,
    attachs,
    repeat: repeatFilter.fetch({ ...fresh, attachs }),
    syncVersion: reply.latestVersion as string | number,
    updateTime: record.updateTime,
  });
  if (changed === 1) await setVersion(ctx, 'version', reply.latestVersion, latest);
}

async function handleNote(ctx: RunContext): Promise<Outcome> {
  const rows = await DBHelper.getNoteWithHashId(ctx.typeId);
  if (rows.length === 0) return drop(ctx);
  const note = rows[0];
  note.style = '';
  const reply = await unanswered(ctx, 'note', note.noteHashId, () => syncNote.fetch(ctx.latest, note), () => note.toJson());
  if (reply.success !== true) return 'refused';
  await setVersion(ctx, 'version', reply.latestVersion);

  // What was uploaded decides: a pull may have brought the note back since the deletion was queued.
  if (Number(note.deleted) !== -1) {
    // An edit stored between this read and the write back would be written over.
    return withLocalChange(async () => {
      const fresh = (await DBHelper.getNoteWithHashId(ctx.typeId))[0];
      if (!fresh) {
        await removeEntries(ctx);
        return 'next';
      }
      fresh.style = '';
      fresh.syncVersion = reply.latestVersion as string | number;
      const uploaded = { ...note.toJson(), syncVersion: reply.latestVersion as string | number };
      if ((await DBHelper.updateNoteAndDequeue(fresh, ctx.upToRowId, uploaded)) !== 1) return 'stop';
      return 'next';
    });
  }

  if (hasStoredBody(note)) {
    await removeNotefile.fetch(String(note.content));
    await ensure(ctx);
    await deleteDeviceCopy(ctx.typeId);
    await detachDeletedBody(ctx, note, String(reply.latestVersion));
  }
  await ensure(ctx);
  await DBHelper.deleteNoteAndDequeue(ctx.typeId, ctx.upToRowId);
  return 'next';
}

async function handleRichNote(ctx: RunContext): Promise<Outcome> {
  const rows = await DBHelper.getNoteWithHashId(ctx.typeId);
  const note = rows[0];
  if (!note || !isUuid(note.noteHashId)) {
    await removeRichNoteEntries(ctx);
    return 'next';
  }
  // A save of this note under way here uploads the body itself and starts a chain when done.
  if (isNoteSaving(ctx.typeId)) return 'stop';
  const key = noteBodyKey(note.noteHashId, uuidv1());
  const fileName = noteFileName(note.noteHashId);
  const body = (await files().exists(fileName)) ? await files().readBytes(fileName) : undefined;
  // Listed before the put: a reply lost, or a run ended, after the object was stored leaves no
  // object that nothing names.
  await ensure(ctx);
  await listBodyKey(ctx.account, ctx.typeId, key);
  const upload = UploadFile.fetch(fileName, key);
  let answer: string;
  try {
    answer = await cut(ctx, upload);
  } catch (e) {
    // Nothing will name this key: should the put still land, its object goes again.
    if (e instanceof ChainEnded) void upload.then((a) => (a === 'success' ? removeNotefile.fetch(key) : false)).catch(() => undefined);
    throw e;
  }
  await ensure(ctx);
  if (answer === '文件不存在') {
    await removeRichNoteEntries(ctx);
    return 'next';
  }
  if (answer !== 'success') return 'refused';
  if (!body) return 'stop';
  const named = await nameUploadedBody(
    ctx.account,
    ctx.typeId,
    body,
    (stored) => {
      const n = stored ?? note;
      n.content = key;
      n.style = '';
      return n;
    },
    { upToRowId: ctx.upToRowId },
  );
  if (!named) return 'stop';
  NotificationCenter.instance.postNotification('changeNote');
  return 'next';
}

/** Failed downloads of one note's body under one key, in this process. */
const failedDownloads = new Map<string, number>();
const DOWNLOAD_TRIES = 3;

async function handleNoteDownload(ctx: RunContext): Promise<Outcome> {
  // The id names a file on the device: anything but the UUID form is skipped.
  if (!isUuid(ctx.typeId)) return drop(ctx);
  if (Number(ctx.entry.status) === -1) {
    await ensure(ctx);
    await deleteDeviceCopy(ctx.typeId);
    await removeEntries(ctx);
    return 'next';
  }
  const note = (await DBHelper.getNoteWithHashId(ctx.typeId))[0];
  if (!note) return drop(ctx);
  // A body that does not match its record's entry (cut short, say) is not kept: tried again by
  // later chains, and given up after a few, so that older entries behind it are not held up for
  // good by an entry that lists a wrong digest (the note's card and editor still try on opening).
  const expect = await expectedBody(note);
  await ensure(ctx);
  if (!(await cut(ctx, downloadNotefile.fetch(note, { expect })))) {
    const tried = `${ctx.typeId} ${String(note.content)}`;
    const failures = (failedDownloads.get(tried) ?? 0) + 1;
    if (!expect || failures < DOWNLOAD_TRIES) {
      failedDownloads.set(tried, failures);
      return 'stop';
    }
    failedDownloads.delete(tried);
    console.log('a note body download was given up after', DOWNLOAD_TRIES, 'tries:', ctx.typeId);
  } else failedDownloads.delete(`${ctx.typeId} ${String(note.content)}`);
  await ensure(ctx);
  await removeEntries(ctx);
  return 'next';
}

/** An entry that cannot be handled goes, so that older entries still reach the server. */
async function drop(ctx: RunContext): Promise<Outcome> {
  await removeEntries(ctx);
  return 'next';
}

async function runOnce(gen: number): Promise<Outcome> {
  if ((await isNetWorkAvailable.fetch()) === 0) return 'stop';
  const account = await currentAccountId();
  if (account === '' || account !== chainAccount || gen !== generation) return 'stop';
  const entry = await DBHelper.getNewestQueueEntry();
  if (!entry) return 'stop';
  const latest = await CompareVersion.fetch();
  if (latest === '') return 'stop';
  const ctx: RunContext = { entry, typeId: String(entry.typeId), upToRowId: entry.rowId, account, latest, generation: gen };
  await ensure(ctx);
  switch (entry.type) {
    case 'article':
      return handleArticle(ctx);
    case 'folder':
      return handleFolder(ctx);
    case 'note':
      return handleNote(ctx);
    case 'rich_note':
      return handleRichNote(ctx);
    case 'note_download':
      return handleNoteDownload(ctx);
    default:
      return drop(ctx);
  }
}

const describe = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : 'unknown failure');

/** At the end of a chain: the listed body keys whose notes are done are removed or let go. */
async function sweepAtEnd(gen: number): Promise<void> {
  const account = chainAccount;
  if (!account || gen !== generation) return;
  try {
    if ((await isNetWorkAvailable.fetch()) === 0) return;
    await sweepBodyKeys(account);
  } catch (e) {
    console.log('note body objects not swept:', describe(e));
  }
}

/**
 * One run of the chain; the next run starts when this one removed its entry. Answers false when
 * the run stopped on a refused upload.
 */
async function run(gen: number): Promise<boolean> {
  let outcome: Outcome;
  try {
    outcome = await runOnce(gen);
  } catch (e) {
    if (gen === generation) endChain();
    if (e instanceof AccountChanged || e instanceof ChainEnded) return true;
    throw e;
  }
  if (gen !== generation) return true;
  if (outcome === 'next') {
    void run(gen).catch((e) => console.warn('sync run failed:', describe(e)));
  } else {
    await sweepAtEnd(gen);
    if (gen === generation) endChain();
  }
  return outcome !== 'refused';
}

export class SYNC {
  /**
   * Starts a chain unless one is under way; completes when its first run has stopped, or has
   * handled its entry and started the next run. A failure of the first run is raised. Answers
   * false when the first run stopped on a refused upload; an empty queue, no network or a chain
   * already under way answer true.
   */
  static async fetch(): Promise<boolean> {
    if (!chain.begin()) return true;
    const gen = generation;
    // The chain's runs use the file without closing it in between: an open and a close cost more
    // than the statements of an entry, and each fresh connection reads the schema and pages again.
    void withFileKeptOpen(() => chain.idle()).catch(() => undefined);
    try {
      chainAccount = await currentAccountId();
      // Saves that a kill cut short are queued before the queue is read.
      if (chainAccount !== '') await recoverNoteSaves(chainAccount).catch((e) => console.log('note saves not recovered:', describe(e)));
    } catch (e) {
      if (gen === generation) endChain();
      throw e;
    }
    if (gen !== generation) return true;
    return run(gen);
  }

  /**
   * Ends the chain under way at once (the library goes to another tab): its run writes nothing
   * more, and the next chain starts from the queue as it then is. Rich-note saves under way end too.
   */
  static handOver(): void {
    handOverNoteSaves();
    generation++;
    const was = ended;
    ended = newEnding();
    was.end();
    if (chain.running) endChain();
  }

  /** True while a chain is under way. */
  static isRunning(): boolean {
    return chain.running;
  }

  /** Resolves once no chain is under way. */
  static idle(): Promise<void> {
    return chain.idle();
  }
}
