// Two devices of one account change one record or note, each while the other does not see it: the
// pull merges by field, so both changes reach the server and both devices. And a removal made after
// an upload whose reply was lost (the server took it) wins over the copy the pull brings back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StandIn } from '../../server';
import { ArticleModel, NoteModel, queueEntry, type FolderRecord } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { AddArticle, CleanArticle, DeleteArticle, SaveNewArticle, storeFlag } from '../commands/records';
import { deleteNote, saveMarkdownNote } from '../commands/notes';
import { createFolder, deleteFolder } from '../commands/folders';
import { SYNC } from './engine';
import { CompareVersion } from './compareVersion';
import { baseFor, mergeNote, mergeRecord } from './merge';
import { repeatFilter } from '../common/helper';
import { noteFileName } from '../request/cloud';
import { loadNoteBody, saveNoteBody } from '../commands/notes';
import { newDevice, removeDevice, startTestStandIn, stopTestStandIn, type Device } from '../../test-support/testDevice';

let standIn: StandIn;
/**
 * `twoDevices` enters its devices here, so that they are removed after the test even when an
 * expectation fails halfway.
 */
const made: Device[] = [];

beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(async () => {
  await stopTestStandIn(standIn);
});
afterEach(async () => {
  // The chain has to end before the devices go, or it would still be working on a device that is
  // being removed.
  await SYNC.idle();
  standIn.control.clearFaults();
  // splice(0) empties the list while handing its devices over, so the next test does not remove
  // them a second time.
  for (const d of made.splice(0)) removeDevice(d);
});

async function twoDevices(): Promise<[Device, Device]> {
  const a = await newDevice(standIn);
  // The second device takes the first one's uid and account; that is what makes the server give
  // both the same library.
  const b = await newDevice(standIn, { uid: a.uid, account: a.account });
  made.push(a, b);
  return [a, b];
}

/** The device pulls and works its queue off, to the chain's end. */
async function sync(d: Device): Promise<void> {
  // DBHelper, the commands and SYNC are given no device: they work on the one last put in use.
  // `sync` therefore leaves `d` in use, and the lines after a call often rely on that.
  d.use();
  // The pull comes before the upload, so that a change waiting here is merged with the server's
  // copy before it goes up. `idle` then waits for the part of the chain that runs on after `fetch`
  // has answered.
  await CompareVersion.fetch();
  await SYNC.fetch();
  await SYNC.idle();
}

/**
 * Times are in milliseconds. Without a pause two changes could carry the same updateTime, and "the
 * later one wins" would have nothing to decide by.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));
const server = (d: Device) => standIn.control.state(d.uid);
/**
 * Reads the queue of the device in use, so a caller has to make sure which one that is.
 */
const queue = async () => (await DBHelper.getQueue()).map((e) => `${String(e.type)}:${String(e.typeId)}`);

async function sharedRecord(a: Device, b: Device, fields: Record<string, unknown> = {}): Promise<string> {
  a.use();
  const r = ArticleModel.fromJson({ Title: '联邦学习综述', type: 2, Year: 2021, ...fields });
  expect(await SaveNewArticle.fetch(r, String(fields.folderIds ?? ''))).toBe(true);
  // A uploads, then B pulls: from here both devices hold the same copy, the common base against
  // which later changes are told apart. B is the device in use afterwards.
  await sync(a);
  await sync(b);
  return String(r.articleHashId);
}

const recordOn = async (d: Device, id: string) => {
  // Reading the record also puts `d` in use. In `storeFlag(await recordOn(b, id), …)` the argument
  // is evaluated first, so the flag is set on B.
  d.use();
  return (await DBHelper.getArticleByHashId(id))[0];
};

