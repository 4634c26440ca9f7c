// Note bodies in the object store: earlier bodies leave it once a new one is named, a body cut
// short is not kept, a hand-over ends a run that uploads one, and the keys listed for removal are
// kept where two tabs do not write over each other.
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { v1 as uuidv1 } from 'uuid';
import { ArticleModel, NoteModel, queueEntry } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { SaveNewArticle } from '../commands/records';
import { deleteNote, loadNoteBody, saveNoteBody } from '../commands/notes';
import { SYNC } from './engine';
import { CompareVersion } from './compareVersion';
import { listBodyKey } from './noteSave';
import { noteFileName } from '../request/cloud';
import { useTestDevice } from '../../test-support/testDevice';

/**
 * The sync engine is one module-level object shared by the tests here, so a run left over from one
 * test is waited out both after it and before the next starts.
 */
const { standIn, device } = useTestDevice({ afterEach: () => SYNC.idle() });
beforeEach(() => SYNC.idle());

const md5 = (s: string) => createHash('md5').update(Buffer.from(s, 'utf8')).digest('hex');
const ui = { uploadStarted() {}, uploadEnded() {}, failureToast() {}, isActive: () => true };
const server = () => standIn.control.state(device.uid);
/**
 * The object store is not emptied of what other accounts hold, so keys are narrowed to those owned
 * by this device's account before they are compared.
 */
const ownKeys = () => standIn.control.objectKeys().filter((k) => standIn.control.objectInfo(k)?.uid === device.uid);
/**
 * Gives each entry as type and id, such as note_download followed by a colon and the note's id, so
 * that a whole queue can be compared with a short list.
 */
const queue = async () => (await DBHelper.getQueue()).map((e) => `${String(e.type)}:${String(e.typeId)}`);
const entriesOf = async (r: ArticleModel) => JSON.parse(String((await DBHelper.getArticleByHashId(r.articleHashId))[0].attachs)) as Record<string, unknown>[];

/**
 * Idles on both sides of the fetch: first so that a run already under way does not mix with this
 * one, then so that the checks that follow see a settled state.
 */
async function syncAll(): Promise<void> {
  await SYNC.idle();
  await SYNC.fetch();
  await SYNC.idle();
}

/**
 * The record is synced before it is returned, so a test starts with it known to the server and its
 * own upload out of the way.
 */
async function newRecord(): Promise<ArticleModel> {
  const r = ArticleModel.fromJson({ Title: '记录', type: 2 });
  expect(await SaveNewArticle.fetch(r, '')).toBe(true);
  await syncAll();
  return r;
}

/**
 * Built in memory only, with an empty content, meaning no body has been named yet. The tests read
 * the key from note.content after saveNoteBody, so the same object has to be passed to later
 * saves.
 */
const newNote = (r: ArticleModel) =>
  NoteModel.fromJson({ articleHashId: r.articleHashId, noteHashId: uuidv1(), type: '', content: '', style: '', createTime: 1700000000000, updateTime: 1700000000000, syncVersion: 0, deleted: 0 });

