// The rich-text note's save chain and load on a real store, real files and real HTTP to the stand-in.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { v1 as uuidv1 } from 'uuid';
import { ArticleModel, NoteModel } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { useTestDevice } from '../../test-support/testDevice';
import { noteFileName } from '../request/cloud';
import { SaveNewArticle } from './records';
import { loadNoteBody, saveNoteBody, type SaveOutcome } from './notes';
import { tempBodyName } from '../sync/noteSave';

// The sync engine the save starts would empty the queue under the test: it stops at once offline,
// while the upload itself makes no network test.
const { standIn, device } = useTestDevice({ beforeEach: () => device.platform.network.set(0) });

/**
 * An uploaded note's `content`: its body name, then a separator and a UUID whose third group must
 * begin with 1, the version `uuidv1` makes. The first 36 characters are checked only as hex digits
 * and hyphens.
 */
const KEY = /^note_[0-9a-f-]{36}\.txt——[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.txt$/;
const md5 = (s: string) => createHash('md5').update(Buffer.from(s, 'utf8')).digest('hex');

/**
 * Saving the record queues an entry of its own. It is deleted here, so that the queue a test reads
 * later holds only what the note save added.
 */
async function newRecord(): Promise<ArticleModel> {
  const r = ArticleModel.fromJson({ Title: '记录', type: 2 });
  expect(await SaveNewArticle.fetch(r, '')).toBe(true);
  await DBHelper.deleteDataFromQueueWithId(r.articleHashId);
  return r;
}

/**
 * Built in memory only, no row is written: a test that later finds a row knows the save stored it.
 * `extra` is spread last, so its fields win over the defaults.
 */
function newNote(r: ArticleModel, extra: Record<string, unknown> = {}): NoteModel {
  return NoteModel.fromJson({ articleHashId: r.articleHashId, noteHashId: uuidv1(), type: '', content: '', style: '', createTime: 1700000000000, updateTime: 1700000000000, syncVersion: 0, deleted: 0, ...extra });
}

interface Events {
  log: string[];
  toasts: string[];
}
/**
 * One object serves as both the callbacks handed to the save and the record of what they were
 * called with, so a test passes it in and then reads `log` and `toasts`.
 */
function ui(active = true): Events & Parameters<typeof saveNoteBody>[3] {
  const log: string[] = [];
  const toasts: string[] = [];
  return {
    log,
    toasts,
    uploadStarted: () => log.push('overlay up'),
    uploadEnded: () => log.push('overlay down'),
    failureToast: (t) => toasts.push(t),
    isActive: () => active,
  };
}

// In the order the entries were added (the store lists the newest first).
const queue = async () => (await DBHelper.getQueue()).map((e) => `${e.type}/${e.status}/${e.typeId}`).reverse();
/**
 * `attachs` is a JSON string in the record's row. It is read from the store again each time, since
 * the `r` held by the test does not show what the save committed.
 */
const attachsOf = async (r: ArticleModel) => JSON.parse(String((await DBHelper.getArticleByHashId(r.articleHashId))[0].attachs)) as Record<string, unknown>[];
const storedNote = async (n: NoteModel) => (await DBHelper.getNoteWithHashId(n.noteHashId))[0];
const files = () => device.platform.files;

describe('saving a rich-text note', () => {
  it('a new note is written, uploaded, listed once on its record, stored and queued; a second save replaces its entry', async () => {
    const r = await newRecord();
    const note = newNote(r);
    const html = '<p><font size="6" color="#f44336"><b>红</b></font></p>';
    const events = ui();
    const out = await saveNoteBody(note, html, '', events);
    // The bare note comes back because no body file existed before this save. The second save
    // below finds one and so answers with `source: 0` around the same note.
    expect(out).toEqual({ kind: 'pop', result: note });
    expect(events.log).toEqual(['overlay up', 'overlay down']);

    expect(String(note.content)).toMatch(KEY);
    expect(standIn.control.getObject(String(note.content))).toBe(html);
    const row = await storedNote(note);
    expect(row.content).toBe(note.content);
    expect(row.style).toBe('');
    expect(await files().readText(noteFileName(note.noteHashId))).toBe(html);
    const [entry, ...more] = await attachsOf(r);
    expect(more).toEqual([]);
    // Size and hash are taken over UTF-8 bytes, not characters: this text has 53 characters but 55
    // bytes, as 红 takes three.
    expect(entry).toMatchObject({ name: noteFileName(note.noteHashId), key: note.content, size: Buffer.byteLength(html), md5: md5(html), cloud: 1, type: '.txt', userId: device.uid });
    // The device is offline, so the entries stay to be read. The record is queued along with the
    // note because its attachment list changed too.
    expect(await queue()).toEqual([`article/1/${r.articleHashId}`, `note/1/${note.noteHashId}`]);

    // Copied before the second save, which writes a new key into the same note object.
    const firstKey = String(note.content);
    const again = '<p>第二版</p>';
    const second = await saveNoteBody(note, again, html, ui());
    expect(second).toEqual({ kind: 'pop', result: { source: 0, note } });
    expect(String(note.content)).not.toBe(firstKey);
    const entries = await attachsOf(r);
    expect(entries.map((e) => e.key)).toEqual([note.content]);
    expect(entries[0]).toMatchObject({ size: Buffer.byteLength(again), md5: md5(again) });
    expect(await files().readText(noteFileName(note.noteHashId))).toBe(again);
    // With a body file present the new text is uploaded from a temporary file, which is then
    // renamed over the old body.
    expect(await files().exists(tempBodyName(note.noteHashId))).toBe(false);
  });

  it('an unchanged text, or one empty paragraph against an empty note, saves nothing', async () => {
    const r = await newRecord();
    // The save compares the editor's text with the loaded text before its first write. The first
    // pair passes as unchanged only because a lone empty paragraph is reduced to an empty string.
    for (const [html, loaded] of [['<p><br></p>', ''], ['<p>x</p>', '<p>x</p>'], ['', '']]) {
      const note = newNote(r);
      const events = ui();
      expect(await saveNoteBody(note, html, loaded, events)).toEqual({ kind: 'unchanged' });
      expect(events.log).toEqual([]);
      expect(await files().exists(noteFileName(note.noteHashId))).toBe(false);
    }
    expect(await queue()).toEqual([]);
  });

  it('earlier entries of the same body are all replaced by the one new entry', async () => {
    const r = await newRecord();
    const note = newNote(r);
    // Two entries with this note's body name are placed around an unrelated one: keys a, k-pdf, b
    // become k-pdf and the new key, so the unrelated entry survives and the new one goes last.
    const stale = (k: string) => ({ id: 1, name: noteFileName(note.noteHashId), key: k, cloud: 1 });
    const other = { id: 2, name: 'paper.pdf', key: 'k-pdf', cloud: 1 };
    await DBHelper.updateWholeArticle({ articleHashId: r.articleHashId, attachs: JSON.stringify([stale('a'), other, stale('b')]) });
    await saveNoteBody(note, '<p>新</p>', '', ui());
    expect((await attachsOf(r)).map((e) => e.key)).toEqual(['k-pdf', note.content]);
  });

  it('a refused upload of an uploaded note keeps it and makes a new device-only note of the text', async () => {
    const r = await newRecord();
    const note = newNote(r);
    // This first save succeeds and leaves a body file with an empty `style`, the two conditions
    // that send a refused second save down the road of a separate new note.
    await saveNoteBody(note, '<p>一</p>', '', ui());
    // Both entries of the first save are removed, so the queue checked below shows the refused
    // save alone.
    await DBHelper.deleteDataFromQueueWithId(r.articleHashId);
    await DBHelper.deleteDataFromQueueWithId(note.noteHashId);
    const before = { ...note.toJson() };
    const objects = standIn.control.objectKeys().length;

    // The refusal is an answer, not an exception: the save goes on to keep the text on the device
    // and picks its toast by that answer.
    standIn.control.fault('/upload', { code: 614 });
    const events = ui();
    const out = (await saveNoteBody(note, '<p>二</p>', '<p>一</p>', events)) as Extract<SaveOutcome, { kind: 'pop' }>;
    expect(events.toasts).toEqual(['云空间已满,笔记将暂存在本地']);
    expect(events.log).toEqual(['overlay up', 'overlay down']);
    const made = (out.result as { source: number; note: NoteModel });
    expect(made.source).toBe(1);
    const extra = made.note;
    expect(extra.noteHashId).not.toBe(note.noteHashId);
    expect(extra).toMatchObject({ style: '1', articleHashId: r.articleHashId });
    expect(await files().readText(noteFileName(extra.noteHashId))).toBe('<p>二</p>');
    expect((await storedNote(extra)).style).toBe('1');
    expect(await queue()).toEqual([`rich_note/0/${extra.noteHashId}`]);
    // The opener's note, its row and its body are as they were; no key names a missing object.
    expect(note.toJson()).toEqual(before);
    expect((await storedNote(note)).content).toBe(before.content);
    expect(standIn.control.getObject(String(note.content))).toBe('<p>一</p>');
    // The refused text went to a temporary file, so the earlier body was never overwritten.
    expect(await files().readText(noteFileName(note.noteHashId))).toBe('<p>一</p>');
    expect(standIn.control.objectKeys()).toHaveLength(objects);
  });

  it('a refused upload of a device-only note rewrites its waiting body and stores nothing', async () => {
    const r = await newRecord();
    // `style` '1' together with the body file written below selects the branch that only swaps the
    // waiting body. The note has no row here, so any row found afterwards would come from the
    // save.
    const note = newNote(r, { style: '1', content: 'note_x.txt——y.txt' });
    await files().writeText(noteFileName(note.noteHashId), '<p>旧</p>');
    standIn.control.fault('/upload', { code: 614 });
    const out = await saveNoteBody(note, '<p>新</p>', '<p>旧</p>', ui());
    expect(out).toEqual({ kind: 'pop', result: { source: 0, note } });
    expect(await files().readText(noteFileName(note.noteHashId))).toBe('<p>新</p>');
    expect(await files().exists(tempBodyName(note.noteHashId))).toBe(false);
    expect(await storedNote(note)).toBeUndefined();
    expect(await queue()).toEqual([]);
  });

  it('no upload token for a new note: stored device-only with a rich_note entry', async () => {
    const r = await newRecord();
    const note = newNote(r);
    // A coded answer from the token request counts as a refusal and keeps the note on the device.
    // The failures in the next test make the upload throw, and then the save stops instead.
    standIn.control.fault('/account/doc/uploadtoken', { code: 11 });
    const events = ui();
    expect(await saveNoteBody(note, '<p>本地</p>', '', events)).toEqual({ kind: 'pop', result: note });
    expect(events.toasts).toEqual(['同步失败,笔记将暂存在本地']);
    // The opener's note takes the new style only after its row is stored.
    expect(note.style).toBe('1');
    expect((await storedNote(note)).style).toBe('1');
    expect(await queue()).toEqual([`rich_note/0/${note.noteHashId}`]);
  });

  it.each([
    ['the token request answering 500', { status: 500 }],
    ['the connection dropped', { drop: true }],
  ])('%s: the overlay goes, nothing is stored or queued, the page stays and the note is untouched', async (_, fault) => {
    const r = await newRecord();
    const note = newNote(r);
    const before = { ...note.toJson() };
    standIn.control.fault('/account/doc/uploadtoken', fault);
    const events = ui();
    expect(await saveNoteBody(note, '<p>未保存</p>', '', events)).toEqual({ kind: 'stay' });
    // The overlay is taken down in a `finally`, so it goes even when the upload throws.
    expect(events.log).toEqual(['overlay up', 'overlay down']);
    expect(events.toasts).toEqual([]);
    expect(note.toJson()).toEqual(before);
    expect(await storedNote(note)).toBeUndefined();
    expect(await queue()).toEqual([]);
    expect(await attachsOf(r)).toEqual([]);
  });
});

describe('loading a rich-text note', () => {
  it('reads the device file, else fetches the stored object, else shows the inline text', async () => {
    const r = await newRecord();
    // The content looks like a stored key, but no object was put under it: the text can only come
    // from the device file, which is looked for first.
    const local = newNote(r, { content: 'note_whatever' });
    await files().writeText(noteFileName(local.noteHashId), '<p>本机</p>');
    expect(await loadNoteBody(local)).toEqual({ kind: 'text', text: '<p>本机</p>' });

    const cloud = newNote(r);
    const key = `note_${String(cloud.noteHashId)}.txt——${uuidv1()}.txt`;
    standIn.control.putObject(key, '<p>云端</p>', { uid: device.uid });
    cloud.content = key;
    expect(await loadNoteBody(cloud)).toEqual({ kind: 'text', text: '<p>云端</p>' });
    // The fetch writes the body into the device file, where the next load finds it without a
    // request.
    expect(await files().readText(noteFileName(cloud.noteHashId))).toBe('<p>云端</p>');

    // Content without "note_" in it is taken as the text itself, so nothing is requested.
    expect(await loadNoteBody(newNote(r, { content: '<p>旧式</p>' }))).toEqual({ kind: 'text', text: '<p>旧式</p>' });
  });

  it('a body that cannot be fetched is a load failure and leaves no file', async () => {
    const r = await newRecord();
    const note = newNote(r);
    // A well-formed key with no object behind it, so the load has to try the fetch and fail.
    note.content = `note_${String(note.noteHashId)}.txt——${uuidv1()}.txt`;
    expect(await loadNoteBody(note)).toEqual({ kind: 'failed' });
    // The whole folder is listed, not just the body's name, so a partly written download would
    // show up as well.
    expect(await files().list()).toEqual([]);
  });
});
