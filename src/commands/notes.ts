// Changes of notes: a removal, the conversion of an older note, the Markdown editor's save, and a
// rich-text note's body: its load into the editor and its save chain (device file, journal, upload,
// attachment entry, rows, queue). Each stores the note with its queue entry in one transaction.
import { v1 as uuidv1 } from 'uuid';
import { files } from '../platform';
import { editorText } from '../platform/ui/noteEditing';
import { NoteModel, queueEntry } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { NotificationCenter } from '../common/NotificationCenter';
import { withLocalChange } from '../common/async';
import { currentAccountId } from '../common/account';
import { UploadFile, downloadNotefile, noteBodyKey, noteFileName, removeNotefile } from '../request/cloud';
import { SYNC } from '../sync/engine';
import { expectedBody, nameUploadedBody } from '../sync/noteUpload';
import { beginNoteSave, dropJournal, listBodyKey, tempBodyName, writeJournal, writeWhole, type NoteSave } from '../sync/noteSave';
import { text } from '../model/Value';

/** Marks the note deleted, stores it, queues the removal and starts the sync engine; true when all took. */
export async function deleteNote(note: NoteModel): Promise<boolean> {
  note.deleted = -1;
  const queued = await withLocalChange(async () => (await DBHelper.updateNoteQueued(note, queueEntry('note', -1, text(note.noteHashId)))) === 1);
  if (!queued) return false;
  void SYNC.fetch().catch(() => undefined);
  return true;
}

/** An older note whose HTML stands in `content` becomes a Markdown note, stored and queued. */
export async function convertInlineNote(note: NoteModel): Promise<void> {
  note.type = 'md';
  await withLocalChange(async () => {
    try {
      await DBHelper.updateNoteQueued(note, queueEntry('note', 1, text(note.noteHashId)));
    } catch (e) {
      console.log('note conversion not stored', e);
    }
  });
  void SYNC.fetch().catch(() => undefined);
}

/**
 * The Markdown editor's save: the note takes the text and the time, is stored and queued, then the
 * post. When the store fails, nothing of it is stored and the note keeps its text and time, so that
 * the editor still holds a change to save.
 */
export async function saveMarkdownNote(note: NoteModel, content: string): Promise<boolean> {
  const before = { content: note.content, updateTime: note.updateTime };
  note.content = content;
  note.updateTime = Date.now();
  let queued: boolean;
  try {
    queued = await withLocalChange(async () => (await DBHelper.updateNoteQueued(note, queueEntry('note', 1, String(note.noteHashId)))) > 0);
  } catch (e) {
    note.content = before.content;
    note.updateTime = before.updateTime;
    throw e;
  }
  if (!queued) return false;
  NotificationCenter.instance.postNotification('changeData');
  return true;
}

const copyInto = (target: NoteModel, from: NoteModel) => {
  target.content = from.content;
  target.updateTime = from.updateTime;
  target.style = from.style;
};

/**
 * After a successful upload: the record lists the body (one entry per note body, the earlier ones
 * of this note replaced), record and note are stored and queued, all in one transaction. False
 * when the record is gone or the save was handed over (nothing is stored then). The opener's note
 * takes the new values only once its row is stored.
 */
async function storeUploadedBody(note: NoteModel, work: NoteModel, bodyName: string, accountId: string, save: NoteSave): Promise<boolean> {
  const body = await files().readBytes(bodyName);
  work.style = '';
  const stored = await nameUploadedBody(accountId, String(work.noteHashId), body, () => (save.handedOver() ? null : work), { needRecord: true });
  if (!stored) return false;
  copyInto(note, work);
  return true;
}

/**
 * A rich-text body kept on the device only (its upload failed): the note is stored with a
 * "rich_note" entry for the later upload, in one transaction, unless the save was handed over.
 * `stored` runs once both are.
 */
async function storeDeviceOnlyNote(work: NoteModel, save: NoteSave, stored?: () => void): Promise<boolean> {
  const n = await withLocalChange(async () => (save.handedOver() ? 0 : DBHelper.updateNoteQueued(work, queueEntry('rich_note', 0, String(work.noteHashId)))));
  if (n < 1) return false;
  stored?.();
  return true;
}

// ---------------------------------------------------------------- a rich-text note's body

export type LoadResult = { kind: 'text'; text: string } | { kind: 'failed' };

/**
 * The body to show: the device file, else the stored object (fetched into the device file), else
 * the inline `content`. A body that could not be fetched answers "failed".
 */
export async function loadNoteBody(note: NoteModel, isActive: () => boolean = () => true): Promise<LoadResult> {
  const name = noteFileName(note.noteHashId);
  const fs = files();
  if (await fs.exists(name)) return { kind: 'text', text: await fs.readText(name) };
  const content = String(note.content ?? '');
  if (!content.includes('note_')) return { kind: 'text', text: content };
  let ok = false;
  try {
    ok = await downloadNotefile.fetch(note, { expect: await expectedBody(note) });
    if (ok) console.log('下载请求成功');
  } catch (e) {
    console.log('note body not fetched', e);
  }
  if (!ok) return { kind: 'failed' };
  if (!isActive()) return { kind: 'failed' };
  return { kind: 'text', text: await fs.readText(name) };
}

/** What the rich-text editor pops with when the note had a body file on the device. */
export interface NoteEditResult {
  /** 0: the edited note; 1: a new device-only note made after a refused upload. */
  source: 0 | 1;
  note: NoteModel;
}