describe('one record changed on two devices', () => {
  it('B marks it 收藏 offline, A gives it five stars, B comes online: both on the server and on both devices', async () => {
    const [a, b] = await twoDevices();
    const id = await sharedRecord(a, b);
    b.use();
    b.platform.network.set(0);
    expect(await storeFlag(await recordOn(b, id), 'collection', 1)).toBe(true);
    a.use();
    expect(await storeFlag(await recordOn(a, id), 'score', 5)).toBe(true);
    await sync(a);
    b.platform.network.set(2);
    await sync(b);
    // A uploaded before B's flag reached the server, so it needs one more pull to see it.
    await sync(a);
    expect(server(a).articles[id]).toMatchObject({ collection: 1, score: 5 });
    for (const d of [a, b]) {
      expect(await recordOn(d, id)).toMatchObject({ collection: 1, score: 5 });
      expect(await queue()).toEqual([]);
    }
  });

  // Each case: B changes first while offline, then A changes and syncs, then B comes online.
  // `later` gives A's change the later time; in the cases without it B changed first too.
  it.each<[string, Record<string, unknown>, (r: ArticleModel) => Promise<unknown>, (r: ArticleModel) => Promise<unknown>, Record<string, unknown>]>([
    ['flags on different columns', {}, (r) => storeFlag(r, 'read', 1), (r) => storeFlag(r, 'tagId', 3), { read: 1, tagId: 3 }],
    ['the same column, A later: A wins', {}, (r) => storeFlag(r, 'score', 2), (r) => storeFlag(r, 'score', 4), { score: 4 }],
    ['the bin here, a flag there', {}, (r) => DeleteArticle.fetch(r), (r) => storeFlag(r, 'read', 1), { deleted: 1, read: 1 }],
    ['folderIds added on both sides', { folderIds: 'f1' }, (r) => AddArticle.fetch(r, 'f1,f3'), (r) => AddArticle.fetch(r, 'f1,f2'), { folderIds: 'f1,f3,f2' }],
    ['folderIds: one removed here, one added there', { folderIds: 'f1,f2' }, (r) => AddArticle.fetch(r, 'f2'), (r) => AddArticle.fetch(r, 'f1,f2,f4'), { folderIds: 'f2,f4' }],
  ])('%s', async (_name, fields, onB, onA, expected) => {
    const [a, b] = await twoDevices();
    const id = await sharedRecord(a, b, fields);
    b.use();
    b.platform.network.set(0);
    await onB(await recordOn(b, id));
    // Gives A's change the later time. Where both changed the same column, this decides: score 2
    // on B against 4 on A ends as 4.
    await tick();
    a.use();
    await onA(await recordOn(a, id));
    await sync(a);
    b.platform.network.set(2);
    // B's pull now meets A's change while its own is still queued. With folders f1,f2 as the base,
    // B left f2 and A has f1,f2,f4: f1 was removed here and f4 added there, so the merge gives
    // f2,f4.
    await sync(b);
    // B uploaded the merged row, and A gets it only with this pull; without it the check on A
    // would see A's own change alone.
    await sync(a);
    expect(server(a).articles[id]).toMatchObject(expected);
    for (const d of [a, b]) expect(await recordOn(d, id), d === a ? 'A' : 'B').toMatchObject(expected);
  });

  it('the same column, B later: B wins though A uploaded first', async () => {
    const [a, b] = await twoDevices();
    const id = await sharedRecord(a, b);
    a.use();
    await storeFlag(await recordOn(a, id), 'score', 4);
    await sync(a);
    await tick();
    b.use();
    // Offline, B's score stays in its queue, so it meets A's uploaded 4 only in the sync below.
    // B's time is the later, so 2 must win: the time of the change decides, not the order of the
    // uploads.
    b.platform.network.set(0);
    await storeFlag(await recordOn(b, id), 'score', 2);
    b.platform.network.set(2);
    await sync(b);
    await sync(a);
    expect(server(a).articles[id].score).toBe(2);
    expect((await recordOn(a, id)).score).toBe(2);
  });
});

describe('a rich note saved on one device, its record changed on the other', () => {
  // The save reports to the editor through these callbacks. They do nothing here, and `isActive`
  // answers that the editor is still open.
  const ui = { uploadStarted() {}, uploadEnded() {}, failureToast() {}, isActive: () => true };
  const richNote = (record: string) =>
    NoteModel.fromJson({ articleHashId: record, noteHashId: '6c84fb90-12c4-11e1-840d-7b25c5ee7003', type: '', content: '', style: '', deleted: 0, createTime: Date.now(), updateTime: Date.now() });
  const file = { attachHashId: '6c84fb90-12c4-11e1-840d-7b25c5ee7004', name: '论文.pdf', key: 'paper.pdf', type: '.pdf', cloud: 1 };
  const keysOf = (attachs: unknown) => (JSON.parse(String(attachs)) as { key: string }[]).map((e) => e.key);

  /** B gives the record five stars and removes its file entry. */
  async function changeOnB(b: Device, id: string): Promise<void> {
    b.use();
    expect(await storeFlag(await recordOn(b, id), 'score', 5)).toBe(true);
    // Row and queue entry are written by one call. The answer 1 is what shows that the record was
    // there to be changed.
    expect(await DBHelper.updateWholeArticleQueued({ articleHashId: id, attachs: '[]', updateTime: Date.now() }, queueEntry('article', 1, id))).toBe(1);
  }

  // The editor's save names the body at once and its chain pulls before it uploads: A's record row
  // is the later one, so only the base tells that A left the score alone. The engine's naming (the
  // save's upload failed) is followed by a refused note upload, so that B's change comes down
  // before A's record goes up: only the base tells that the file entry was there before.
  it.each<[string, (a: Device, b: Device, note: NoteModel) => Promise<void>]>([
    ['the editor names the body; B uploads before A saves', async (a, b, note) => {
      await changeOnB(b, String(note.articleHashId));
      await sync(b);
      await tick();
      a.use();
      expect((await saveNoteBody(note, '<p>新正文</p>', '', ui)).kind).toBe('pop');
    }],
    ['the engine names the body; B uploads before A\'s record goes up', async (a, b, note) => {
      b.platform.network.set(0);
      await changeOnB(b, String(note.articleHashId));
      a.use();
      // The refused upload leaves the new body on the device, which the note's style '1' below
      // marks, so it falls to the engine to upload and name it later.
      standIn.control.fault('/upload', { code: 614, times: 1 });
      standIn.control.fault('/sync/vlog/sync', { code: 5, bodyIncludes: '"type":"note"', times: 1 });
      expect((await saveNoteBody(note, '<p>新正文</p>', '', ui)).kind).toBe('pop');
      expect(note.style).toBe('1');
      // The save's chain uploads the body, names it, and stops on the refused note.
      await SYNC.idle();
      // The record is still queued beside the refused note. That is the state the case needs: B's
      // change can now reach the server before A's record does.
      expect((await queue()).sort()).toEqual([`article:${String(note.articleHashId)}`, `note:${String(note.noteHashId)}`]);
      b.platform.network.set(2);
      await sync(b);
    }],
  ])('%s: B\'s change and A\'s body entry on the server and on A', async (_name, steps) => {
    const [a, b] = await twoDevices();
    const id = await sharedRecord(a, b, { attachs: JSON.stringify([file]) });
    const note = richNote(id);
    await steps(a, b, note);
    await sync(a);
    const noteId = String(note.noteHashId);
    const key = String((await DBHelper.getNoteWithHashId(noteId))[0].content);
    // A rich note's content is the key of its body in the object store, not the text itself.
    expect(key).toMatch(/^note_/);
    expect(server(a).articles[id].score).toBe(5);
    // The base listed paper.pdf. A has it with the body's entry added, B has removed it, so the
    // merged list holds the body's key alone. Without a base, paper.pdf would look like an entry
    // added on A and come back.
    expect(keysOf(server(a).articles[id].attachs)).toEqual([key]);
    expect(server(a).notes[noteId].content).toBe(key);
    const onA = await recordOn(a, id);
    expect(onA.score).toBe(5);
    expect(keysOf(onA.attachs)).toEqual([key]);
    expect(await queue()).toEqual([]);
  });
});

