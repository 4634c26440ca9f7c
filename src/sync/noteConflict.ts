// A note whose text was changed both here and on another device since the copy they shared: one
// text stays in the note and the other becomes a note of its own of the same record and type, made
// and queued as a note made here, so that it reaches every device. The note's other columns, and a
// removal, keep the field merge's rule.
import { v1 as uuidv1 } from 'uuid';
import { NoteModel, queueEntry, type SYNCData } from '../model';
import { files } from '../platform';
import { DBHelper } from '../dao/databaseHelper';
import { NotificationCenter } from '../common/NotificationCenter';
import { text } from '../model/Value';
import { hasStoredBody, isUuid, noteBodyKey, noteFileName } from '../request/cloud';
import { writeWhole } from './noteSave';
import { textLoser } from './merge';

type Row = Record<string, unknown>;

const isMarkdown = (n: { type?: unknown }) => text(n.type) === 'md';

/** The page's notes as rows, those that cannot be read left out. */
function pageNotes(rows: readonly Row[]): Row[] {
  const out: Row[] = [];
  for (const row of rows) {
    try {
      const v = typeof row?.content === 'string' ? (JSON.parse(row.content) as unknown) : undefined;
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) out.push(v as Row);
    } catch {
      // not a note
    }
  }
  return out;
}

/**
 * Whether another note of the record holds the text already: one this device has, or one of the
 * pulled page (a note another device made of this very conflict, say, after this device's upload
 * of its text reached the server without its reply).
 */
async function heldElsewhere(text0: NoteModel, id: string, page: readonly Row[]): Promise<boolean> {
  const same = (n: Row | NoteModel) =>
    text(n.noteHashId) !== id && text(n.articleHashId) === text(text0.articleHashId) && isMarkdown(n) === isMarkdown(text0) && text(n.content) === text(text0.content);
  if (page.some(same)) return true;
  return (await DBHelper.getNoteWithArticleId(text0.articleHashId)).some(same);
}

/**
 * The new note for the text that gives way, or null when it cannot be kept (a body only on this
 * device whose file is gone). A rich body is this device's: its file becomes the new note's, which
 * goes up under a key of its own with a "rich_note" entry, as a save whose upload failed (the key
 * the text had may be freed by a device that typed over it). Without a file here the new note
 * names the stored body as it is.
 */
async function copyOf(other: NoteModel, fromHere: boolean): Promise<{ copy: NoteModel; entries: SYNCData[] } | null> {
  const copy = NoteModel.fromJson({});
  copy.articleHashId = other.articleHashId;
  copy.noteHashId = uuidv1();
  copy.type = other.type;
  copy.style = '';
  copy.content = other.content;
  copy.createTime = other.updateTime;
  copy.updateTime = other.updateTime;
  copy.syncVersion = 0;
  copy.deleted = 0;
  const id = String(copy.noteHashId);
  if (isMarkdown(other)) return { copy, entries: [queueEntry('note', 1, id)] };
  const file = fromHere && isUuid(other.noteHashId) ? noteFileName(other.noteHashId) : null;
  if (file !== null && (await files().exists(file))) {
    await writeWhole(noteFileName(id), await files().readText(file));
    copy.style = '1';
    copy.content = noteBodyKey(id, uuidv1());
    return { copy, entries: [queueEntry('rich_note', 0, id)] };
  }
  if (text(other.style) === '1' || !hasStoredBody(copy)) return null;
  return { copy, entries: [queueEntry('note', 1, id)] };
}

/**
 * Stores what a pull brought for a note with a change queued here: the merged row, and when the
 * text changed on both sides, the text that gives way as a new note. A Markdown note keeps the
 * later text, as the field merge does. A rich note keeps the pulled body and this device's text
 * becomes the new note: a body is an object of the device that stored it, which frees it once it is
 * typed over there, so a new note made here names only a body of this device. When this device's
 * text goes to the new note, the note takes the pulled copy whole (all this device changed of it is
 * in the new note) and its entries go. Runs under the pull's local-change lock; `page` is the pulled
 * page's rows.
 */
export async function storeMergedNote(base: Row | null, local: NoteModel, merged: NoteModel, pulled: NoteModel, page: readonly Row[]): Promise<void> {
  const loser = textLoser(base, local, pulled);
  if (!loser) {
    await DBHelper.storeMergedNote(merged, pulled.toJson() as Row);
    return;
  }
  const id = String(local.noteHashId);
  const replaced = loser === 'local' || !isMarkdown(local) || !isMarkdown(pulled);
  const other = replaced ? local : pulled;
  const made = (await heldElsewhere(other, id, pageNotes(page))) ? null : await copyOf(other, replaced);
  const noteEntries = replaced && hasStoredBody(pulled) && isUuid(pulled.noteHashId) ? [queueEntry('note_download', Number(pulled.deleted) || 0, id)] : [];
  await DBHelper.storeNoteTextConflict({
    note: replaced ? pulled : merged,
    pulled: pulled.toJson() as Row,
    replaced,
    noteEntries,
    copy: made?.copy ?? null,
    copyEntries: made?.entries ?? [],
  });
  // This device's body file held the text that went to the new note: the note's own body comes down again.
  if (replaced && !isMarkdown(local) && isUuid(id)) await files().delete(noteFileName(id));
  if (made) NotificationCenter.instance.postNotification('changeNote');
}
