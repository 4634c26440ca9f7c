// What keeps a rich note's saved text and the object store in step when the app is killed half-way.
//
// - A save writes a journal first: the text and the note as it stands should the upload not be
//   made. Until the save has stored its outcome, the journal is the text's one safe place; the
//   first chain of the next start (or of a tab that takes the library over) finds a journal left
//   behind and turns it into a device-only note with its "rich_note" entry, so the engine uploads it.
// - Every key a body is uploaded under, and every key a new body takes over from, is listed (in
//   the account's store) before the upload or the naming. A listed key whose note has nothing
//   under way any more is removed from the store unless the note or its record names it: so no
//   upload whose reply was lost, no save cut short and no earlier body leaves an object behind.
import { files, preferences } from '../platform';
import { NoteModel, attachEntries, isNoteBodyKey, queueEntry } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { withLocalChange } from '../common/async';
import { ensureAccount } from '../common/account';
import { isUuid, noteFileName, removeNotefile } from '../request/cloud';

// ---------------------------------------------------------------- saves under way in this process

const saving = new Map<string, number>();
let handOvers = 0;

export interface NoteSave {
  end(): void;
  /**
   * The library went to another tab since the save began: that tab took the save's journal as
   * cut short, so the save stores nothing more of its own.
   */
  handedOver(): boolean;
}

/** Marks a save of the note under way here: the engine leaves its body alone meanwhile. */
export function beginNoteSave(noteHashId: string): NoteSave {
  saving.set(noteHashId, (saving.get(noteHashId) ?? 0) + 1);
  const began = handOvers;
  let ended = false;
  return {
    end() {
      if (ended) return;
      ended = true;
      const n = (saving.get(noteHashId) ?? 1) - 1;
      if (n <= 0) saving.delete(noteHashId);
      else saving.set(noteHashId, n);
    },
    handedOver: () => handOvers !== began,
  };
}

/**
 * The library goes to another tab: the saves under way here store nothing more, and once the
 * library is back the next chain looks for saves left behind again.
 */
export function handOverNoteSaves(): void {
  handOvers++;
  recovered.clear();
}

export const isNoteSaving = (noteHashId: string): boolean => saving.has(noteHashId);

// ---------------------------------------------------------------- files written whole

/** Writes a documents-folder file so that a kill leaves the old file or the new one, never a part. */
export async function writeWhole(name: string, text: string): Promise<void> {
  await files().writeText(name + '.part', text);
  await files().rename(name + '.part', name);
}

// ---------------------------------------------------------------- journal

interface SaveJournal {
  account: string;
  /** The note as it is stored should the upload not be made: the new time and text, `style` "1". */
  note: Record<string, unknown>;
  text: string;
  /** Set once the text goes to a new device-only note instead (a refused upload of an uploaded note). */
  extra?: Record<string, unknown>;
}

const journalName = (noteHashId: unknown): string => `save_${noteFileName(noteHashId)}.json`;

/** The edited copy of a body waiting for its upload to finish. */
export const tempBodyName = (noteHashId: unknown): string => 'temp_' + noteFileName(noteHashId);
const JOURNAL = /^save_note_(.+)\.txt\.json(\.part)?$/;

export function writeJournal(j: SaveJournal): Promise<void> {
  return writeWhole(journalName(j.note.noteHashId), JSON.stringify(j));
}

export async function dropJournal(noteHashId: unknown): Promise<void> {
  const name = journalName(noteHashId);
  await files().delete(name);
  await files().delete(name + '.part');
}

