// A rich-text note's body: loading it into the editor and the save chain (device file, upload,
// attachment entry, rows, queue). The page supplies the user-facing steps through `SaveUi`.
import { v1 as uuidv1 } from 'uuid';
import { NoteModel } from '../../model';
import { files } from '../../platform';
import { SYNC } from '../../sync/engine';
import { currentAccountId } from '../../common/account';
import { UploadFile, downloadNotefile, noteBodyKey, noteFileName } from '../../request/cloud';
import { storeDeviceOnlyNote, storeUploadedBody } from '../../commands/notes';
import { editorText } from '../../platform/ui/noteEditing';
import type { NoteEditResult } from '../../pages/routes';


/** The edited copy of a body waiting for its upload to finish. */
export const tempBodyName = (noteHashId: unknown): string => 'temp_' + noteFileName(noteHashId);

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
    ok = await downloadNotefile.fetch(note);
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

export async function saveNoteBody(note: NoteModel, html: string, loadedText: string, ui: SaveUi): Promise<SaveOutcome> {
  const text = editorText(html);
  if (text === loadedText) return { kind: 'unchanged' };
  const accountId = await currentAccountId();
  const work = NoteModel.fromJson(note.toJson() as never);
  work.updateTime = Date.now();
  const fs = files();
  const bodyName = noteFileName(work.noteHashId);

  if (await fs.exists(bodyName)) {
    // Path A: the body file stays as it was until the new text is safely written and uploaded.
    const temp = tempBodyName(work.noteHashId);
    await fs.writeText(temp, text);
    const key = noteBodyKey(work.noteHashId, uuidv1());
    work.content = key;
    const answer = await upload(temp, key, ui);
    if (answer === null) return { kind: 'stay' };
    if (answer === 'success') {
      await fs.rename(temp, bodyName);
      if (!(await storeUploadedBody(note, work, key, bodyName, accountId))) return { kind: 'stay' };
      startSync();
      return ui.isActive() ? { kind: 'pop', result: { source: 0, note } } : { kind: 'stay' };
    }
    ui.failureToast(toastFor(answer));
    if (String(work.style) !== '1') {
      // The uploaded note stays as it is; the edited text becomes a new device-only note.
      const extra = NoteModel.fromJson({});
      extra.articleHashId = work.articleHashId;
      extra.noteHashId = uuidv1();
      extra.createTime = work.updateTime;
      extra.updateTime = work.updateTime;
      extra.style = '1';
      await fs.writeText(noteFileName(extra.noteHashId), await fs.readText(temp));
      extra.content = noteBodyKey(extra.noteHashId, uuidv1());
      const queued = await storeDeviceOnlyNote(extra);
      if (!queued) return { kind: 'stay' };
      await fs.delete(temp);
      startSync();
      return ui.isActive() ? { kind: 'pop', result: { source: 1, note: extra } } : { kind: 'stay' };
    }
    // Already device-only: the waiting body takes the new text; its queued entry uploads it later.
    await fs.rename(temp, bodyName);
    return ui.isActive() ? { kind: 'pop', result: { source: 0, note } } : { kind: 'stay' };
  }

  // Path B: no body file yet (a new note, an inline one, or one whose download failed earlier).
  await fs.writeText(bodyName, text);
  const key = noteBodyKey(work.noteHashId, uuidv1());
  work.content = key;
  const answer = await upload(bodyName, key, ui);
  if (answer === null) return { kind: 'stay' };
  if (answer === 'success') {
    if (!(await storeUploadedBody(note, work, key, bodyName, accountId))) return { kind: 'stay' };
    startSync();
    return ui.isActive() ? { kind: 'pop', result: note } : { kind: 'stay' };
  }
  ui.failureToast(toastFor(answer));
  work.style = '1';
  const queued = await storeDeviceOnlyNote(work, () => copyInto(note, work));
  if (!queued) return { kind: 'stay' };
  startSync();
  return ui.isActive() ? { kind: 'pop', result: note } : { kind: 'stay' };
}