describe('a rich note saved again on one device, deleted on the other', () => {
  it('the deletion uploaded before the save is pulled: the deletion wins on the server and on A, with the body\'s entry', async () => {
    const [a, b] = await twoDevices();
    const id = await sharedRecord(a, b);
    const ui = { uploadStarted() {}, uploadEnded() {}, failureToast() {}, isActive: () => true };
    a.use();
    const note = NoteModel.fromJson({ articleHashId: id, noteHashId: '6c84fb90-12c4-11e1-840d-7b25c5ee7005', type: '', content: '', style: '', deleted: 0, createTime: Date.now(), updateTime: Date.now() });
    expect((await saveNoteBody(note, '<p>初稿</p>', '', ui)).kind).toBe('pop');
    await sync(a);
    await sync(b);
    const noteId = String(note.noteHashId);
    // `sync(b)` left B in use, so the note is read and deleted there, while A still holds it.
    expect(await deleteNote((await DBHelper.getNoteWithHashId(noteId))[0])).toBe(true);
    await sync(b);
    await tick();
    a.use();
    // A has not pulled since the deletion; `note` is still the object from its first save, and the
    // draft is handed in as the text before the change.
    expect((await saveNoteBody(note, '<p>改过</p>', '<p>初稿</p>', ui)).kind).toBe('pop');
    await sync(a);
    await sync(a);
    expect(server(a).notes[noteId]).toBeUndefined();
    expect(await DBHelper.getNoteWithHashId(noteId)).toEqual([]);
    // The entry A's save added, which B's removal never saw, goes too.
    expect(JSON.parse(String(server(a).articles[id].attachs))).toEqual([]);
    expect(JSON.parse(String((await recordOn(a, id)).attachs))).toEqual([]);
    expect(standIn.control.objectKeys().filter((k) => standIn.control.objectInfo(k)?.uid === a.uid)).toEqual([]);
    expect(await queue()).toEqual([]);
  });
});

describe('one note: its text changed on one device, the note deleted on the other', () => {
  it.each([
    ['the deletion uploaded first', true],
    ['the edit uploaded first', false],
  ])('%s: the deletion wins on the server and on both devices', async (_name, deletionFirst) => {
    const [a, b] = await twoDevices();
    const record = await sharedRecord(a, b);
    a.use();
    const note = NoteModel.fromJson({ articleHashId: record, noteHashId: '6c84fb90-12c4-11e1-840d-7b25c5ee7001', type: 'md', style: '', deleted: 0, createTime: Date.now() });
    expect(await saveMarkdownNote(note, '初稿')).toBe(true);
    await sync(a);
    await sync(b);
    const id = String(note.noteHashId);
    // In both cases the edit is made before the deletion. Only the parts change: A deletes and B
    // edits, or the other way round, and the loop below lets one or the other sync first.
    const [deleter, editor] = deletionFirst ? [a, b] : [b, a];
    editor.use();
    editor.platform.network.set(0);
    expect(await saveMarkdownNote((await DBHelper.getNoteWithHashId(id))[0], '改过的正文')).toBe(true);
    deleter.use();
    deleter.platform.network.set(0);
    expect(await deleteNote((await DBHelper.getNoteWithHashId(id))[0])).toBe(true);
    // Waits for the chains the two commands may have started, so that none is running when the
    // network comes back.
    await SYNC.idle();
    for (const d of deletionFirst ? [deleter, editor] : [editor, deleter]) {
      d.platform.network.set(2);
      await sync(d);
    }
    // One more sync each, so that the device that went first also learns what the other uploaded
    // after it.
    await sync(a);
    await sync(b);
    expect(server(a).notes[id]).toBeUndefined();
    for (const d of [a, b]) {
      d.use();
      // The row itself must be gone, not merely marked as deleted.
      expect(await DBHelper.getNoteWithHashId(id)).toEqual([]);
      expect(await queue()).toEqual([]);
    }
  });
});

