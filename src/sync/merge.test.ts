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
import { saveNoteBody } from '../commands/notes';
import { newDevice, removeDevice, startTestStandIn, stopTestStandIn, type Device } from '../../test-support/testDevice';

let standIn: StandIn;
const made: Device[] = [];

beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(async () => {
  await stopTestStandIn(standIn);
});
afterEach(async () => {
  await SYNC.idle();
  standIn.control.clearFaults();
  for (const d of made.splice(0)) removeDevice(d);
});

async function twoDevices(): Promise<[Device, Device]> {
  const a = await newDevice(standIn);
  const b = await newDevice(standIn, { uid: a.uid, account: a.account });
  made.push(a, b);
  return [a, b];
}

/** The device pulls and works its queue off, to the chain's end. */
async function sync(d: Device): Promise<void> {
  d.use();
  await CompareVersion.fetch();
  await SYNC.fetch();
  await SYNC.idle();
}

const tick = () => new Promise((r) => setTimeout(r, 5));
const server = (d: Device) => standIn.control.state(d.uid);
const queue = async () => (await DBHelper.getQueue()).map((e) => `${String(e.type)}:${String(e.typeId)}`);

async function sharedRecord(a: Device, b: Device, fields: Record<string, unknown> = {}): Promise<string> {
  a.use();
  const r = ArticleModel.fromJson({ Title: '联邦学习综述', type: 2, Year: 2021, ...fields });
  expect(await SaveNewArticle.fetch(r, String(fields.folderIds ?? ''))).toBe(true);
  await sync(a);
  await sync(b);
  return String(r.articleHashId);
}

const recordOn = async (d: Device, id: string) => {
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
    await tick();
    a.use();
    await onA(await recordOn(a, id));
    await sync(a);
    b.platform.network.set(2);
    await sync(b);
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
  const ui = { uploadStarted() {}, uploadEnded() {}, failureToast() {}, isActive: () => true };
  const richNote = (record: string) =>
    NoteModel.fromJson({ articleHashId: record, noteHashId: '6c84fb90-12c4-11e1-840d-7b25c5ee7003', type: '', content: '', style: '', deleted: 0, createTime: Date.now(), updateTime: Date.now() });
  const file = { attachHashId: '6c84fb90-12c4-11e1-840d-7b25c5ee7004', name: '论文.pdf', key: 'paper.pdf', type: '.pdf', cloud: 1 };
  const keysOf = (attachs: unknown) => (JSON.parse(String(attachs)) as { key: string }[]).map((e) => e.key);

  /** B gives the record five stars and removes its file entry. */
  async function changeOnB(b: Device, id: string): Promise<void> {
    b.use();
    expect(await storeFlag(await recordOn(b, id), 'score', 5)).toBe(true);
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
      standIn.control.fault('/upload', { code: 614, times: 1 });
      standIn.control.fault('/sync/vlog/sync', { code: 5, bodyIncludes: '"type":"note"', times: 1 });
      expect((await saveNoteBody(note, '<p>新正文</p>', '', ui)).kind).toBe('pop');
      expect(note.style).toBe('1');
      // The save's chain uploads the body, names it, and stops on the refused note.
      await SYNC.idle();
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
    expect(key).toMatch(/^note_/);
    expect(server(a).articles[id].score).toBe(5);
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
    expect(await deleteNote((await DBHelper.getNoteWithHashId(noteId))[0])).toBe(true);
    await sync(b);
    await tick();
    a.use();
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
    const [deleter, editor] = deletionFirst ? [a, b] : [b, a];
    editor.use();
    editor.platform.network.set(0);
    expect(await saveMarkdownNote((await DBHelper.getNoteWithHashId(id))[0], '改过的正文')).toBe(true);
    deleter.use();
    deleter.platform.network.set(0);
    expect(await deleteNote((await DBHelper.getNoteWithHashId(id))[0])).toBe(true);
    await SYNC.idle();
    for (const d of deletionFirst ? [deleter, editor] : [editor, deleter]) {
      d.platform.network.set(2);
      await sync(d);
    }
    await sync(a);
    await sync(b);
    expect(server(a).notes[id]).toBeUndefined();
    for (const d of [a, b]) {
      d.use();
      expect(await DBHelper.getNoteWithHashId(id)).toEqual([]);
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
    expect(mergeRecord(base && rec(base).toJson(), rec(local), rec(pulled))).toMatchObject(expected);
  });

  it('attachment entries listed on each side both stay; one removed here goes', () => {
    const e = (id: string) => ({ attachHashId: id, name: id + '.pdf' });
    const base = rec({ attachs: JSON.stringify([e('x')]) }).toJson();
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
    expect(baseFor(baseRow, sentRows, row(pulled))).toBe(expected === 'base' ? baseRow : sentRows[expected]);
  });

  it("a note's text there against its deletion here: both columns take their change", () => {
    const n = (f: Record<string, unknown>) => NoteModel.fromJson({ noteHashId: 'n', type: 'md', content: 'v1', deleted: 0, updateTime: 100, ...f });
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
    expect(server(a).notes[String(note.noteHashId)]).toBeDefined();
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
    expect(server(a).articles[id]?.deleted).toBe(deleted);
    for (const d of [a, b]) expect((await recordOn(d, id))?.deleted).toBe(deleted);
  });

  it('a new folder whose catalogue reply was lost, then deleted: gone from the device and the server', async () => {
    const [a] = await twoDevices();
    a.use();
    standIn.control.fault('/sync/vlog/sync', { resetAfter: true, bodyIncludes: '"type":"setting"', times: 1 });
    const made = await createFolder('新文件夹', [], 'folders');
    expect(made.kind).toBe('done');
    const folder = (made as { folder: FolderRecord }).folder;
    const titles = () => ((server(a).catalog ?? []) as FolderRecord[]).map((f) => f.title);
    expect(titles()).toContain('新文件夹');
    expect(await deleteFolder.fetch((await DBHelper.getFolderWithParentID('folders')).find((f) => f.folderHashId === folder.folderHashId)!)).toBe(true);
    await sync(a);
    expect(titles()).not.toContain('新文件夹');
    expect(await DBHelper.getFolderWithParentID('folders')).toEqual([]);
    expect(await queue()).toEqual([]);
  });
});
