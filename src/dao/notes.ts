// The notes (table Note): reads by record and by id, the single-note save, and the page writer's
// save rule for downloaded pages.
import type { SqlConnection, SqlStatement } from '../platform';
import { NoteModel, NOTE_KEYS } from '../model/NoteModel';
import type { Value } from '../model/Value';
import { NOTE_COLUMNS, assertScalar, columnsOf } from './schema';
import { changedRow, frame, guarded, rows } from './frame';
import { pageStatements, writePage } from './pageWrite';
import { captureBase } from './bases';

export const NOTE_PAGE = pageStatements('Note', columnsOf('Note', NOTE_COLUMNS, NOTE_KEYS), 'noteHashId');
const FIND_NOTE = 'SELECT * FROM "Note" WHERE "noteHashId" = ?';

export function noteValues(note: NoteModel): Value[] {
  const map = note.toJson() as Record<string, unknown>;
  return NOTE_KEYS.map((key) => {
    assertScalar('Note', key, map[key]);
    return map[key] as Value;
  });
}

async function notes(statement: string, params?: readonly unknown[]): Promise<NoteModel[]> {
  return (await rows(statement, params)).map((r) => NoteModel.fromJson(r));
}

export const getNoteWithArticleId = (articleHashId: Value) =>
  notes('select * from Note where articleHashId = ? and deleted is not -1 order by updateTime desc', [articleHashId]);

export const getNoteWithHashId = (noteHashId: Value) => notes(FIND_NOTE, [noteHashId]);

/** One entry per note in use, newest note first; only the id column is read (fromJson's default for a null). */
export async function getArticleByNote(): Promise<Value[]> {
  const found = await rows('select articleHashId from Note where deleted is not -1 order by updateTime desc');
  return found.map((r) => (r.articleHashId ?? '') as Value);
}

/**
 * The statement that stores the note: an update when it is stored already, else an insert. The
 * answer of running it is the rows changed for an update, the new row id for an insert.
 */
export async function storeNoteStatement(db: SqlConnection, note: NoteModel, values: Value[]): Promise<{ s: SqlStatement; found: boolean }> {
  const found = (await db.all(FIND_NOTE, [note.noteHashId])).length > 0;
  if (found) return { s: { sql: NOTE_PAGE.updateRow, params: [...values, note.noteHashId] }, found };
  return { s: { sql: NOTE_PAGE.insertRow, params: values }, found };
}

/** Updates the stored note (answers the rows changed) or inserts it (answers the new row id), on an open file. */
export async function storeNote(db: SqlConnection, note: NoteModel, values: Value[]): Promise<number> {
  const { s, found } = await storeNoteStatement(db, note, values);
  const r = await db.run(s.sql, s.params);
  return found ? r.changes : r.lastInsertRowid;
}

/** A local change of the note: its base is kept (when none is) in the same transaction as the write. */
export function updateNote(note: NoteModel): Promise<number> {
  return guarded(
    () => noteValues(note),
    (values) =>
      frame(async (db) => {
        const { s, found } = await storeNoteStatement(db, note, values);
        const [, r] = await db.batch([captureBase('note', note.noteHashId), s]);
        return found ? r.changes : r.lastInsertRowid;
      }),
  );
}

export const deleteNote = (noteHashId: Value) => changedRow(NOTE_PAGE.deleteRow, [noteHashId]);

export function saveNote(list: readonly NoteModel[]): Promise<boolean> {
  return guarded(
    () => list.map(noteValues),
    (values) =>
      writePage(
        NOTE_PAGE,
        list.map((n) => n.noteHashId),
        list.map((n) => n.deleted === -1),
        values,
      ),
  );
}
