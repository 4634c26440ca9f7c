// A note whose text was changed both here and on another device since the copy they shared: the
// text on the server stays in the note and this device's becomes a note of its own of the same
// record and type, made and queued as a note made here, so that it reaches every device. A
// removal on either side keeps the field merge's rule.
import { v1 as uuidv1 } from 'uuid';
import { NoteModel, queueEntry, type SYNCData } from '../model';
import { files } from '../platform';
import { DBHelper } from '../dao/databaseHelper';
import { NotificationCenter } from '../common/NotificationCenter';
import { text } from '../model/Value';
import { hasStoredBody, isUuid, noteBodyKey, noteFileName } from '../request/cloud';
import { isNoteSaving, writeWhole } from './noteSave';
import { textChangedOnBoth } from './merge';

type Row = Record<string, unknown>;

const isMarkdown = (n: { type?: unknown }) => text(n.type) === 'md';

/**
 * The new note for this device's text, or null when it cannot be kept (a body only on this device
 * whose file is gone). A rich body's file becomes the new note's, which goes up under a key of its
 * own with a "rich_note" entry, as a save whose upload failed (the key the text had may be freed by
 * a device that typed over it); without a file here the new note names the stored body as it is.
 */
async function copyOf(local: NoteModel): Promise<{ copy: NoteModel; entries: SYNCData[] } | null> {
  const copy = NoteModel.fromJson({});
  copy.articleHashId = local.articleHashId;
  copy.noteHashId = uuidv1();
  copy.type = local.type;
  copy.style = '';
  copy.content = local.content;
  copy.createTime = local.updateTime;
  copy.updateTime = local.updateTime;
  copy.syncVersion = 0;
  copy.deleted = 0;
  const id = String(copy.noteHashId);
  if (isMarkdown(local)) return { copy, entries: [queueEntry('note', 1, id)] };
  const file = isUuid(local.noteHashId) ? noteFileName(local.noteHashId) : null;
  if (file !== null && (await files().exists(file))) {
    await writeWhole(noteFileName(id), await files().readText(file));
    copy.style = '1';
    copy.content = noteBodyKey(id, uuidv1());
    return { copy, entries: [queueEntry('rich_note', 0, id)] };
  }
  if (text(local.style) === '1' || !hasStoredBody(copy)) return null;
  return { copy, entries: [queueEntry('note', 1, id)] };
}

/** A note's body file that no longer holds its body (unless a save of the note here is under way, whose file it is). */
async function dropBodyFile(id: string): Promise<void> {
  if (isUuid(id) && !isNoteSaving(id)) await files().delete(noteFileName(id));
}

/**
 * Pulled notes that name another body than the stored row: the body file this device has is the
 * one before and goes before the rows are stored, so that no card or editor shows it, and no save
 * types over the new text unseen, until the download of the new body.
 */
export async function dropStaleBodyFiles(pulled: readonly NoteModel[]): Promise<void> {
  if (pulled.length === 0) return;
  const names = new Set(await files().list());
  for (const n of pulled) {
    const id = String(n.noteHashId);
    if (!names.has(noteFileName(id))) continue;
    const stored = (await DBHelper.getNoteWithHashId(id))[0];
    if (stored && text(stored.content) !== text(n.content)) await dropBodyFile(id);
  }
}

/**
 * Stores what a pull brought for a note with a change queued here: the merged row; or, when the
 * note's text changed on both sides, the pulled copy whole, this device's text becoming a new note
 * of the record made here (all this device changed of the note is in it), the note's entries gone.
 * The text already on the server stays where every device has it, and each device copies only its
 * own text: two devices meeting one text never both copy it, and a new note never names a body
 * that the device which stored it frees once it is typed over there. Runs under the pull's
 * local-change lock.
 */
export async function storeMergedNote(base: Row | null, local: NoteModel, merged: NoteModel, pulled: NoteModel): Promise<void> {
  if (!textChangedOnBoth(base, local, pulled)) {
    // The body changed there only: this device's file holds the one before.
    if (!isMarkdown(merged) && text(merged.content) !== text(local.content)) await dropBodyFile(String(local.noteHashId));
    await DBHelper.storeMergedNote(merged, pulled.toJson() as Row);
    return;
  }
  const id = String(local.noteHashId);
  const made = await copyOf(local);
  await DBHelper.storeNoteTextConflict({
    pulled,
    noteEntries: hasStoredBody(pulled) && isUuid(pulled.noteHashId) ? [queueEntry('note_download', Number(pulled.deleted) || 0, id)] : [],
    copy: made?.copy ?? null,
    copyEntries: made?.entries ?? [],
  });
  // This device's body file held the text that went to the new note: the note's own body comes down again.
  if (!isMarkdown(local)) await dropBodyFile(id);
  if (made) NotificationCenter.instance.postNotification('changeNote');
}