/** The user-facing steps of a save, supplied by the page. */
export interface SaveUi {
  /** The upload begins ("正在保存..." goes up) and ends (it goes away), whatever its outcome. */
  uploadStarted(): void;
  uploadEnded(): void;
  failureToast(text: string): void;
  isActive(): boolean;
}

/** "unchanged": pop without a result; "stay": the save stopped and the page stays open. */
export type SaveOutcome = { kind: 'unchanged' } | { kind: 'stay' } | { kind: 'pop'; result: NoteModel | NoteEditResult };

async function upload(name: string, key: string, ui: SaveUi): Promise<string | null> {
  ui.uploadStarted();
  try {
    return await UploadFile.fetch(name, key);
  } catch (e) {
    console.log('note upload failed', e);
    return null;
  } finally {
    ui.uploadEnded();
  }
}

const startSync = () => void SYNC.fetch().catch((e: unknown) => console.log('sync did not start', e));

/**
 * The library went to another tab during the save, which took its journal as a save cut short (or
 * this tab's next chain will): the save stores nothing more. An object it uploaded is named by
 * nothing and goes again, or is listed for a later sweep should it land after that tab's sweep.
 */
async function handedOverSave(answer: string | null, accountId: string, id: string, key: string): Promise<SaveOutcome> {
  if (answer !== 'success' || !(await removeNotefile.fetch(key).catch(() => false))) await listBodyKey(accountId, id, key);
  return { kind: 'stay' };
}

const toastFor = (answer: string) => (answer === 'false' ? '云空间已满,笔记将暂存在本地' : '同步失败,笔记将暂存在本地');

/**
 * The save. Before anything else a journal holds the text and the note as it would stand
 * device-only, so that a kill at any later step leaves the text for the next start to queue; the
 * journal goes once the outcome (uploaded and named, or device-only and queued) is stored. Every
 * key is listed before its upload, so that an object whose save did not name it leaves the store.
 */
export async function saveNoteBody(note: NoteModel, html: string, loadedText: string, ui: SaveUi): Promise<SaveOutcome> {
  const text = editorText(html);
  if (text === loadedText) return { kind: 'unchanged' };
  const accountId = await currentAccountId();
  const work = NoteModel.fromJson(note.toJson() as never);
  work.updateTime = Date.now();
  const fs = files();
  const id = String(work.noteHashId);
  const bodyName = noteFileName(id);
  const save = beginNoteSave(id);
  try {
    const hadBody = await fs.exists(bodyName);
    const key = noteBodyKey(id, uuidv1());
    work.content = key;
    const journal = { account: accountId, note: { ...(work.toJson() as Record<string, unknown>), style: '1' }, text };
    await writeJournal(journal);
    // Path A (a body file): it stays as it was until the new text is uploaded. Path B: no body
    // file yet (a new note, an inline one, or one whose download failed earlier).
    const upFile = hadBody ? tempBodyName(id) : bodyName;
    await writeWhole(upFile, text);
    await listBodyKey(accountId, id, key);
    if (save.handedOver()) return { kind: 'stay' };
    const answer = await upload(upFile, key, ui);
    if (save.handedOver()) return await handedOverSave(answer, accountId, id, key);
    if (answer === null) {
      await dropJournal(id);
      return { kind: 'stay' };
    }
    if (answer === 'success') {
      if (hadBody) await fs.rename(upFile, bodyName);
      if (!(await storeUploadedBody(note, work, bodyName, accountId, save))) {
        if (save.handedOver()) return await handedOverSave(answer, accountId, id, key);
        await dropJournal(id);
        return { kind: 'stay' };
      }
      await dropJournal(id);
      startSync();
      if (!ui.isActive()) return { kind: 'stay' };
      return { kind: 'pop', result: hadBody ? { source: 0, note } : note };
    }
    ui.failureToast(toastFor(answer));
    if (hadBody && String(work.style) !== '1') {
      // The uploaded note stays as it is; the edited text becomes a new device-only note.
      const extra = NoteModel.fromJson({});
      extra.articleHashId = work.articleHashId;
      extra.noteHashId = uuidv1();
      extra.createTime = work.updateTime;
      extra.updateTime = work.updateTime;
      extra.style = '1';
      extra.content = noteBodyKey(extra.noteHashId, uuidv1());
      await writeJournal({ ...journal, extra: extra.toJson() as Record<string, unknown> });
      await writeWhole(noteFileName(extra.noteHashId), text);
      if (!(await storeDeviceOnlyNote(extra, save))) return { kind: 'stay' };
      await fs.delete(upFile);
      await dropJournal(id);
      startSync();
      return ui.isActive() ? { kind: 'pop', result: { source: 1, note: extra } } : { kind: 'stay' };
    }
    if (hadBody) {
      // Already device-only: the waiting body takes the new text; its queued entry uploads it later.
      await fs.rename(upFile, bodyName);
      await dropJournal(id);
      return ui.isActive() ? { kind: 'pop', result: { source: 0, note } } : { kind: 'stay' };
    }
    work.style = '1';
    if (!(await storeDeviceOnlyNote(work, save, () => copyInto(note, work)))) return { kind: 'stay' };
    await dropJournal(id);
    startSync();
    return ui.isActive() ? { kind: 'pop', result: note } : { kind: 'stay' };
  } finally {
    save.end();
  }
}
