import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { ArticleModel, NoteModel, ARTICLE_KEYS } from '../model';
import { GetLastVersion, syncArticle, syncFolder, syncNote } from './sync';
import { useTestDevice } from '../../test-support/testDevice';
import { settings } from '../settings';

/**
 * Uses Node's own MD5 rather than the helper under test, so an error in that helper cannot hide in
 * the expected value.
 */
const md5 = (s: string) => createHash('md5').update(Buffer.from(s, 'utf8')).digest('hex');

const { standIn, device } = useTestDevice({ afterEach: () => vi.restoreAllMocks() });

/**
 * Parses the logged bodies in request order, which lets a test compare successive uploads by
 * index.
 */
const syncBodies = (path: string) =>
  standIn.control
    .requests()
    .filter((r) => r.path === '/sync' + path)
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);

describe('the version request', () => {
  it('sends exactly the hand-built signed text, which the server accepts and a changed copy of which it refuses', async () => {
    // Fixes the clock so that qtime, and with it the whole signed text, is known beforehand.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const version = await GetLastVersion.fetch();
    vi.restoreAllMocks();
    expect(version).toBe('0');

    const t = device.token;
    const unsigned = `{"token":"${t}","qtime":"1700000000123"}`;
    const sign = md5(md5(unsigned) + t.slice(8, 14)).slice(10, 16);
    const expected = `{"token":"${t}","qtime":"1700000000123","sign":"${sign}"}`;
    // The log is read before the two manual posts below, which go to the same path.
    const [logged] = standIn.control.requests().filter((r) => r.path === '/sync/vlog/latest');
    expect(logged.body).toBe(expected);
    expect(logged.headers['content-type']).toBe('application/json');

    const post = (body: string) =>
      fetch(settings().syncServer + '/vlog/latest', { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then((r) => r.json());
    expect((await post(expected)).code).toBe(0);
    // Only the last digit of qtime changes while the old sign stays, so the signature no longer
    // matches the body.
    expect((await post(expected.replace('1700000000123', '1700000000124'))).code).not.toBe(0);
  });

  it('answers the version as text even when the server sends a number', async () => {
    standIn.control.seedArticles(device.uid, [{ articleHashId: 'a1', Title: 'x' }]);
    // The second seeding brings the server to version 2, which must come back as the text '2'.
    standIn.control.seedArticles(device.uid, [{ articleHashId: 'a2', Title: 'y' }]);
    await expect(GetLastVersion.fetch()).resolves.toBe('2');
  });

  it('answers "" for a refusal, fails for another 2xx status and for a transport failure', async () => {
    standIn.control.fault('/sync/vlog/latest', { code: 7, times: 1 });
    await expect(GetLastVersion.fetch()).resolves.toBe('');
    // A 204 is no refusal to this request: it throws, whereas a nonzero code in a 200 reply gives
    // ''.
    standIn.control.fault('/sync/vlog/latest', { status: 204, times: 1 });
    await expect(GetLastVersion.fetch()).rejects.toThrow('Failed to load');
    standIn.control.fault('/sync/vlog/latest', { status: 500, times: 1 });
    await expect(GetLastVersion.fetch()).rejects.toThrow(/500/);
    standIn.control.fault('/sync/vlog/latest', { truncate: true, times: 1 });
    await expect(GetLastVersion.fetch()).rejects.toThrow();
  });

  // The second token has 9 characters, fewer than the 14 that the default slice needs.
  it.each([
    ['missing', null],
    ['too short', 'abc123xyz'],
  ])('fails before anything is sent when the token is %s', async (_, token) => {
    if (token === null) await device.platform.preferences.remove('token');
    else await device.platform.preferences.setString('token', token);
    await expect(GetLastVersion.fetch()).rejects.toThrow(/token/);
    await expect(syncFolder.fetch('0', '[]')).rejects.toThrow(/token/);
    // The empty log shows that both calls failed on reading the token, before reaching the
    // network.
    expect(standIn.control.requests()).toHaveLength(0);
  });
});

describe('uploads', () => {
  it('a record with a Chinese title and a quotation mark arrives whole, status as text, updateTime set to the request time', async () => {
    const record = ArticleModel.fromJson({ articleHashId: 'b3a1c2d0-0000-1000-8000-000000000001', Title: '中文标题 "引号" \\ /', Year: 2020 });
    const reply = await syncArticle.fetch('0', record);
    // The record's updateTime is read after the upload has set it, so this also proves that the
    // reply carries the same time.
    expect(reply).toEqual({ success: true, latestVersion: 1, qtime: record.updateTime });
    const [body] = syncBodies('/vlog/sync');
    // Pins the insertion order of the body, with sign last.
    expect(Object.keys(body)).toEqual(['token', 'qtime', 'type', 'version', 'latest', 'articleId', 'status', 'catalog', 'label', 'attachment', 'content', 'sign']);
    expect(body.status).toBe('1');
    // Uploads send qtime as a number, while the version request sends it as text.
    expect(body.qtime).toBe(record.updateTime);
    const stored = standIn.control.state(device.uid).articles[String(record.articleHashId)];
    // The stored record must hold the full key list in its fixed order, including fields this test
    // never set.
    expect(Object.keys(stored)).toEqual([...ARTICLE_KEYS]);
    expect(stored.Title).toBe('中文标题 "引号" \\ /');
    expect(stored.Year).toBe(2020);
  });

  it('a record removed for good sends status "-1"', async () => {
    const record = ArticleModel.fromJson({ articleHashId: 'r-1', deleted: -1 });
    expect((await syncArticle.fetch('0', record)).success).toBe(true);
    expect(syncBodies('/vlog/sync')[0].status).toBe('-1');
  });

  // Notes send the status as the number 1 or -1, where records send the text '1' or '-1'. Only a
  // deleted value of -1 changes it.
  it.each([
    [0, 1],
    [-1, -1],
  ])('a note with deleted %s sends status %s as an integer and is left unchanged', async (deleted, status) => {
    const note = NoteModel.fromJson({ articleHashId: 'a', noteHashId: 'n', content: '文字', type: 'md', deleted, syncVersion: 3 });
    // Taken before the upload to prove that the note gets no new updateTime, unlike a record.
    const before = note.toJson();
    expect((await syncNote.fetch('0', note)).success).toBe(true);
    const [body] = syncBodies('/vlog/sync');
    expect(Object.keys(body)).toEqual(['token', 'qtime', 'type', 'version', 'latest', 'articleId', 'status', 'content', 'noteId', 'sign']);
    expect(body.status).toBe(status);
    expect(body.version).toBe(3);
    expect(JSON.parse(String(body.content))).toEqual(before);
    expect(note.toJson()).toEqual(before);
  });

  it('a catalogue upload sends version null before any catalogue version, then the stored text', async () => {
    expect((await syncFolder.fetch('0', '[]')).success).toBe(true);
    // The upload only reads this preference, under the account id plus 'folderVersion', and never
    // writes it. The test therefore stores the version itself.
    await device.platform.preferences.setString(device.uid + 'folderVersion', '1');
    expect((await syncFolder.fetch('1', '[{"folderHashId":"f"}]')).success).toBe(true);
    const bodies = syncBodies('/vlog/sync');
    // The stored version goes out as text, without conversion to a number; a missing one goes out
    // as null.
    expect(bodies.map((b) => b.version)).toEqual([null, '1']);
    expect(Object.keys(bodies[0])).toEqual(['token', 'qtime', 'type', 'version', 'latest', 'content', 'ctype', 'sign']);
  });

  it('a refused or stale upload answers {false, 0, 0}', async () => {
    standIn.control.fault('/sync/vlog/sync', { code: 3, times: 1 });
    const record = ArticleModel.fromJson({ articleHashId: 'x' });
    await expect(syncArticle.fetch('0', record)).resolves.toEqual({ success: false, latestVersion: 0, qtime: 0 });
    // For uploads a 204 is answered like a refusal instead of throwing, so the caller gets the
    // same {false, 0, 0} in both cases.
    standIn.control.fault('/sync/vlog/sync', { status: 204, times: 1 });
    await expect(syncArticle.fetch('0', record)).resolves.toEqual({ success: false, latestVersion: 0, qtime: 0 });
    // the server is at version 0: an upload claiming another version is refused
    await expect(syncArticle.fetch('5', record)).resolves.toEqual({ success: false, latestVersion: 0, qtime: 0 });
  });
});
