// Note bodies in the object store: upload tokens, puts, download addresses and removal.
import type { NoteModel } from '../model';
import { files, objectStore } from '../platform';
import { settings } from '../settings';
import { currentAccountId } from '../common/account';
import { download } from '../common/downloads';
import { autHeader, replyObject, send } from './transport';
import { md5OfBytes } from './sign';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** True for the 36-character lower-case UUID form that note ids take. */
export const isUuid = (id: unknown): id is string => typeof id === 'string' && UUID.test(id);

/** The device copy of a note body: "note_" + id + ".txt" in the documents folder. */
export const noteFileName = (noteHashId: unknown): string => `note_${String(noteHashId)}.txt`;

/** A storage key of a note body: "note_<id>.txt——<uuid>.txt". */
export const noteBodyKey = (noteHashId: unknown, uuid: string): string => `${noteFileName(noteHashId)}——${uuid}.txt`;

/** A rich-text note whose body is (or will be) a stored object. */
export const hasStoredBody = (note: NoteModel): boolean =>
  String(note.type) !== 'md' && String(note.content).includes('note_');

const accountUrl = (path: string) => settings().accountServer + path;
const limit = () => settings().syncTimeoutMs;

/** Reads an account-server reply: the data object for 200 with code 0, otherwise undefined. */
async function accountData(req: Parameters<typeof send>[0]): Promise<Record<string, unknown> | undefined> {
  const res = await send(req);
  if (res.status !== 200) return undefined;
  const reply = replyObject(res.text);
  if (reply.code !== 0) return undefined;
  const data = reply.data;
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
}

export class getQiNiuToken {
  /** An upload token for the notes bucket, or undefined when the account server gave none. */
  static async fetch(): Promise<string | undefined> {
    const data = await accountData({
      method: 'GET',
      url: accountUrl('/doc/uploadtoken'),
      query: { bucket: settings().bucket },
      headers: await autHeader(),
      timeoutMs: limit(),
    });
    const token = data?.token;
    return typeof token === 'string' && token ? token : undefined;
  }
}

export class GetAttachDownloadUrl {
  /** The download address of a stored key, or "". */
  static async fetch(key: string): Promise<string> {
    const data = await accountData({
      method: 'GET',
      url: accountUrl('/doc/downloadurl'),
      query: { key },
      headers: await autHeader(),
      timeoutMs: limit(),
    });
    const u = data?.url;
    return u === undefined || u === null ? '' : String(u);
  }
}

export class removeNotefile {
  /** Asks the account server to remove a stored object; true when it reports it removed. */
  static async fetch(key: string): Promise<boolean> {
    const data = await accountData({
      method: 'POST',
      url: accountUrl('/doc/remove'),
      form: { key },
      headers: await autHeader(),
      timeoutMs: limit(),
    });
    return data !== undefined;
  }
}

class uploadNotefile {
  /** Puts a documents-folder file under the key; true when the store's reply carries code 0. */
  static async fetch(token: string, key: string, fileName: string, onProgress?: (percent: number) => void): Promise<boolean> {
    const uid = await currentAccountId();
    const res = (await objectStore().put({ fileName, key, token, uid, onProgress, timeoutMs: limit() })) as Record<
      string,
      unknown
    >;
    return res.code === 0;
  }
}

/** The documents-folder file name of a local path ("<documents>/name" or a bare name). */
const baseName = (path: string): string => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

export class UploadFile {
  /** "success", "false", "token获取失败" or "文件不存在". */
  static async fetch(path: string, key: string, onProgress?: (percent: number) => void): Promise<string> {
    const token = await getQiNiuToken.fetch();
    if (!token) return 'token获取失败';
    const name = baseName(path);
    if (!(await files().exists(name))) return '文件不存在';
    return (await uploadNotefile.fetch(token, key, name, onProgress)) ? 'success' : 'false';
  }
}

export class downloadNotefile {
  /**
   * Fetches a note's body into its device copy. The body goes to a temporary file first and
   * replaces the device copy only when it arrived whole with status 200 and, given `expect` (the
   * size and digest its record lists), matches it: a body cut short is no body.
   */
  static async fetch(
    note: NoteModel,
    opts: { signal?: AbortSignal; onProgress?: (received: number, total: number) => void; expect?: { size: number; md5: string } } = {},
  ): Promise<boolean> {
    if (!isUuid(note.noteHashId)) return false;
    const target = noteFileName(note.noteHashId);
    const landing = target + '.download';
    const url = async () => {
      const address = await GetAttachDownloadUrl.fetch(String(note.content));
      if (!address) throw new Error('no download address for the note body');
      return address;
    };
    const { expect, ...rest } = opts;
    const res = await download({ url, target: landing, timeoutMs: limit(), ...rest });
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP status ${res.status}`);
    const fs = files();
    if (res.status !== 200) {
      if (await fs.exists(target)) await fs.delete(target);
      return false;
    }
    // A request that joined another download of this body finds it moved into place already.
    if (!(await fs.exists(landing))) return fs.exists(target);
    if (expect) {
      const bytes = await fs.readBytes(landing);
      if (bytes.byteLength !== expect.size || md5OfBytes(bytes) !== expect.md5) {
        await fs.delete(landing);
        console.log('a note body did not match its record and was not kept:', String(note.noteHashId));
        return false;
      }
    }
    await fs.rename(landing, target);
    return true;
  }
}