describe("one note's text changed on two devices, both offline", () => {
  const ui = { uploadStarted() {}, uploadEnded() {}, failureToast() {}, isActive: () => true };
  const id = '6c84fb90-12c4-11e1-840d-7b25c5ee7006';
  type Kind = 'Markdown' | 'rich';
  type First = 'A' | 'B';
  const save = async (kind: Kind, note: NoteModel, text: string, before: string) =>
    kind === 'Markdown' ? expect(await saveMarkdownNote(note, text)).toBe(true) : expect((await saveNoteBody(note, text, before, ui)).kind).toBe('pop');
  // In order: A's text, B's text, the draft. Both changed texts begin with the draft but neither
  // contains the other, so keeping just one of them would lose a paragraph.
  const texts = (kind: Kind) => (kind === 'Markdown' ? ['初稿\n\nA 加的一段', '初稿\n\nB 加的一段', '初稿'] : ['<p>初稿</p><p>A 加的一段</p>', '<p>初稿</p><p>B 加的一段</p>', '<p>初稿</p>']);
  const noteOn = async (d: Device) => {
    d.use();
    return (await DBHelper.getNoteWithHashId(id))[0];
  };

  /** The record's notes as texts, sorted: a Markdown note's content, a rich note's body on the device. */
  async function deviceTexts(d: Device, record: string): Promise<string[]> {
    d.use();
    const out: string[] = [];
    for (const n of await DBHelper.getNoteWithArticleId(record)) {
      const name = noteFileName(n.noteHashId);
      // A Markdown text lies in the row, a rich one in a file named after the note. A missing file
      // becomes a text of its own, so that the comparison fails with a readable reason instead of
      // a read error.
      out.push(String(n.type) === 'md' ? String(n.content) : (await d.platform.files.exists(name)) ? await d.platform.files.readText(name) : `no body file for ${String(n.content)}`);
    }
    return out.sort();
  }

  const serverNotes = (d: Device, record: string) => Object.values(server(d).notes).filter((n) => n.articleHashId === record);
  // A rich note on the server holds only a key, so its text is looked up in the object store; a
  // key without an object turns up as the text "undefined" and fails the comparison.
  const serverTexts = (d: Device, record: string) =>
    serverNotes(d, record)
      .map((n) => (n.type === 'md' ? String(n.content) : String(standIn.control.getObject(String(n.content)))))
      .sort();

  /** A's note with a draft reaches B; then each changes its text while offline, B later unless told. */
  async function editedOnBoth(kind: Kind, later: 'A' | 'B' = 'B') {
    const [a, b] = await twoDevices();
    const record = await sharedRecord(a, b);
    const [onA, onB, draft] = texts(kind);
    a.use();
    await save(kind, NoteModel.fromJson({ articleHashId: record, noteHashId: id, type: kind === 'Markdown' ? 'md' : '', style: '', content: '', deleted: 0, createTime: Date.now(), updateTime: Date.now() }), draft, '');
    await sync(a);
    await sync(b);
    const edits = [[a, onA], [b, onB]] as const;
    // The order of this loop sets the times: the device that comes second has the later edit, and
    // 'A' as the later one simply turns the pairs round.
    for (const [d, text] of later === 'B' ? edits : [...edits].reverse()) {
      d.platform.network.set(0);
      // `noteOn` puts the device in use and gives its own row, so each save starts from the draft
      // and knows nothing of the other's text.
      await save(kind, await noteOn(d), text, draft);
      await SYNC.idle();
      await tick();
    }
    return { a, b, record, onA, onB };
  }

  /** Each device syncs until neither has anything left (a lost reply fails a sync). */
  async function settle(...order: Device[]): Promise<void> {
    // The bound turns an endless exchange, such as two devices that keep making new copies, into a
    // failed expectation instead of a test that hangs.
    for (let round = 0; round < 8; round++) {
      let left = 0;
      for (const d of order) {
        await sync(d).catch(() => undefined);
        await SYNC.idle();
        left += (await DBHelper.getQueue()).length;
      }
      // Stops only when a whole round left both queues empty; one empty queue is not enough, since
      // the other device may still have something to send.
      if (left === 0) break;
    }
    // The last round does not swallow errors, so a sync that still fails now fails the test. It
    // also brings each device what the other uploaded last.
    for (const d of order) await sync(d);
  }

  /** Both texts, once each, on the server and in both devices' notes; the devices hold the server's notes. */
  async function expectBothOnce(a: Device, b: Device, record: string, both: string[]): Promise<void> {
    // Sorted lists are compared whole, so a text kept twice fails just as a lost one does.
    expect(serverTexts(a, record)).toEqual([...both].sort());
    const contents = serverNotes(a, record).map((n) => String(n.content)).sort();
    for (const d of [a, b]) {
      expect(await deviceTexts(d, record), d === a ? 'A' : 'B').toEqual([...both].sort());
      // The contents must match as well as the texts. For a rich note these are keys, so two
      // devices that had each stored their own copy of the same body would be found out here.
      expect((await DBHelper.getNoteWithArticleId(record)).map((n) => String(n.content)).sort()).toEqual(contents);
      expect(await queue()).toEqual([]);
    }
  }

  it.each<[Kind, First]>([
    ['Markdown', 'A'],
    ['Markdown', 'B'],
    ['rich', 'A'],
    ['rich', 'B'],
  ])('%s: A adds a paragraph, B later another, %s syncs first: both texts, once each, on the server and on both devices', async (kind, first) => {
    const { a, b, record, onA, onB } = await editedOnBoth(kind);
    const order = first === 'A' ? [a, b] : [b, a];
    // Each device comes online and syncs in turn, so the second one is the one that meets the
    // other's text while its own is still queued.
    for (const d of order) {
      d.platform.network.set(2);
      await sync(d);
    }
    await settle(...order);
    await expectBothOnce(a, b, record, [onA, onB]);
    // The note keeps the text that reached the server first; the other device's is the new note.
    const kept = server(a).notes[id];
    // B's edit is the later one in every case, yet with A first the note keeps A's text. For a
    // text that changed on both sides the time does not choose the winner, since neither may be
    // dropped.
    expect(kind === 'Markdown' ? kept.content : standIn.control.getObject(String(kept.content))).toBe(first === 'A' ? onA : onB);
  });

  // The device that meets the other's text pulls the same range once more before it uploads, or
  // its uploads reach the server without their replies; the other device then sees the new note.
  it.each<[Kind, First, string]>([
    ['Markdown', 'A', 'the range pulled again'],
    ['Markdown', 'B', 'the range pulled again'],
    ['rich', 'A', 'the range pulled again'],
    ['rich', 'B', 'the range pulled again'],
    ['Markdown', 'A', 'replies lost'],
    ['Markdown', 'B', 'replies lost'],
    ['rich', 'A', 'replies lost'],
    ['rich', 'B', 'replies lost'],
  ])('%s, %s syncs first, %s: the other text is kept once', async (kind, first, road) => {
    const { a, b, record, onA, onB } = await editedOnBoth(kind);
    const [one, other] = first === 'A' ? [a, b] : [b, a];
    one.platform.network.set(2);
    await sync(one);
    other.use();
    other.platform.network.set(2);
    if (road === 'the range pulled again') {
      const key = other.uid + 'version';
      const before = await other.platform.preferences.getString(key);
      await CompareVersion.fetch();
      // Putting the old version back makes the next check find the device behind again, so the
      // same rows are merged a second time. The other text, already kept as a new note by then,
      // must be recognised and not copied once more.
      await other.platform.preferences.setString(key, before ?? '');
      await CompareVersion.fetch();
      // Before any download, a body file on the device holds what its note names (a stored body), or none.
      for (const n of await DBHelper.getNoteWithArticleId(record)) {
        const name = noteFileName(n.noteHashId);
        // Style '1' is left out because such a body still waits for its upload, so there is no
        // stored object to compare it with.
        if (String(n.style) !== '1' && (await other.platform.files.exists(name))) expect(await other.platform.files.readText(name)).toBe(standIn.control.getObject(String(n.content)));
      }
    } else {
      // `resetAfter` breaks the connection once the server has taken the upload. The device cannot
      // tell this from a failed one and sends again; `settle` swallows the errors of those syncs.
      standIn.control.fault('/sync/vlog/sync', { resetAfter: true, bodyIncludes: '"type":"note"', times: 3 });
    }
    await settle(other, one);
    await expectBothOnce(a, b, record, [onA, onB]);
  });

  // B's upload reaches the server without its reply; A, whose text is the later, meets B's text and
  // keeps it as a new note; B then pulls that note and A's text over its own, which it still holds
  // queued: the note already there holds B's text.
  it.each<[Kind]>([['Markdown'], ['rich']])("%s: B's upload taken without its reply, A's later text meets it: each text once", async (kind) => {
    const { a, b, record, onA, onB } = await editedOnBoth(kind, 'A');
    b.platform.network.set(2);
    standIn.control.fault('/sync/vlog/sync', { resetAfter: true, bodyIncludes: '"type":"note"', times: 1 });
    await sync(b).catch(() => undefined);
    await SYNC.idle();
    // The server has B's text, but without the reply the entry stays queued. B will therefore pull
    // over a change that it still believes to be waiting.
    expect((await queue()).length).toBeGreaterThan(0);
    a.platform.network.set(2);
    await settle(a, b);
    await expectBothOnce(a, b, record, [onA, onB]);
  });

  // B's download of the note's body failed, so its save kept the text on the device with a waiting
  // upload; A's save uploaded its text. Whichever text is the later, the other one is not lost.
  it.each<['A' | 'B']>([['B'], ['A']])("a rich note whose text B holds only on the device, A's uploaded, %s's the later: each text once", async (later) => {
    const [a, b] = await twoDevices();
    const record = await sharedRecord(a, b);
    const [onA, onB, draft] = texts('rich');
    a.use();
    await save('rich', NoteModel.fromJson({ articleHashId: record, noteHashId: id, type: '', style: '', content: '', deleted: 0, createTime: Date.now(), updateTime: Date.now() }), draft, '');
    await sync(a);
    standIn.control.fault('/download', { status: 500, times: 5 });
    await sync(b).catch(() => undefined);
    await SYNC.idle();
    standIn.control.clearFaults();
    // B has the note's row but no body; without this check the test could pass without ever
    // reaching the case it is about.
    expect(await b.platform.files.exists(noteFileName(id))).toBe(false);
    const onDevice = async (d: Device) => {
      d.platform.network.set(0);
      // Only B's upload is refused. A's body goes to the object store, while B's stays on the
      // device, as the style '1' further down confirms.
      if (d === b) standIn.control.fault('/upload', { code: 614, times: 1 });
      // B never received the draft, so it has no earlier text to name and passes an empty one.
      await save('rich', await noteOn(d), d === a ? onA : onB, d === a ? draft : '');
      await SYNC.idle();
      await tick();
    };
    for (const d of later === 'B' ? [a, b] : [b, a]) await onDevice(d);
    expect((await noteOn(b)).style).toBe('1');
    // A syncs first whichever edit is the later, so B is the one that meets an uploaded text while
    // its own exists only as a file.
    for (const d of [a, b]) {
      d.platform.network.set(2);
      await sync(d);
    }
    await settle(b, a);
    await expectBothOnce(a, b, record, [onA, onB]);
  });

  // B pulls A's new text while the download of its body fails: B's body file is the old text, which
  // B must not be shown (and so type over A's text without ever seeing it).
  it("a rich note changed on A, its body's download failing on B: B's editor gets A's text, not the old one", async () => {
    const [a, b] = await twoDevices();
    const record = await sharedRecord(a, b);
    const [onA, , draft] = texts('rich');
    a.use();
    await save('rich', NoteModel.fromJson({ articleHashId: record, noteHashId: id, type: '', style: '', content: '', deleted: 0, createTime: Date.now(), updateTime: Date.now() }), draft, '');
    await sync(a);
    await sync(b);
    // Makes sure that the old text really lies on B; otherwise there would be no outdated file
    // that the editor could show by mistake.
    expect(await b.platform.files.readText(noteFileName(id))).toBe(draft);
    await save('rich', await noteOn(a), onA, draft);
    await SYNC.idle();
    standIn.control.fault('/download', { status: 500 });
    await sync(b).catch(() => undefined);
    await SYNC.idle();
    standIn.control.clearFaults();
    // The download works again by now. The draft's file alone would have given the old text, so
    // the answer must come from the body that the pulled note names.
    expect(await loadNoteBody(await noteOn(b))).toEqual({ kind: 'text', text: onA });
  });

  // After the conflict the first note is saved again on one device and removed on the other: the
  // body the new note names stays in the object store, listed in the record under the new note.
  it.each<[First]>([['A'], ['B']])("a rich note's text kept as a new note, %s synced first: its body outlives the first note's saves and removal", async (first) => {
    const { a, b, record } = await editedOnBoth('rich');
    const order = first === 'A' ? [a, b] : [b, a];
    for (const d of order) d.platform.network.set(2);
    await settle(...order);
    // The conflict left two notes on the record: the first with its known id, and the one made to
    // hold the other text.
    const copy = serverNotes(a, record).find((n) => n.noteHashId !== id)!;
    const text = standIn.control.getObject(String(copy.content))!;
    const [saver, remover] = order;
    // The text that is not the copy's is the first note's present one, which the save needs as the
    // text before the change. Which of the two it is depends on who synced first.
    const before = (await deviceTexts(saver, record)).find((t) => t !== text)!;
    await save('rich', await noteOn(saver), '<p>又改了</p>', before);
    await settle(saver, remover);
    expect(await deleteNote(await noteOn(remover))).toBe(true);
    // The remover uploads the deletion first, then the saver pulls it; only after that can both
    // devices be held against the server.
    await settle(remover, saver);
    const left = serverNotes(a, record);
    expect(left.map((n) => n.noteHashId)).toEqual([copy.noteHashId]);
    expect(standIn.control.getObject(String(copy.content))).toBe(text);
    // Just the copy's body may remain: the first note's earlier and later bodies go with it, while
    // the object it once shared a conflict with stays.
    expect(standIn.control.objectKeys().filter((k) => standIn.control.objectInfo(k)?.uid === a.uid)).toEqual([String(copy.content)]);
    // The entry's name comes from the new note's id. Were it still listed under the first note,
    // removing that note would take the entry along.
    const entries = [{ key: String(copy.content), name: noteFileName(copy.noteHashId) }];
    const entriesOf = (attachs: unknown) => (JSON.parse(String(attachs)) as { key: string; name: string }[]).map((e) => ({ key: e.key, name: e.name }));
    expect(entriesOf(server(a).articles[record].attachs)).toEqual(entries);
    for (const d of [a, b]) {
      expect(await deviceTexts(d, record)).toEqual([text]);
      expect(entriesOf((await recordOn(d, record)).attachs)).toEqual(entries);
      expect(await queue()).toEqual([]);
    }
  });
});