describe('earlier bodies of a note', () => {
  it('each save over an uploaded body frees the one before; the deletion frees the last', async () => {
    const r = await newRecord();
    const note = newNote(r);
    // Carries the text of the previous save into the next one, as an editor that had loaded it
    // would; the first save passes an empty text.
    let loaded = '';
    for (const text of ['<p>a1</p>', '<p>a2</p>', '<p>a3</p>']) {
      expect((await saveNoteBody(note, text, loaded, ui)).kind).toBe('pop');
      loaded = text;
      await syncAll();
      expect(ownKeys()).toEqual([String(note.content)]);
      // Each text is 9 bytes: 3 for the opening tag, 2 for a1, 4 for the closing tag. An earlier
      // body still counted would make this 18 on the second pass.
      expect(server().usage.attach_usage).toBe(9);
      expect((await entriesOf(r)).map((e) => e.key)).toEqual([note.content]);
    }
    expect(await deleteNote(note)).toBe(true);
    await syncAll();
    expect(ownKeys()).toEqual([]);
    expect(server().usage.attach_usage).toBe(0);
    // The record lost the body's entry by the engine's own upload: nothing is queued, no base is kept.
    expect(await queue()).toEqual([]);
    expect(await DBHelper.readBase('article', r.articleHashId)).toBeNull();
    expect(await DBHelper.readBase('note', note.noteHashId)).toBeNull();
  });

  it('deleting a note whose record still lists bodies of earlier saves frees them all', async () => {
    const r = await newRecord();
    const note = newNote(r);
    await saveNoteBody(note, '<p>d1</p>', '', ui);
    await syncAll();
    // As an older version of the app left it: an earlier body's object and entry beside the current one.
    const earlier = `note_${String(note.noteHashId)}.txt——${uuidv1()}.txt`;
    // Stored under this account, so ownKeys would still show it if the deletion freed only the
    // current body.
    standIn.control.putObject(earlier, '<p>d0</p>', { uid: device.uid });
    const [current] = await entriesOf(r);
    // The two entries differ in their key alone, and the note itself names only the current one.
    // The earlier key can therefore be found only through the record's list.
    await DBHelper.updateWholeArticle({ articleHashId: r.articleHashId, attachs: JSON.stringify([{ ...current, key: earlier }, current]) });
    expect(await deleteNote(note)).toBe(true);
    await syncAll();
    expect(ownKeys()).toEqual([]);
    expect(await entriesOf(r)).toEqual([]);
  });

  it('a removal that fails is made by the next sync', async () => {
    const r = await newRecord();
    const note = newNote(r);
    await saveNoteBody(note, '<p>b1</p>', '', ui);
    await syncAll();
    // Taken before the second save, which puts a new key into note.content.
    const first = String(note.content);
    // Only one removal fails. The first sync below uses that failure up and leaves both bodies in
    // the store; the second sync finds the key still listed and removes the object.
    standIn.control.fault('/account/doc/remove', { status: 500, times: 1 });
    device.platform.network.set(0);
    await saveNoteBody(note, '<p>b2</p>', '<p>b1</p>', ui);
    await SYNC.idle();
    device.platform.network.set(2);
    await syncAll();
    // Both sides are sorted because the order in which the store returns its keys does not matter
    // here.
    expect(ownKeys().sort()).toEqual([first, String(note.content)].sort());
    await syncAll();
    expect(ownKeys()).toEqual([String(note.content)]);
  });

  it('a body the engine uploads takes the place of the entry of the body it replaces', async () => {
    const r = await newRecord();
    const note = newNote(r);
    await saveNoteBody(note, '<p>c1</p>', '', ui);
    await syncAll();
    // The body file goes, so the next save takes the road of a note without one, and its upload fails.
    await device.platform.files.delete(noteFileName(note.noteHashId));
    standIn.control.fault('/upload', { code: 614, times: 1 });
    await saveNoteBody(note, '<p>c2</p>', '', ui);
    // The failed upload leaves the note marked with style 1, the same mark the hand-over test sets
    // by hand for a body that the engine has still to upload.
    expect(note.style).toBe('1');
    await syncAll();
    expect(await queue()).toEqual([]);
    // Read from the database, since the engine made this upload and works from the stored row, not
    // from the note object held by the test.
    const current = String((await DBHelper.getNoteWithHashId(note.noteHashId))[0].content);
    expect((await entriesOf(r)).map((e) => e.key)).toEqual([current]);
    expect(ownKeys()).toEqual([current]);
    expect(standIn.control.getObject(current)).toBe('<p>c2</p>');
  });
});

