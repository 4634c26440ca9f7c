// Changes of notes: a removal, the conversion of an older note, the Markdown editor's save and the
// steps of the rich-text editor's save that write the store. Each stores the note with its queue
// entry in one transaction.
import { files } from '../platform';
import { NoteModel, queueEntry } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { NotificationCenter } from '../common/NotificationCenter';
import { withLocalChange } from '../common/async';
import { SYNC } from '../sync/engine';
import { nameUploadedBody } from '../sync/noteUpload';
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
 * when the record is gone (nothing is stored then). The opener's note takes the new values only
 * once its row is stored.
 */
export async function storeUploadedBody(note: NoteModel, work: NoteModel, bodyName: string, accountId: string): Promise<boolean> {
  const body = await files().readBytes(bodyName);
  work.style = '';
  const stored = await nameUploadedBody(accountId, String(work.noteHashId), body, () => work, { needRecord: true });
  if (!stored) return false;
  copyInto(note, work);
  return true;
}

/**
 * A rich-text body kept on the device only (its upload failed): the note is stored with a
 * "rich_note" entry for the later upload, in one transaction. `stored` runs once both are.
 */
export async function storeDeviceOnlyNote(work: NoteModel, stored?: () => void): Promise<boolean> {
  const n = await withLocalChange(() => DBHelper.updateNoteQueued(work, queueEntry('rich_note', 0, String(work.noteHashId))));
  if (n < 1) return false;
  stored?.();
  return true;
}
