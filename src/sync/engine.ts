// The sync-queue engine: one run handles the newest queue entry and starts the next run itself,
// until the queue is empty, the device is offline, or a step fails. One chain at a time.
import { v1 as uuidv1 } from 'uuid';
import { queueEntry, type ArticleModel, type NoteModel, type SYNCData } from '../model';
import { files, preferences } from '../platform';
import { DBHelper } from '../dao/databaseHelper';
import { NotificationCenter } from '../common/NotificationCenter';
import { isNetWorkAvailable, repeatFilter } from '../common/helper';
import { CompareVersion } from './compareVersion';
import { syncArticle, syncNote } from '../request/sync';
import { UploadFile, downloadNotefile, hasStoredBody, isUuid, noteBodyKey, noteFileName, removeNotefile } from '../request/cloud';
import { attachmentList, noteBodyAttachment } from './noteUpload';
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
}

// The chain flag: one chain at a time; a start while one is under way does nothing.
const chain = new RunOnce();
let chainAccount: string | null = null;

function endChain(): void {
  chainAccount = null;
  chain.end();
}

async function setVersion(ctx: RunContext, suffix: 'version' | 'folderVersion', value: unknown, uploadedAgainst = ctx.latest): Promise<void> {
  await ensureAccount(ctx.account);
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
  await ensureAccount(ctx.account);
  await DBHelper.deleteDataFromQueueWithId(ctx.typeId, ctx.upToRowId);
}

