// Changes of notes: a removal, the conversion of an older note, the Markdown editor's save and the
// steps of the rich-text editor's save that write the store. Each stores the note with its queue
// entry in one transaction.
import { files } from '../platform';
import { NoteModel, attachEntries, queueEntry } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { NotificationCenter } from '../common/NotificationCenter';
import { withLocalChange } from '../common/async';
import { repeatFilter } from '../common/helper';
import { noteFileName } from '../request/cloud';
import { SYNC } from '../sync/engine';
import { noteBodyAttachment } from '../sync/noteUpload';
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

/** The Markdown editor's save: the note takes the text and the time, is stored and queued, then the post. */
export async function saveMarkdownNote(note: NoteModel, content: string): Promise<boolean> {
  note.content = content;
  note.updateTime = Date.now();
  const queued = await withLocalChange(async () => (await DBHelper.updateNoteQueued(note, queueEntry('note', 1, String(note.noteHashId)))) > 0);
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
 * of this note replaced), then record and note are stored and queued. The opener's note takes the
 * new values only once its row is stored.
 */
export function storeUploadedBody(note: NoteModel, work: NoteModel, key: string, bodyName: string, accountId: string): Promise<boolean> {
  return withLocalChange(() => attachAndStoreHeld(note, work, key, bodyName, accountId));
}

async function attachAndStoreHeld(note: NoteModel, work: NoteModel, key: string, bodyName: string, accountId: string): Promise<boolean> {
  const rows = await DBHelper.getArticleByHashId(work.articleHashId);
  if (rows.length === 0) return false;
  const record = rows[0];
  const name = noteFileName(work.noteHashId);
  const list = attachEntries(record.attachs, { writeBack: true }).filter((e) => e?.name !== name);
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

/**
 * A rich-text body kept on the device only (its upload failed): the note is stored and a
 * "rich_note" entry queued for the later upload. `stored` runs once the row is stored.
 */
export function storeDeviceOnlyNote(work: NoteModel, stored?: () => void): Promise<boolean> {
  return withLocalChange(async () => {
    if ((await DBHelper.updateNote(work)) < 1) return false;
    stored?.();
    return DBHelper.insertQueue(queueEntry('rich_note', 0, String(work.noteHashId)));
  });
}
