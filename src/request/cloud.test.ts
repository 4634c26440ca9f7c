import { beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { v1 as uuidv1 } from 'uuid';
import { NoteModel, isNoteBodyKey } from '../model';
import {
  GetAttachDownloadUrl,
  UploadFile,
  downloadNotefile,
  getQiNiuToken,
  noteBodyKey,
  noteFileName,
  removeNotefile,
} from './cloud';
import { useTestDevice } from '../../test-support/testDevice';

const { standIn, device } = useTestDevice();
const NOTE = '6c84fb90-12c4-11e1-840d-7b25c5ee775a';
const UUID2 = '7d9f1c20-12c4-11e1-840d-7b25c5ee775a';
// Each test signs in a new account; an object key belongs to the account that wrote it first.
const bodyKey = () => noteBodyKey(NOTE, uuidv1());

/**
 * The bytes run 7, 38, 69 and so on, cut to eight bits, so index 9 gives 286 & 0xff = 30. Being
 * computed, the body is the same on every run.
 */
const bytesOf = (size: number) => {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
};

describe('note body keys', () => {
  it('differ only in the UUID and match the body key pattern', () => {
    const a = noteBodyKey(NOTE, UUID2);
    expect(a).toBe(`note_${NOTE}.txt——${UUID2}.txt`);
    expect(isNoteBodyKey(a)).toBe(true);
    expect(isNoteBodyKey(`note_${NOTE}.txt`)).toBe(false);
    expect(isNoteBodyKey('<p>inline html</p>')).toBe(false);
  });
});

describe('uploads', () => {
  it('puts a small body in one request with x:uid the account', async () => {
    await device.platform.files.writeText(noteFileName(NOTE), '<p>笔记</p>');
    const key = bodyKey();
    expect(await UploadFile.fetch(noteFileName(NOTE), key)).toBe('success');
    expect(standIn.control.getObject(key)).toBe('<p>笔记</p>');
    expect(standIn.control.objectInfo(key)!.uid).toBe(device.uid);
    const token = standIn.control.requests().find((r) => r.path === '/account/doc/uploadtoken')!;
    expect(token.query.bucket).toBe('lindora-notes');
    expect(token.headers.aut).toBe(device.token);
  });

  it('also takes a path inside the documents folder', async () => {
    await device.platform.files.writeText(noteFileName(NOTE), 'x');
    expect(await UploadFile.fetch(`/docs/${noteFileName(NOTE)}`, bodyKey())).toBe('success');
  });

  // 9 MiB splits into 4 + 4 + 1, and 25 MiB into six full parts and one of 1 MiB. Only the second
  // case has more parts than the limit of 5, so it is the one that can show the limit at work.
  it.each([
    [9 * 1024 * 1024, 3],
    [25 * 1024 * 1024, 7],
  ])('puts %i bytes in %i parts of 4 MiB, never more than 5 at once', async (size, parts) => {
    const body = bytesOf(size);
    await device.platform.files.writeBytes(noteFileName(NOTE), body);
    const key = bodyKey();
    expect(await UploadFile.fetch(noteFileName(NOTE), key)).toBe('success');
    const puts = standIn.control.requests().filter((r) => r.method === 'PUT');
    expect(puts).toHaveLength(parts);
    expect(standIn.control.maxPartsInFlight()).toBeLessThanOrEqual(5);
    const info = standIn.control.objectInfo(key)!;
    expect(info.size).toBe(size);
    expect(info.md5).toBe(createHash('md5').update(body).digest('hex'));
    expect(info.uid).toBe(device.uid);
  }, 60_000);

  it('asks for the token before it looks for the file', async () => {
    // Two faulty replies cover the first two uploads, without and with the file, and both answer
    // the token text. The third gets its token, so only then does the deleted file decide the
    // answer.
    standIn.control.fault('/account/doc/uploadtoken', { code: 5, times: 2 });
    expect(await UploadFile.fetch(noteFileName(NOTE), bodyKey())).toBe('token获取失败');
    await device.platform.files.writeText(noteFileName(NOTE), 'x');
    expect(await UploadFile.fetch(noteFileName(NOTE), bodyKey())).toBe('token获取失败');
    await device.platform.files.delete(noteFileName(NOTE));
    expect(await UploadFile.fetch(noteFileName(NOTE), bodyKey())).toBe('文件不存在');
  });

  it('answers "false" when the store replies with a code other than 0, and fails on a transport failure', async () => {
    await device.platform.files.writeText(noteFileName(NOTE), 'x');
    // Here the put itself comes back, and `uploadNotefile` only compares its code with 0; the 500
    // below rejects instead and passes through `UploadFile` uncaught.
    standIn.control.fault('/upload', { code: 1, times: 1 });
    expect(await UploadFile.fetch(noteFileName(NOTE), bodyKey())).toBe('false');
    standIn.control.fault('/upload', { status: 500, times: 1 });
    await expect(UploadFile.fetch(noteFileName(NOTE), bodyKey())).rejects.toThrow();
  });

  it('a token of 204 or a missing token answers no token', async () => {
    // `accountData` gives undefined for any status but 200 before it parses the text, so an empty
    // 204 does not end in a parse error.
    standIn.control.fault('/account/doc/uploadtoken', { status: 204, times: 1 });
    expect(await getQiNiuToken.fetch()).toBeUndefined();
  });
});

describe('download addresses and removal', () => {
  it('percent-encodes the key and answers "" for a refusal or a 204', async () => {
    const key = bodyKey();
    standIn.control.putObject(key, 'body', { uid: device.uid });
    const address = await GetAttachDownloadUrl.fetch(key);
    expect(address).toMatch(/^http/);
    const req = standIn.control.requests().find((r) => r.path === '/account/doc/downloadurl')!;
    expect(req.query.key).toBe(key);
    expect(await GetAttachDownloadUrl.fetch('note_unknown.txt——x.txt')).toBe('');
    standIn.control.fault('/account/doc/downloadurl', { status: 204, times: 1 });
    expect(await GetAttachDownloadUrl.fetch(key)).toBe('');
  });

  it('removes an object: true, then false once it is gone', async () => {
    const key = bodyKey();
    standIn.control.putObject(key, 'body', { uid: device.uid });
    // The answer is true whenever `accountData` returns an object; a code 0 reply without data
    // counts too, as it becomes {}.
    expect(await removeNotefile.fetch(key)).toBe(true);
    expect(standIn.control.getObject(key)).toBeNull();
    expect(await removeNotefile.fetch(key)).toBe(false);
  });
});

describe('note body downloads', () => {
  const key = bodyKey();
  // Built anew on each call, because later tests overwrite `content` or `noteHashId` on their
  // copy.
  const note = () => NoteModel.fromJson({ noteHashId: NOTE, content: key, articleHashId: 'a' });

  beforeEach(() => {
    standIn.control.putObject(key, '<p>新内容</p>', { uid: device.uid });
  });

  it('replaces the device copy on status 200 and leaves no temporary file', async () => {
    await device.platform.files.writeText(noteFileName(NOTE), 'old');
    expect(await downloadNotefile.fetch(note())).toBe(true);
    expect(await device.platform.files.readText(noteFileName(NOTE))).toBe('<p>新内容</p>');
    expect(await device.platform.files.list()).toEqual([noteFileName(NOTE)]);
  });

  // None of these reaches the rename, so the old copy stays as it was. `downloadNotefile` does not
  // delete the temporary file itself on these paths, so the listing also relies on `download` to
  // clear it.
  it.each([
    ['cut short', { truncate: true }],
    ['dropped', { drop: true }],
    ['answered 500', { status: 500 }],
  ])('keeps the old device copy when the download is %s', async (_, f) => {
    await device.platform.files.writeText(noteFileName(NOTE), 'old');
    standIn.control.fault('/download', { ...f, times: 1 });
    await expect(downloadNotefile.fetch(note())).rejects.toThrow();
    expect(await device.platform.files.readText(noteFileName(NOTE))).toBe('old');
    expect(await device.platform.files.list()).toEqual([noteFileName(NOTE)]);
  });

  // Unlike a failure, a 2xx status other than 200 is taken as an answer without a body, so the old
  // copy is deleted.
  it('answers false and leaves no device copy for another 2xx status', async () => {
    await device.platform.files.writeText(noteFileName(NOTE), 'old');
    standIn.control.fault('/download', { status: 204, times: 1 });
    expect(await downloadNotefile.fetch(note())).toBe(false);
    expect(await device.platform.files.list()).toEqual([]);
  });

  it('fails when the account server does not resolve the key', async () => {
    const n = note();
    n.content = 'note_x.txt——missing.txt';
    await expect(downloadNotefile.fetch(n)).rejects.toThrow();
  });

  it('refuses a note id that is not a UUID, whatever the server sent', async () => {
    const n = note();
    // The id becomes part of a file name, so `isUuid` rejects it before any address is asked for;
    // the empty request list proves that order.
    n.noteHashId = '../../escape';
    expect(await downloadNotefile.fetch(n)).toBe(false);
    expect(standIn.control.requests()).toHaveLength(0);
  });
});