describe('the merge of one column pair', () => {
  const rec = (fields: Record<string, unknown>) => ArticleModel.fromJson({ articleHashId: 'r', type: 2, Title: 't', Year: 2020, updateTime: '100', ...fields });
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['changed only here', { read: 0 }, { read: 1, updateTime: '100' }, { read: 0, updateTime: '200' }, { read: 1 }],
    ['changed only there', { read: 0 }, { read: 0, updateTime: '300' }, { read: 1, updateTime: '200' }, { read: 1 }],
    ['changed on both, here later', { score: 0 }, { score: 2, updateTime: '300' }, { score: 4, updateTime: '200' }, { score: 2, updateTime: '300' }],
    ['changed on both, there later', { score: 0 }, { score: 2, updateTime: '100' }, { score: 4, updateTime: '200' }, { score: 4, updateTime: '200' }],
    ['no base, equal times: the copy is this device\'s own upload', null, { deleted: -1, updateTime: '100' }, { deleted: 0, updateTime: '100' }, { deleted: -1 }],
    ['no base: folder lists join', null, { folderIds: 'a,b' }, { folderIds: 'b,c' }, { folderIds: 'a,b,c' }],
    ['folderIds removed there, added here', { folderIds: 'a,b' }, { folderIds: 'a,b,c' }, { folderIds: 'b' }, { folderIds: 'b,c' }],
    ['the title changed there: the duplicate key follows', { Title: 't' }, { read: 1 }, { Title: 'new' }, { Title: 'new', read: 1, repeat: repeatFilter.fetch(rec({ Title: 'new' })) }],
  ])('%s', (_name, base, local, pulled, expected) => {
    // A null base stays null and stands for "no common copy known". With a base, time counts only
    // when both sides changed a column: read 0 in the base, 1 here at time 100 and 0 there at 200
    // gives 1, although the pulled row is the later.
    expect(mergeRecord(base && rec(base).toJson(), rec(local), rec(pulled))).toMatchObject(expected);
  });

  it('attachment entries listed on each side both stay; one removed here goes', () => {
    const e = (id: string) => ({ attachHashId: id, name: id + '.pdf' });
    const base = rec({ attachs: JSON.stringify([e('x')]) }).toJson();
    // x is in the base and still there, but missing here, so it was removed here and goes. a and b
    // are each unknown to the base, so they are additions and stay, this device's own first.
    const merged = mergeRecord(base, rec({ attachs: JSON.stringify([e('a')]) }), rec({ attachs: JSON.stringify([e('x'), e('b')]) }));
    expect(JSON.parse(String(merged.attachs))).toEqual([e('a'), e('b')]);
  });

  it.each<[string, Record<string, unknown> | null, Record<string, unknown>[], Record<string, unknown>, 'base' | number]>([
    ['the pulled copy is exactly what was sent', { collection: 0 }, [{ collection: 1 }], { collection: 1 }, 0],
    ['the pulled copy holds what was sent and another change', { collection: 0 }, [{ collection: 1 }], { collection: 1, read: 1 }, 0],
    ['of two sent copies, the newer whose changes it holds', { score: 0 }, [{ score: 2 }, { score: 2, read: 1 }], { score: 2, read: 1, tagId: 3 }, 1],
    ['another device made one of the changes alike, not the other', { collection: 0, deleted: 0 }, [{ collection: 1, deleted: 1 }], { collection: 0, deleted: 1, read: 1 }, 'base'],
    ['made here: the sent copy nearest the pulled one', null, [{ score: 1 }, { score: 1, folderIds: 'f' }], { score: 1, folderIds: 'f', read: 1 }, 1],
  ])('the base of a merge after a lost reply: %s', (_name, base, sent, pulled, expected) => {
    const row = (f: Record<string, unknown>) => rec(f).toJson() as Record<string, unknown>;
    const sentRows = sent.map(row);
    const baseRow = base && row(base);
    // `toBe` asks for the very object that was passed in, not an equal one. In the third case the
    // pulled row holds score 2 and read 1, all that the newer sent copy changed, so index 1 is the
    // base; in the fourth, collection 1 is missing from the pulled row, so that copy cannot have
    // arrived and the old base stands.
    expect(baseFor(baseRow, sentRows, row(pulled))).toBe(expected === 'base' ? baseRow : sentRows[expected]);
  });

  it("a note's text there against its deletion here: both columns take their change", () => {
    const n = (f: Record<string, unknown>) => NoteModel.fromJson({ noteHashId: 'n', type: 'md', content: 'v1', deleted: 0, updateTime: 100, ...f });
    // The pulled row is the later one, yet the deletion stays: deleted changed only here and
    // content only there, so the two times are never weighed against each other.
    const merged = mergeNote(n({}).toJson(), n({ deleted: -1 }), n({ content: 'v2', updateTime: 200 }));
    expect(merged).toMatchObject({ deleted: -1, content: 'v2' });
  });
});