describe('a note body cut short', () => {
  /** Another device's note and record, the record's entry listing the body with its size and digest. */
  function fromElsewhere(body: string): { note: { noteHashId: string }; key: string } {
    const articleHashId = uuidv1();
    const noteHashId = uuidv1();
    const key = `note_${noteHashId}.txt——${uuidv1()}.txt`;
    standIn.control.putObject(key, body, { uid: device.uid });
    // Size and digest are those of the whole body, with the size in bytes, not characters: 13 for
    // the text used below. They are what a shortened download can be measured against.
    const entry = { id: 1, articleHashId, userId: device.uid, key, name: noteFileName(noteHashId), path: '', type: '.txt', size: Buffer.byteLength(body), md5: md5(body), cloud: 1, updateTime: 1, createTime: 1, url: '', attachHashId: uuidv1() };
    standIn.control.seedArticles(device.uid, [{ articleHashId, Title: '别处', type: 2, deleted: 0, attachs: JSON.stringify([entry]), updateTime: 1, createTime: 1 }]);
    const note = { articleHashId, noteHashId, content: key, type: '', style: '', deleted: 0, updateTime: 1, createTime: 1 };
    standIn.control.seedNotes(device.uid, [note]);
    return { note, key };
  }

  // Shortens one download only, so the one after it brings the whole body.
  const cut = () => standIn.control.fault('/download/obj/', { truncate: 'complete', times: 1 });
  const body = '<p>from B</p>';

  it('is not stored by the engine; the download is made again by the next sync', async () => {
    const { note } = fromElsewhere(body);
    // Pulls the note's row and queues the download of its body without fetching the body, which
    // leaves room to set the fault before the sync.
    expect(await CompareVersion.fetch()).not.toBe('');
    cut();
    await syncAll();
    expect(await device.platform.files.exists(noteFileName(note.noteHashId))).toBe(false);
    // The entry stays queued after the short download, and that is what makes the next sync try
    // again.
    expect(await queue()).toEqual([`note_download:${String(note.noteHashId)}`]);
    await syncAll();
    expect(await device.platform.files.readText(noteFileName(note.noteHashId))).toBe(body);
    expect(await queue()).toEqual([]);
  });

  it('that stays short is given up after three chains, so that older entries still go up', async () => {
    const { note } = fromElsewhere(body);
    expect(await CompareVersion.fetch()).not.toBe('');
    // With no count given, the fault applies to each download, so no retry can succeed.
    standIn.control.fault('/download/obj/', { truncate: 'complete' });
    // The entry is checked before each of the three syncs: it is there after the pull, after one
    // failure and after two. Only the third failure takes it off the queue.
    for (let i = 0; i < 3; i++) {
      expect(await queue()).toEqual([`note_download:${String(note.noteHashId)}`]);
      await syncAll();
    }
    expect(await queue()).toEqual([]);
    expect(await device.platform.files.exists(noteFileName(note.noteHashId))).toBe(false);
  });

  it('is not shown by the editor, and a later load gets it whole', async () => {
    const { note } = fromElsewhere(body);
    // Pulled, not synced: the editor's load is all that downloads.
    expect(await CompareVersion.fetch()).not.toBe('');
    const stored = (await DBHelper.getNoteWithHashId(String(note.noteHashId)))[0];
    cut();
    // The load reports a failure instead of handing over the short text, which an editor could
    // otherwise save back over the whole body.
    expect(await loadNoteBody(stored)).toEqual({ kind: 'failed' });
    expect(await device.platform.files.exists(noteFileName(note.noteHashId))).toBe(false);
    expect(await loadNoteBody(stored)).toEqual({ kind: 'text', text: body });
  });
});