async function readJournal(name: string): Promise<SaveJournal | undefined> {
  try {
    const j = JSON.parse(await files().readText(name)) as SaveJournal;
    return j && typeof j === 'object' && typeof j.text === 'string' && j.note && typeof j.account === 'string' ? j : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The note stands device-only with the journal's text and a "rich_note" entry, unless the store
 * already holds this save's outcome. Every save names its body by a key of its own, and each of its
 * outcomes stores the note under that key: the row naming it is the outcome. Times cannot tell, as
 * the stored one may come from another device's clock.
 */
async function applyJournal(note: NoteModel, text: string): Promise<void> {
  await withLocalChange(async () => {
    const row = (await DBHelper.getNoteWithHashId(note.noteHashId))[0];
    if (row && isNoteBodyKey(note.content) && String(row.content) === String(note.content)) return;
    await writeWhole(noteFileName(note.noteHashId), text);
    note.style = '1';
    await DBHelper.updateNoteQueued(note, queueEntry('rich_note', 0, String(note.noteHashId)));
  });
}

const recovered = new Set<string>();

/**
 * Once per account, and again after a hand-over: the saves that a kill (or the hand-over) cut
 * short are completed as device-only notes.
 */
export async function recoverNoteSaves(account: string): Promise<void> {
  if (recovered.has(account)) return;
  const names = await files().list();
  const ids = new Set<string>();
  for (const name of names) {
    const m = JOURNAL.exec(name);
    if (m && isUuid(m[1])) ids.add(m[1]);
  }
  let passed = false;
  for (const id of ids) {
    // Looked at again by a later chain, once the save has ended.
    if (isNoteSaving(id)) {
      passed = true;
      continue;
    }
    const name = journalName(id);
    // A journal whose move into place was cut off is whole under its part name.
    const j = (await readJournal(name)) ?? (await readJournal(name + '.part'));
    if (j && j.account !== account) continue;
    const target = j ? NoteModel.fromJson((j.extra ?? j.note) as never) : undefined;
    if (j && target && isUuid(target.noteHashId)) {
      await ensureAccount(account);
      await applyJournal(target, j.text);
      console.log('completed a note save cut short:', String(target.noteHashId));
    }
    // What the save had under way besides: its copy for the upload, files it did not finish.
    const left = [tempBodyName(id), tempBodyName(id) + '.part', noteFileName(id) + '.part'];
    if (target) left.push(noteFileName(target.noteHashId) + '.part');
    for (const name of left) await files().delete(name);
    await dropJournal(id);
  }
  if (!passed) recovered.add(account);
}

// ---------------------------------------------------------------- keys to remove unless named

// Kept in the store (dao/bodyKeys.ts), which one tab holds at a time, a row a key: the preferences
// are shared by every tab, and a list there written whole by two would lose keys. A list an older
// version kept there moves into the store.
interface ListedKey {
  key: string;
  note: string;
}

const oldListName = (account: string) => account + 'noteBodyKeys';

/** Accounts whose older list was looked for in this process: there is none to find a second time. */
const oldListGone = new Set<string>();

async function moveOldList(account: string): Promise<void> {
  if (oldListGone.has(account)) return;
  const raw = await preferences().getString(oldListName(account));
  if (raw === null) {
    oldListGone.add(account);
    return;
  }
  let list: unknown = [];
  try {
    list = JSON.parse(raw) as unknown;
  } catch {
    // not a list: nothing to move
  }
  const entries = Array.isArray(list) ? list.filter((e): e is ListedKey => !!e && typeof e.key === 'string' && typeof e.note === 'string') : [];
  await ensureAccount(account);
  // Stored first, removed after: a kill in between moves the same keys again.
  await DBHelper.listBodyKeys(entries.map((e) => ({ key: e.key, note: e.note })));
  await preferences().remove(oldListName(account));
  oldListGone.add(account);
}

/** Lists a key of the note's body: removed from the store once nothing is under way for the note and nothing names it. */
export async function listBodyKey(account: string, noteHashId: string, key: string): Promise<void> {
  await moveOldList(account);
  await ensureAccount(account);
  await DBHelper.listBodyKeys([{ key, note: noteHashId }]);
}

/** Whether the note's row or its record's attachment list names the key. */
async function isNamed(item: ListedKey): Promise<boolean> {
  const note = (await DBHelper.getNoteWithHashId(item.note))[0];
  if (!note) return false;
  if (String(note.content) === item.key) return true;
  const record = (await DBHelper.getArticleByHashId(note.articleHashId))[0];
  if (!record) return false;
  try {
    return attachEntries(record.attachs, { writeBack: true }).some((a) => a?.key === item.key);
  } catch {
    // An attachment list that cannot be read might name it.
    return true;
  }
}

/**
 * Goes through the listed keys: a key whose note has no save, no journal and no queue entry any
 * more is let go when named, otherwise removed from the store first. A removal that fails with an
 * error stays listed for the next chain, and so does a key listed again meanwhile.
 */
export async function sweepBodyKeys(account: string): Promise<void> {
  await moveOldList(account);
  await ensureAccount(account);
  const list = await DBHelper.listedBodyKeys();
  if (list.length === 0) return;
  const queued = await DBHelper.queuedAmong(list.map((e) => e.note));
  const names = new Set(await files().list());
  const done: number[] = [];
  for (const item of list) {
    if (isNoteSaving(item.note) || queued.has(item.note)) continue;
    if (names.has(journalName(item.note)) || names.has(journalName(item.note) + '.part')) continue;
    if (await isNamed(item)) {
      done.push(item.id);
      continue;
    }
    try {
      await removeNotefile.fetch(item.key);
      done.push(item.id);
    } catch (e) {
      console.log('a note body object was not removed yet:', e instanceof Error ? e.message : 'unknown failure');
    }
  }
  if (done.length === 0) return;
  await ensureAccount(account);
  await DBHelper.unlistBodyKeys(done);
}