describe('a change after an upload whose reply was lost (the server took it)', () => {
  it('a new record, its score set here and its read flag set on another device: both stand', async () => {
    const [a, b] = await twoDevices();
    a.use();
    const r = ArticleModel.fromJson({ Title: '新记录', type: 2, Year: 2022 });
    expect(await SaveNewArticle.fetch(r, '')).toBe(true);
    const id = String(r.articleHashId);
    // The server takes the record, but A is left without the reply and so without a confirmed
    // common copy when it changes the score.
    standIn.control.fault('/sync/vlog/sync', { resetAfter: true, bodyIncludes: '"type":"article"', times: 1 });
    await sync(a).catch(() => undefined);
    await SYNC.idle();
    a.platform.network.set(0);
    expect(await storeFlag(await recordOn(a, id), 'score', 1)).toBe(true);
    await tick();
    await sync(b);
    expect(await storeFlag(await recordOn(b, id), 'read', 1)).toBe(true);
    await sync(b);
    a.platform.network.set(2);
    // The pulled row carries B's read flag and A's row the score. Measured against the copy A had
    // sent, each side changed one column, so neither change pushes the other out.
    await sync(a);
    await sync(b);
    expect(server(a).articles[id]).toMatchObject({ score: 1, read: 1 });
    for (const d of [a, b]) expect(await recordOn(d, id)).toMatchObject({ score: 1, read: 1 });
  });

  it('folders: moved into two, the reply lost, then out of one again: the last move stands', async () => {
    const [a, b] = await twoDevices();
    const id = await sharedRecord(a, b);
    a.use();
    expect(await AddArticle.fetch(await recordOn(a, id), 'f1,f2')).toBe(true);
    standIn.control.fault('/sync/vlog/sync', { resetAfter: true, bodyIncludes: '"type":"article"', times: 1 });
    await sync(a).catch(() => undefined);
    await SYNC.idle();
    expect(server(a).articles[id].folderIds).toBe('f1,f2');
    expect(await AddArticle.fetch(await recordOn(a, id), 'f1')).toBe(true);
    await sync(a);
    // Against the copy that was sent, f1,f2, the pulled row is unchanged and f2 was removed here,
    // which gives f1. Against the older base without folders, f2 would look like an addition from
    // elsewhere and come back.
    expect(server(a).articles[id].folderIds).toBe('f1');
    expect((await recordOn(a, id)).folderIds).toBe('f1');
  });
});