describe('a hand-over while the engine uploads a body', () => {
  it('ends the run at once; the run after it starts from the queue as it then is', async () => {
    const r = await newRecord();
    const note = newNote(r);
    // This and the lines down to the queue entry build by hand a note whose body waits for the
    // engine: mark, key, file, row and entry. The engine needs them together to upload it.
    note.style = '1';
    note.content = `note_${String(note.noteHashId)}.txt——${uuidv1()}.txt`;
    await device.platform.files.writeText(noteFileName(note.noteHashId), '<p>慢</p>');
    await DBHelper.updateNote(note);
    await DBHelper.insertQueue(queueEntry('rich_note', 0, String(note.noteHashId)));
    // Forgets the requests made while the record was synced, so that the token check and the count
    // of uploads see only what follows.
    standIn.control.clearRequests();
    // Only the first upload is held back, for 1500 ms; the one made by the run after the hand-over
    // goes through at normal speed.
    standIn.control.fault('/upload', { delayMs: 1500, times: 1 });

    // Not awaited yet, because the hand-over has to come while this run is in the middle of its
    // upload.
    const run = SYNC.fetch();
    const tokenAsked = () => standIn.control.requests().some((q) => q.path === '/account/doc/uploadtoken');
    while (!tokenAsked()) await new Promise((res) => setTimeout(res, 10));
    // The token request comes before the upload itself. These 100 ms let the engine move on to the
    // upload, and are still far short of its 1500 ms delay.
    await new Promise((res) => setTimeout(res, 100));
    SYNC.handOver();
    // Checked with no await in between: the run counts as ended as soon as handOver returns,
    // without waiting for the slow upload.
    expect(SYNC.isRunning()).toBe(false);
    await run;
    // Ended before the slow upload had even been stored.
    expect(ownKeys()).toEqual([]);

    // The other tab works the queue off meanwhile.
    await syncAll();
    const named = String((await DBHelper.getNoteWithHashId(note.noteHashId))[0].content);
    expect(server().notes[String(note.noteHashId)].content).toBe(named);
    // The slow upload lands (and its object goes again); the tab that gets the library back
    // writes nothing of its old run.
    const puts = () => standIn.control.requests().filter((q) => q.path.startsWith('/upload'));
    // Waits for two uploads, the slow one and that of the later run, and until neither has status
    // 0 any more. Checking sooner could miss a late write by the ended run.
    while (puts().length < 2 || puts().some((q) => q.status === 0)) await new Promise((res) => setTimeout(res, 20));
    // Gives the late object up to 100 turns of 20 ms, about two seconds, to go. The limit lets a
    // leftover object fail the checks below instead of hanging the test.
    for (let i = 0; i < 100 && ownKeys().length > 1; i++) await new Promise((res) => setTimeout(res, 20));
    await syncAll();
    // The key chosen by the second run has to stand in the note's row, the local record, the
    // server's record and the store alike; a late write by the first run would show in one of
    // them.
    expect((await DBHelper.getNoteWithHashId(note.noteHashId))[0].content).toBe(named);
    expect((await entriesOf(r)).map((e) => e.key)).toEqual([named]);
    expect(JSON.parse(String(server().articles[String(r.articleHashId)].attachs)).map((e: { key: string }) => e.key)).toEqual([named]);
    expect(ownKeys()).toEqual([named]);
    expect(await queue()).toEqual([]);
  });
});

describe('the keys listed for removal', () => {
  /** An object of the account's that nothing names, and a key for it. */
  function orphan(): { key: string; note: string } {
    const note = uuidv1();
    const key = `note_${note}.txt——${uuidv1()}.txt`;
    // No note or record names this object, so the list of keys for removal is the only way a sync
    // can learn of it.
    standIn.control.putObject(key, '<p>孤</p>', { uid: device.uid });
    return { key, note };
  }

  it('two tabs of one device listing keys at once keep every key: each object goes', async () => {
    // The other tab: the same app loaded again, on the same device's files, store and preferences.
    vi.resetModules();
    ;(await import('../platform')).installPlatform(device.platform);
    ;(await import('../settings')).configureSettings(standIn.settings);
    // After the module reset this import is a fresh instance with its own module state, while the
    // functions imported at the top keep theirs. The two can agree only through the storage they
    // share.
    const otherTab = await import('./noteSave');
    const [a, b, c] = [orphan(), orphan(), orphan()];
    // Keys a and c are listed by this tab and b by the other, all started before any has finished.
    // If one write replaced another's list, that key's object would outlive the sync.
    await Promise.all([listBodyKey(device.uid, a.note, a.key), otherTab.listBodyKey(device.uid, b.note, b.key), listBodyKey(device.uid, c.note, c.key)]);
    await syncAll();
    expect(ownKeys()).toEqual([]);
  });

  it('a list an older version kept in the preferences moves into the store once, and its objects go', async () => {
    const [a, b] = [orphan(), orphan()];
    // The preference name starts with the account's id, so each account has a list of its own.
    const name = device.uid + 'noteBodyKeys';
    // The third item has a number for a key and no note. The move drops it, which is why three
    // keys, not four, are expected below.
    await device.platform.preferences.setString(name, JSON.stringify([a, b, { key: 7 }]));
    // A key listed now joins the moved ones.
    const c = orphan();
    await listBodyKey(device.uid, c.note, c.key);
    // The preference is gone once its keys are in the store, so a later call has nothing to move a
    // second time.
    expect(await device.platform.preferences.getString(name)).toBeNull();
    expect((await DBHelper.listedBodyKeys()).map((e) => e.key)).toEqual([a.key, b.key, c.key]);
    await syncAll();
    expect(ownKeys()).toEqual([]);
    // The keys leave the list along with their objects, so later syncs do not ask for the same
    // removals again.
    expect(await DBHelper.listedBodyKeys()).toEqual([]);
  });
});
