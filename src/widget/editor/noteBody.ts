// A rich-text note's body: loading it into the editor and the save chain (device file, upload,
// attachment entry, rows, queue). The page supplies the user-facing steps through `SaveUi`.
import { v1 as uuidv1 } from 'uuid';
import { NoteModel } from '../../model';
import { files } from '../../platform';
import { SYNC } from '../../sync/engine';
import { currentAccountId } from '../../common/account';
import { UploadFile, downloadNotefile, noteBodyKey, noteFileName } from '../../request/cloud';
import { storeDeviceOnlyNote, storeUploadedBody } from '../../commands/notes';
import { beginNoteSave, dropJournal, listBodyKey, tempBodyName, writeJournal, writeWhole } from '../../sync/noteSave';
import { expectedBody } from '../../sync/noteUpload';
import { editorText } from '../../platform/ui/noteEditing';
import type { NoteEditResult } from '../../pages/routes';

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

export interface SaveUi {
  /** The upload begins ("正在保存..." goes up) and ends (it goes away), whatever its outcome. */
  uploadStarted(): void;
  uploadEnded(): void;
  failureToast(text: string): void;
  isActive(): boolean;
}

/** "unchanged": pop without a result; "stay": the save stopped and the page stays open. */
export type SaveOutcome = { kind: 'unchanged' } | { kind: 'stay' } | { kind: 'pop'; result: NoteModel | NoteEditResult };

const copyInto = (target: NoteModel, from: NoteModel) => {
  target.content = from.content;
  target.updateTime = from.updateTime;
  target.style = from.style;
};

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
  const endSave = beginNoteSave(id);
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
    const answer = await upload(upFile, key, ui);
    if (answer === null) {
      await dropJournal(id);
      return { kind: 'stay' };
    }
    if (answer === 'success') {
      if (hadBody) await fs.rename(upFile, bodyName);
      if (!(await storeUploadedBody(note, work, bodyName, accountId))) {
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
      if (!(await storeDeviceOnlyNote(extra))) return { kind: 'stay' };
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
    if (!(await storeDeviceOnlyNote(work, () => copyInto(note, work)))) return { kind: 'stay' };
    await dropJournal(id);
    startSync();
    return ui.isActive() ? { kind: 'pop', result: note } : { kind: 'stay' };
  } finally {
    endSave();
  }
}