describe('a removal after an upload whose reply was lost', () => {
  it.each([
    ['reset after the commit', { resetAfter: true }],
    ['cut short after the commit', { truncate: true }],
  ])('a new Markdown note, %s, then deleted: gone from the device and the server', async (_name, fault) => {
    const [a] = await twoDevices();
    const record = await sharedRecord(a, made[1]);
    a.use();
    const note = NoteModel.fromJson({ articleHashId: record, noteHashId: '6c84fb90-12c4-11e1-840d-7b25c5ee7002', type: 'md', style: '', deleted: 0, createTime: Date.now() });
    expect(await saveMarkdownNote(note, '新笔记')).toBe(true);
    standIn.control.fault('/sync/vlog/sync', { ...fault, bodyIncludes: '"type":"note"', times: 1 });
    await sync(a).catch(() => undefined);
    await SYNC.idle();
    // Confirms that the upload was taken before the reply was lost; otherwise the deletion would
    // have nothing to remove on the server.
    expect(server(a).notes[String(note.noteHashId)]).toBeDefined();
    // The note's upload is still unconfirmed here. Treating it as a note the server never saw and
    // dropping it only on the device would let the next pull bring it back.
    expect(await deleteNote((await DBHelper.getNoteWithHashId(note.noteHashId))[0])).toBe(true);
    await SYNC.idle();
    await sync(a);
    expect(server(a).notes[String(note.noteHashId)]).toBeUndefined();
    expect(await DBHelper.getNoteWithHashId(note.noteHashId)).toEqual([]);
    expect(await queue()).toEqual([]);
  });

  it.each([
    ['removed for good', (r: ArticleModel) => CleanArticle.fetch(r), undefined],
    ['moved to the bin', (r: ArticleModel) => DeleteArticle.fetch(r), 1],
  ])('a new record whose reply was lost, then %s: so on the server and on the device', async (_name, remove, deleted) => {
    const [a, b] = await twoDevices();
    b.use();
    a.use();
    const r = ArticleModel.fromJson({ Title: '新记录', type: 2, Year: 2022 });
    expect(await SaveNewArticle.fetch(r, '')).toBe(true);
    const id = String(r.articleHashId);
    standIn.control.fault('/sync/vlog/sync', { resetAfter: true, bodyIncludes: '"type":"article"', times: 1 });
    await sync(a).catch(() => undefined);
    await SYNC.idle();
    expect(server(a).articles[id]).toBeDefined();
    await remove((await DBHelper.getArticleByHashId(id))[0]);
    await sync(a);
    await sync(b);
    // A record removed for good is missing, so the optional access gives undefined; one in the bin
    // is still there with deleted 1. One comparison serves both cases.
    expect(server(a).articles[id]?.deleted).toBe(deleted);
    for (const d of [a, b]) expect((await recordOn(d, id))?.deleted).toBe(deleted);
  });

  it('a new folder whose catalogue reply was lost, then deleted: gone from the device and the server', async () => {
    const [a] = await twoDevices();
    a.use();
    // The fault is set before the folder is made, because the creation already sends the
    // catalogue.
    standIn.control.fault('/sync/vlog/sync', { resetAfter: true, bodyIncludes: '"type":"setting"', times: 1 });
    // This `made` is the outcome of the creation and hides the list of devices within the test;
    // `twoDevices` has already entered its devices in the outer one.
    const made = await createFolder('新文件夹', [], 'folders');
    expect(made.kind).toBe('done');
    const folder = (made as { folder: FolderRecord }).folder;
    // Reads the server's state at each call, so the same helper shows the folder before the
    // deletion and its absence after it.
    const titles = () => ((server(a).catalog ?? []) as FolderRecord[]).map((f) => f.title);
    expect(titles()).toContain('新文件夹');
    // Deletes the folder as the device has stored it, found by its id, rather than the object the
    // creation returned.
    expect(await deleteFolder.fetch((await DBHelper.getFolderWithParentID('folders')).find((f) => f.folderHashId === folder.folderHashId)!)).toBe(true);
    await sync(a);
    expect(titles()).not.toContain('新文件夹');
    expect(await DBHelper.getFolderWithParentID('folders')).toEqual([]);
    expect(await queue()).toEqual([]);
  });
});
