import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ArticleModel, AttachModel, NoteModel } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { NotificationCenter } from '../common/NotificationCenter';
import { files } from '../platform';
import { useTestDevice } from '../../test-support/testDevice';
import {
  attachFileName,
  attachListOf,
  attachShownName,
  shownText,
  cardText,
  downloadInto,
  isCJKTitle,
  issnRow,
  noteTimeText,
  _getPdfSize,
  sourceLine,
} from './reader';
import { deleteNote } from '../commands/notes';
import { storeFlag } from '../commands/records';

/**
 * The exact queue and file lists expected below need an empty store and documents folder for each
 * test; a trigger left over from a refused-entry test would also make later queue writes fail.
 */
const { standIn, device } = useTestDevice();

describe('what the record page shows of a record', () => {
  it('lists attachment entries in order without note bodies; anything but a JSON array lists none', () => {
    // The second entry is dropped for the form of its key. The .txt ending does not decide it,
    // since c.txt stays.
    const entries = [
      { key: 'a/b.pdf', name: 'b.pdf', attachHashId: 'x1' },
      { key: 'note_1——2.txt', name: 'note_1.txt' },
      { key: 'c.txt', name: 'c.txt', attachHashId: 'x2' },
    ];
    expect(attachListOf(JSON.stringify(entries)).map((a) => a.name)).toEqual(['b.pdf', 'c.txt']);
    // The fourth sample is valid JSON, but it parses to a string holding "[]", not to an array.
    // The last one is an array, yet none of its elements is an object, so nothing is listed.
    for (const bad of ['', 'not json', '{"key":"x"}', '"[]"', 'null', '[1, null, "x"]']) expect(attachListOf(bad)).toEqual([]);
  });

  // The unit is chosen before rounding: 1048575 is below 1048576, so it stays in KB, and 1023.999
  // rounds to 1024.00. An empty string and a fraction are not whole byte counts and give an empty
  // text.
  it.each([
    [0, '0.00B'],
    [512, '512.00B'],
    [1023, '1023.00B'],
    [1024, '1.00KB'],
    [2048, '2.00KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    ['', ''],
    [1.5, ''],
  ])('size %s reads %s', (n, t) => {
    expect(_getPdfSize(n)).toBe(t);
  });

  it('makes file names only of checked identifiers, types and names', () => {
    // Each case overrides a valid attachment; the cast lets through field values the model's input
    // type might refuse.
    const a = (f: Record<string, unknown>) => AttachModel.fromJson({ attachHashId: 'abc-1_2', type: '.pdf', name: 'Paper.pdf', ...f } as never);
    expect(attachFileName(a({}))).toBe('abc-1_2.pdf');
    // Ordinary but unexpected forms are plain names: a type without a dot, other characters, long types.
    for (const [f, name] of [
      [{ type: 'pdf' }, 'abc-1_2pdf'], [{ type: '' }, 'abc-1_2'], [{ type: '.' }, 'abc-1_2.'], [{ type: '.toolongextension' }, 'abc-1_2.toolongextension'],
      [{ attachHashId: 'a b+c=d(1)' }, 'a b+c=d(1).pdf'], [{ attachHashId: '文献附件' }, '文献附件.pdf'], [{ attachHashId: 'x'.repeat(251) }, 'x'.repeat(251) + '.pdf'],
      // Two or more dots among other characters are part of the name, not a path part.
      [{ attachHashId: 'v1..2' }, 'v1..2.pdf'], [{ attachHashId: 'a...b', type: '..txt' }, 'a...b..txt'], [{ attachHashId: '..x' }, '..x.pdf'], [{ attachHashId: '.', type: '..' }, '...'], [{ attachHashId: '..' }, '...pdf'],
    ] as const) {
      // The check runs on identifier and type joined, so "." with ".." gives "...", which is a
      // plain name. 251 characters plus ".pdf" make exactly the 255 allowed.
      expect(attachFileName(a(f))).toBe(name);
    }
    // What would leave the documents folder or name no file.
    for (const bad of [
      { attachHashId: '../x' }, { attachHashId: 'a/b' }, { attachHashId: 'a\\b' }, { attachHashId: 'a\0b' }, { attachHashId: '' }, { attachHashId: '..', type: '' },
      { type: '.p/f' }, { type: '/../x' }, { attachHashId: '.', type: '' }, { attachHashId: '.', type: '.' }, { attachHashId: 'C:', type: 'x' }, { attachHashId: 'x'.repeat(252) },
      { attachHashId: 'v1..2', type: '/..' },
    ]) {
      // Here the joined name fails: "." with "." gives "..", and 252 characters plus ".pdf" make
      // 256. The second argument of expect prints the failing sample.
      expect(attachFileName(a(bad)), JSON.stringify(bad)).toBeUndefined();
    }
    expect(attachShownName(a({}))).toBe('Paper.pdf');
    for (const name of ['D报告...终稿.txt', 'x..pdf', '...', '..pdf', 'v1..2', '报告.pdf..']) expect(attachShownName(a({ name }))).toBe(name);
    for (const name of ['../x.pdf', 'a/..', 'a/b.pdf', 'a\\b.pdf', '..', '.', '', 'C:x.pdf', 'x'.repeat(256), '\u202E..']) {
      // In the last sample the override character is stripped first, leaving "..", which is then
      // refused. Checking before stripping would let it through.
      expect(attachShownName(a({ name })), name).toBeUndefined();
    }
  });

  it.each([
    ['a right-to-left override', 'Report\u202Efdp.exe', 'Reportfdp.exe'],
    ['isolates and marks', '\u2067a\u2069\u200Fb\u200E\u061C.pdf', 'ab.pdf'],
    ['C0 and C1 controls', 'a\u0007\u001b\u0085b\u007f.pdf', 'ab.pdf'],
    ['plain CJK text, left as it is', '实验数据说明.txt', '实验数据说明.txt'],
  ])('shows names without %s', (_name, name, shown) => {
    expect(shownText(name)).toBe(shown);
    expect(attachShownName(AttachModel.fromJson({ name } as never))).toBe(shown);
  });

  it('builds the source line and the ISSN or ISBN row by their rules', () => {
    const r = (f: Record<string, unknown>) => ArticleModel.fromJson(f);
    expect(sourceLine(r({ Year: 2016, Volume: '12', Issue: '3', Pages: '770-778', Source: 'S' }))).toEqual({ year: '2016', volume: '12', issue: '(3)', colon: true, pages: '770-778', source: 'S' });
    // A volume alone is enough for the colon once pages are filled; pages of 0 count as not
    // filled, as the case with Volume "1" shows.
    expect(sourceLine(r({ Volume: '12', Pages: 5 })).colon).toBe(true);
    expect(sourceLine(r({ Issue: '2' }))).toMatchObject({ issue: '(2)', colon: false, pages: '' });
    expect(sourceLine(r({ Volume: '1', Pages: 0 }))).toMatchObject({ colon: false, pages: '' });
    expect(issnRow(r({ eISSN: '1234-5678' }))).toEqual({ label: 'ISSN: ', value: '1234-5678' });
    expect(issnRow(r({ ISBN: '9787111213826' }))).toEqual({ label: 'ISBN: ', value: '9787111213826' });
    // The label follows the length of the value, not its field: ten characters read as ISBN even
    // from pISSN, while "1234-5678" has nine.
    expect(issnRow(r({ pISSN: '1234567890' }))!.label).toBe('ISBN: ');
    expect(issnRow(r({}))).toBeUndefined();
    expect([isCJKTitle('深度 learning'), isCJKTitle('Deep'), isCJKTitle('')]).toEqual([true, false, false]);
    // The input holds a backslash and the letter n as two characters; the result holds one line
    // break.
    expect(cardText('a\\nb')).toBe('a\nb');
    // The time is built from local parts, so the expected text holds in any time zone. Month 0
    // prints as 01 and the 678 milliseconds are dropped.
    expect(noteTimeText(new Date(2024, 0, 2, 3, 4, 5, 678).getTime())).toBe('2024-01-02 03:04:05');
  });
});

describe('commands of the record page on the store', () => {
  const id = '00000000-0000-1000-8000-000000000001';

  it('a flag writes the column with a new time, one queue entry and one post; a missing record writes nothing', async () => {
    const r = ArticleModel.fromJson({ id: 1, articleHashId: id, Title: 't', updateTime: '1000', read: 0 });
    await DBHelper.saveArticle([r]);
    let posts = 0;
    NotificationCenter.instance.addObserver('changeData', () => posts++);
    expect(await storeFlag(r, 'read', 1)).toBe(true);
    const row = (await DBHelper.getArticleByHashId(id))[0];
    expect(row.read).toBe(1);
    expect(Number(row.updateTime)).toBeGreaterThan(1000);
    expect((await DBHelper.getQueue()).map((q) => [q.type, q.status, q.typeId])).toEqual([['article', 1, id]]);
    expect(posts).toBe(1);
    // This record was never saved, so the flag answers false, and the queue and post counts stay
    // at one.
    expect(await storeFlag(ArticleModel.fromJson({ articleHashId: 'gone' }), 'tagId', 3)).toBe(false);
    expect(await DBHelper.getQueue()).toHaveLength(1);
    expect(posts).toBe(1);
  });

  it('a flag whose queue entry is refused leaves the record as it was', async () => {
    const r = ArticleModel.fromJson({ id: 1, articleHashId: id, Title: 't', updateTime: '1000', collection: 0 });
    await DBHelper.saveArticle([r]);
    const db = new Database(await DBHelper.getDBpath());
    // The trigger aborts inserts into Sync, so the command fails at its queue entry. The record
    // must then keep both its old value and its old time, which shows that the two writes stand or
    // fall together.
    db.exec("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
    db.close();
    await expect(storeFlag(r, 'collection', 1)).rejects.toThrow(/entry refused/);
    expect((await DBHelper.getArticleByHashId(id))[0]).toMatchObject({ collection: 0, updateTime: '1000' });
    expect(await DBHelper.getQueue()).toEqual([]);
  });

  it('deleting a note marks it -1 and queues its removal', async () => {
    const n = NoteModel.fromJson({ noteHashId: '00000000-0000-1000-8000-0000000000aa', articleHashId: id, type: 'md', content: 'x', updateTime: 1, createTime: 1, style: '', syncVersion: 0, deleted: 0 });
    await DBHelper.updateNote(n);
    expect(await deleteNote(n)).toBe(true);
    // Deletion keeps the row: it is still found by its own identifier with -1, but no longer
    // listed for its article.
    expect((await DBHelper.getNoteWithHashId(n.noteHashId))[0].deleted).toBe(-1);
    expect(await DBHelper.getNoteWithArticleId(id)).toEqual([]);
    expect((await DBHelper.getQueue()).map((q) => [q.type, q.status])).toContainEqual(['note', -1]);
  });

  it('a note deletion whose queue entry is refused leaves the note as it was', async () => {
    const n = NoteModel.fromJson({ noteHashId: '00000000-0000-1000-8000-0000000000ab', articleHashId: id, type: 'md', content: 'x', updateTime: 1, createTime: 1, style: '', syncVersion: 0, deleted: 0 });
    await DBHelper.updateNote(n);
    const db = new Database(await DBHelper.getDBpath());
    db.exec("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
    db.close();
    await expect(deleteNote(n)).rejects.toThrow(/entry refused/);
    expect((await DBHelper.getNoteWithHashId(n.noteHashId))[0].deleted).toBe(0);
    expect(await DBHelper.getQueue()).toEqual([]);
  });
});

describe('attachment download', () => {
  // Space, plus and hash change meaning in an unescaped query: a plus can read as a space, and a
  // hash cuts off the rest.
  const key = 'file x+y#1.pdf';
  const address = async () => {
    standIn.control.putObject(key, Buffer.from('%PDF-1.4 body').toString('base64'), { base64: true, uid: device.uid });
    const { GetAttachDownloadUrl } = await import('../request');
    return GetAttachDownloadUrl.fetch(key);
  };

  it('asks with the key percent-encoded and lands the whole file under its name only', async () => {
    const url = await address();
    // The sync chain of an earlier test may still be sending: pick the address request itself.
    expect(standIn.control.requests().filter((r) => r.path.endsWith('/doc/downloadurl')).at(-1)!.query.key).toBe(key);
    const seen: number[] = [];
    expect(await downloadInto(url, 'a1.pdf', (r) => seen.push(r))).toBe(200);
    expect(await files().readText('a1.pdf')).toBe('%PDF-1.4 body');
    // A list with just the target also proves that the temporary name is gone.
    expect(await files().list()).toEqual(['a1.pdf']);
    // The body "%PDF-1.4 body" is 13 bytes, so the last progress report must equal the full size.
    expect(seen.at(-1)).toBe(13);
  });

  it.each([
    ['a 500', { status: 500 }],
    ['a reply cut short', { truncate: true }],
    ['a dropped connection', { drop: true }],
  ])('%s leaves no file at either name', async (_name, fault) => {
    // The address is fetched before the fault is set, so this request cannot meet it.
    const url = await address();
    standIn.control.fault('/download', { ...fault, times: 1 });
    // A fault may end in another status or in a rejection, and both are accepted. The rejection
    // handler does not catch a failed expect in the first handler, so a 200 still fails the test.
    await downloadInto(url, 'a2.pdf').then(
      (status) => expect(status).not.toBe(200),
      () => undefined,
    );
    expect(await files().list()).toEqual([]);
  });
});
