/*
 * Pins down how the models turn maps into fields and back: defaults, key order, and values kept in
 * the kind they came in. Most cases send a small map through fromJson and look at the fields or at
 * the exported object. The last group runs attachEntries in both its modes on the same texts,
 * since reading for display forgives what writing back must refuse.
 */
import { describe, expect, it } from 'vitest';
import { ArticleModel, AttachModel, NoteModel, SYNCData, attachEntries } from './index';

describe('ArticleModel', () => {
  it('fromJson({}) gives the defaults', () => {
    const json = ArticleModel.fromJson({}).toJson() as Record<string, unknown>;
    // Written out again instead of imported, so a changed default in the model fails here.
    const special: Record<string, unknown> = { type: 1, score: 0, read: 0, collection: 0, deleted: 0, tagId: 8, attachs: '[]' };
    const keys = Object.keys(json);
    // Adding or removing a record key means changing this count too.
    expect(keys).toHaveLength(85);
    // Comparing pairs puts the key's name in the failure message.
    for (const k of keys) expect([k, json[k]]).toEqual([k, k in special ? special[k] : '']);
    expect(ArticleModel.fromJson(null).toJson()).toEqual(json);
  });

  it('lists the keys in upload order, NumberofVolumes tenth and folderIds, attachs last', () => {
    const keys = Object.keys(ArticleModel.fromJson({}).toJson());
    expect(keys.slice(0, 10)).toEqual(['id', 'userId', 'articleHashId', 'type', 'Title', 'Authors', 'Source', 'Year', 'Volume', 'NumberofVolumes']);
    // Compared as an array because toEqual ignores key order when it compares objects.
    expect(keys.slice(-11)).toEqual(['score', 'read', 'collection', 'tagId', 'deleted', 'syncVersion', 'repeat', 'updateTime', 'createTime', 'folderIds', 'attachs']);
    // Table Article has a noteNumber column, but the count is not part of the exported record.
    expect(keys).not.toContain('noteNumber');
    expect(keys).not.toContain('numberofVolumes');
  });

  it('treats null like a missing key, keeps value kinds, ignores unknown keys', () => {
    // Null falls back to each key's own default, so Title gives '' and tagId gives 8; Year stays a
    // number and Pages a text.
    const a = ArticleModel.fromJson({ Year: 2020, Title: null, tagId: null, Pages: '12', noteNumber: 4, extra: 'x', Price: 1.5 });
    expect(a.Year).toBe(2020);
    expect(a.Title).toBe('');
    expect(a.tagId).toBe(8);
    expect(a.Pages).toBe('12');
    expect(a.Price).toBe(1.5);
    expect(a.toJson()).not.toHaveProperty('extra');
  });

  it('reads the number of volumes from either spelling, preferring NumberofVolumes', () => {
    expect(ArticleModel.fromJson({ numberofVolumes: 3 }).NumberofVolumes).toBe(3);
    expect(ArticleModel.fromJson({ numberofVolumes: 3 }).toJson().NumberofVolumes).toBe(3);
    expect(ArticleModel.fromJson({ NumberofVolumes: 5, numberofVolumes: 3 }).NumberofVolumes).toBe(5);
    // A null under the preferred spelling does not block the other one.
    expect(ArticleModel.fromJson({ NumberofVolumes: null, numberofVolumes: 3 }).NumberofVolumes).toBe(3);
  });

  it('uploads as JSON text with its keys in order', () => {
    const text = JSON.stringify(ArticleModel.fromJson({ id: 1 }).toJson());
    expect(text.startsWith('{"id":1,"userId":"","articleHashId":"","type":1,')).toBe(true);
    expect(text.endsWith('"folderIds":"","attachs":"[]"}')).toBe(true);
  });
});

describe('NoteModel, AttachModel, SYNCData', () => {
  it('NoteModel has nine keys, all defaulting to ""', () => {
    expect(NoteModel.fromJson({}).toJson()).toEqual({
      articleHashId: '', style: '', content: '', type: '', updateTime: '', createTime: '', noteHashId: '', syncVersion: '', deleted: '',
    });
    // Object.keys exposes the order, which the object comparison above does not check.
    expect(Object.keys(NoteModel.fromJson({ deleted: -1, updateTime: 5 }).toJson())).toEqual([
      'articleHashId', 'style', 'content', 'type', 'updateTime', 'createTime', 'noteHashId', 'syncVersion', 'deleted',
    ]);
    expect(NoteModel.fromJson({ deleted: -1 }).deleted).toBe(-1);
  });

  it('AttachModel has fourteen keys in toMap order', () => {
    const m = AttachModel.fromJson({ size: 1024, cloud: 1, type: '.pdf', bogus: 1 }).toMap();
    expect(Object.keys(m)).toEqual([
      'id', 'articleHashId', 'userId', 'key', 'name', 'path', 'type', 'size', 'md5', 'cloud', 'updateTime', 'createTime', 'url', 'attachHashId',
    ]);
    // toMatchObject checks only the listed keys; the exact key list above already shows that
    // `bogus` was dropped.
    expect(m).toMatchObject({ size: 1024, cloud: 1, type: '.pdf', name: '' });
  });

  it('SYNCData defaults to status 1 and leaves the row id out of toJson', () => {
    const s = SYNCData.fromJson({});
    expect(s.toJson()).toEqual({ type: '', status: 1, typeId: '' });
    // fromJson does not read the `id` in this map; rowId is set separately, as a reader of the
    // queue has to do.
    const row = SYNCData.fromJson({ id: 9, type: 'rich_note', status: 0, typeId: 'n' });
    row.rowId = 9;
    expect(row.toJson()).toEqual({ type: 'rich_note', status: 0, typeId: 'n' });
  });
});

describe('attachEntries', () => {
  // Each row holds the stored text, the entries for display, and the list for writing back. In the
  // last row only the object survives for display, while all five elements are kept for writing
  // back.
  it.each([
    ['', [], []],
    ['[]', [], []],
    ['[{"key":"a"},1,null,"x",[2]]', [{ key: 'a' }], [{ key: 'a' }, 1, null, 'x', [2]]],
  ])('%j reads as %j, for writing back as %j', (attachs, shown, kept) => {
    expect(attachEntries(attachs)).toEqual(shown);
    expect(attachEntries(attachs, { writeBack: true })).toEqual(kept);
  });

  // 'not json' fails in JSON.parse; the others parse, but to an object, a text, null and a number.
  // The 7 goes through `text` first and is parsed as "7".
  it.each(['not json', '{"key":"a"}', '"[]"', 'null', 7])('%j shows no entries and is never written over', (attachs) => {
    expect(attachEntries(attachs)).toEqual([]);
    // The call is wrapped in a function so that expect can catch the error itself.
    expect(() => attachEntries(attachs, { writeBack: true })).toThrow();
  });
});
