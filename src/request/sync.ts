// The sync server's version request and the three uploads (one record, one note, the catalogue).
import type { ArticleModel, NoteModel } from '../model';
import { preferences } from '../platform';
import { currentAccountId } from '../common/account';
import { loginToken, requestTime, signedText } from './sign';
import { objectAt, replyObject, syncPost } from './transport';

/** Answer of an upload; {false, 0, 0} whenever the server did not take it. */
export interface SyncReply {
  success: boolean;
  latestVersion: unknown;
  qtime: number;
}

const refused = (): SyncReply => ({ success: false, latestVersion: 0, qtime: 0 });

/** A library version as the server gives it: a whole number, or its decimal text. */
export function isVersion(v: unknown): v is number | string {
  return (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) || (typeof v === 'string' && /^\d{1,15}$/.test(v));
}

async function upload(body: Record<string, unknown>, token: string, qtime: number): Promise<SyncReply> {
  const res = await syncPost('/vlog/sync', signedText(body, token));
  if (res.status !== 200) return refused();
  const reply = replyObject(res.text);
  if (reply.code !== 0) return refused();
  const version = objectAt(objectAt(reply, 'data'), 'latest').version;
  // Without a version the device could not say what it has caught up to: not taken.
  if (!isVersion(version)) return refused();
  return { success: true, latestVersion: version, qtime };
}

export class GetLastVersion {
  /** The server's library version as text; "" when the server refused. */
  static async fetch(): Promise<string> {
    const token = await loginToken();
    const body = { token, qtime: String(requestTime()) };
    const res = await syncPost('/vlog/latest', signedText(body, token));
    if (res.status !== 200) throw new Error('Failed to load');
    const reply = replyObject(res.text);
    if (reply.code !== 0) return '';
    const version = objectAt(reply, 'data').version;
    return isVersion(version) ? String(version) : '';
  }
}

export class syncArticle {
  /** Uploads one record; sets the record's `updateTime` to the request time first. */
  static async fetch(latest: string, article: ArticleModel): Promise<SyncReply> {
    const token = await loginToken();
    const qtime = requestTime();
    article.updateTime = qtime;
    const body = {
      token,
      qtime,
      type: 'article',
      version: article.syncVersion,
      latest,
      articleId: String(article.articleHashId),
      status: Number(article.deleted) === -1 ? '-1' : '1',
      catalog: '',
      label: '',
      attachment: '',
      content: JSON.stringify(article.toJson()),
    };
    return upload(body, token, qtime);
  }
}

export class syncNote {
  /** Uploads one note; the note object is left as it was. */
  static async fetch(latest: string, note: NoteModel): Promise<SyncReply> {
    const token = await loginToken();
    const qtime = requestTime();
    const body = {
      token,
      qtime,
      type: 'note',
      version: note.syncVersion,
      latest,
      articleId: String(note.articleHashId),
      status: Number(note.deleted) === -1 ? -1 : 1,
      content: JSON.stringify(note.toJson()),
      noteId: String(note.noteHashId),
    };
    return upload(body, token, qtime);
  }
}

export class syncFolder {
  /** Uploads the whole folder catalogue text. */
  static async fetch(latest: string, content: string): Promise<SyncReply> {
    const token = await loginToken();
    const accountId = await currentAccountId();
    const folderVersion = await preferences().getString(accountId + 'folderVersion');
    const qtime = requestTime();
    const body = {
      token,
      qtime,
      type: 'setting',
      version: folderVersion ?? null,
      latest,
      content,
      ctype: 'catalog',
    };
    return upload(body, token, qtime);
  }
}