async function removeRichNoteEntries(ctx: RunContext): Promise<void> {
  await ensureAccount(ctx.account);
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
  await ensureAccount(ctx.account);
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
  const withoutBody = (r: ArticleModel) => attachmentList(r).filter((a) => a?.name !== name);
  record.attachs = JSON.stringify(withoutBody(record));
  record.repeat = repeatFilter.fetch(record);
  const reply = await syncArticle.fetch(latest, record);
  if (reply.success !== true) return;
  await ensureAccount(ctx.account);
  const fresh = (await DBHelper.getArticleByHashId(note.articleHashId))[0];
  if (!fresh) return;
  const attachs = JSON.stringify(withoutBody(fresh));
  const changed = await DBHelper.updateWholeArticle({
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
    await ensureAccount(ctx.account);
    await deleteDeviceCopy(ctx.typeId);
    await detachDeletedBody(ctx, note, String(reply.latestVersion));
  }
  await ensureAccount(ctx.account);
  await DBHelper.deleteNoteAndDequeue(ctx.typeId, ctx.upToRowId);
  return 'next';
}

// Every key a body upload was tried under, kept until an attempt of that body succeeded: an attempt
// whose reply was lost may have stored its object all the same, and nothing refers to it then.
const attemptsKey = (account: string, noteHashId: string) => `${account}bodyAttempts:${noteHashId}`;

async function bodyAttempts(account: string, noteHashId: string): Promise<string[]> {
  try {
    const list = JSON.parse((await preferences().getString(attemptsKey(account, noteHashId))) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** Removes the objects of earlier attempts (best effort: one that was never stored is refused). */
async function removeFailedAttempts(ctx: RunContext, noteHashId: string, keep: string | undefined): Promise<void> {
  for (const key of await bodyAttempts(ctx.account, noteHashId)) {
    if (key === keep) continue;
    try {
      await removeNotefile.fetch(key);
    } catch (e) {
      console.log('an earlier body upload was not removed:', describe(e));
    }
  }
  await ensureAccount(ctx.account);
  await preferences().remove(attemptsKey(ctx.account, noteHashId));
}

async function handleRichNote(ctx: RunContext): Promise<Outcome> {
  const rows = await DBHelper.getNoteWithHashId(ctx.typeId);
  const note = rows[0];
  if (!note || !isUuid(note.noteHashId)) {
    await removeRichNoteEntries(ctx);
    return 'next';
  }
  const key = noteBodyKey(note.noteHashId, uuidv1());
  note.content = key;
  const fileName = noteFileName(note.noteHashId);
  const body = (await files().exists(fileName)) ? await files().readBytes(fileName) : undefined;
  const attempts = await bodyAttempts(ctx.account, String(note.noteHashId));
  await ensureAccount(ctx.account);
  await preferences().setString(attemptsKey(ctx.account, String(note.noteHashId)), JSON.stringify([...attempts, key]));
  const answer = await UploadFile.fetch(fileName, key);
  if (answer === '文件不存在') {
    await removeFailedAttempts(ctx, String(note.noteHashId), undefined);
    await removeRichNoteEntries(ctx);
    return 'next';
  }
  if (answer !== 'success' || !body) return answer !== 'success' ? 'refused' : 'stop';
  await ensureAccount(ctx.account);
  await removeFailedAttempts(ctx, String(note.noteHashId), key);

  const recordQueued = await withLocalChange(async () => {
    const record = (await DBHelper.getArticleByHashId(note.articleHashId))[0];
    // A record removed meanwhile (for good, by a pull) gets no attachment entry; the note itself
    // still goes up so that its text is not lost.
    if (!record) return true;
    const attach = noteBodyAttachment(record, note, key, body, ctx.account);
    const attachs = JSON.stringify([...attachmentList(record), attach.toMap()]);
    await DBHelper.updateWholeArticle({
      articleHashId: record.articleHashId,
      attachs,
      repeat: repeatFilter.fetch({ ...record, attachs }),
      updateTime: note.updateTime,
    });
    return DBHelper.insertQueue(queueEntry('article', 1, String(record.articleHashId)));
  });
  if (!recordQueued) return 'stop';

  const noteQueued = await withLocalChange(async () => {
    const fresh = (await DBHelper.getNoteWithHashId(ctx.typeId))[0] ?? note;
    fresh.content = key;
    fresh.style = '';
    await DBHelper.updateNote(fresh);
    return DBHelper.insertQueue(queueEntry('note', 1, String(note.noteHashId)));
  });
  if (!noteQueued) return 'stop';

  await removeRichNoteEntries(ctx);
  NotificationCenter.instance.postNotification('changeNote');
  return 'next';
}

async function handleNoteDownload(ctx: RunContext): Promise<Outcome> {
  // The id names a file on the device: anything but the UUID form is skipped.
  if (!isUuid(ctx.typeId)) return drop(ctx);
  if (Number(ctx.entry.status) === -1) {
    await ensureAccount(ctx.account);
    await deleteDeviceCopy(ctx.typeId);
    await removeEntries(ctx);
    return 'next';
  }
  const note = (await DBHelper.getNoteWithHashId(ctx.typeId))[0];
  if (!note) return drop(ctx);
  await ensureAccount(ctx.account);
  if (!(await downloadNotefile.fetch(note))) return 'stop';
  await removeEntries(ctx);
  return 'next';
}

/** An entry that cannot be handled goes, so that older entries still reach the server. */
async function drop(ctx: RunContext): Promise<Outcome> {
  await removeEntries(ctx);
  return 'next';
}

async function runOnce(): Promise<Outcome> {
  if ((await isNetWorkAvailable.fetch()) === 0) return 'stop';
  const account = await currentAccountId();
  if (account === '' || account !== chainAccount) return 'stop';
  const entry = await DBHelper.getNewestQueueEntry();
  if (!entry) return 'stop';
  const latest = await CompareVersion.fetch();
  if (latest === '') return 'stop';
  await ensureAccount(account);
  const ctx: RunContext = { entry, typeId: String(entry.typeId), upToRowId: entry.rowId, account, latest };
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

/**
 * One run of the chain; the next run starts when this one removed its entry. Answers false when
 * the run stopped on a refused upload.
 */
async function run(): Promise<boolean> {
  let outcome: Outcome;
  try {
    outcome = await runOnce();
  } catch (e) {
    endChain();
    if (e instanceof AccountChanged) return true;
    throw e;
  }
  if (outcome === 'next') {
    void run().catch((e) => console.warn('sync run failed:', describe(e)));
  } else {
    endChain();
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
    try {
      chainAccount = await currentAccountId();
    } catch (e) {
      endChain();
      throw e;
    }
    return run();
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
