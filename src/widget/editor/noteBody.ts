// A rich-text note's body: loading it into the editor and the save chain (device file, upload,
// attachment entry, rows, queue). The page supplies the user-facing steps through `SaveUi`.
import { v1 as uuidv1 } from 'uuid';
import { NoteModel } from '../../model';
import { files } from '../../platform';
import { DBHelper } from '../../dao/databaseHelper';
import { repeatFilter } from '../../common/helper';
import { attachmentList, noteBodyAttachment } from '../../sync/noteUpload';
import { SYNC } from '../../sync/engine';
import { currentAccountId } from '../../common/account';
import { withLocalChange } from '../../common/async';
import { UploadFile, downloadNotefile, noteBodyKey, noteFileName } from '../../request/cloud';
import { queueEntry } from '../../commands/records';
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

/**
 * After a successful upload: the record lists the body (one entry per note body, the earlier ones
 * of this note replaced), then record and note are stored and queued. The opener's note takes the
 * new values only once its row is stored.
 */
function attachAndStore(note: NoteModel, work: NoteModel, key: string, bodyName: string, accountId: string): Promise<boolean> {
  return withLocalChange(() => attachAndStoreHeld(note, work, key, bodyName, accountId));
}

async function attachAndStoreHeld(note: NoteModel, work: NoteModel, key: string, bodyName: string, accountId: string): Promise<boolean> {
  const rows = await DBHelper.getArticleByHashId(work.articleHashId);
  if (rows.length === 0) return false;
  const record = rows[0];
  const name = noteFileName(work.noteHashId);
  const list = attachmentList(record).filter((e) => e?.name !== name);
  const body = await files().readBytes(bodyName);
  list.push(noteBodyAttachment(record, work, key, body, accountId).toMap() as Record<string, unknown>);
  record.attachs = JSON.stringify(list);
  record.repeat = repeatFilter.fetch(record);
  record.updateTime = work.updateTime;
  await DBHelper.updateWholeArticle(record.toJson() as Record<string, unknown>);
  if (!(await DBHelper.insertQueue(queueEntry('article', 1, String(record.articleHashId))))) return false;
  work.style = '';
  await DBHelper.updateNote(work);
  copyInto(note, work);
  if (!(await DBHelper.insertQueue(queueEntry('note', 1, String(work.noteHashId))))) return false;
  return true;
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
      if (!(await attachAndStore(note, work, key, bodyName, accountId))) return { kind: 'stay' };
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
      const queued = await withLocalChange(async () => {
        if ((await DBHelper.updateNote(extra)) <= 0) return false;
        return DBHelper.insertQueue(queueEntry('rich_note', 0, String(extra.noteHashId)));
      });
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
    if (!(await attachAndStore(note, work, key, bodyName, accountId))) return { kind: 'stay' };
    startSync();
    return ui.isActive() ? { kind: 'pop', result: note } : { kind: 'stay' };
  }
  ui.failureToast(toastFor(answer));
  work.style = '1';
  const queued = await withLocalChange(async () => {
    if ((await DBHelper.updateNote(work)) < 1) return false;
    copyInto(note, work);
    return DBHelper.insertQueue(queueEntry('rich_note', 0, String(work.noteHashId)));
  });
  if (!queued) return { kind: 'stay' };
  startSync();
  return ui.isActive() ? { kind: 'pop', result: note } : { kind: 'stay' };
}
