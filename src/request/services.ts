// Text recognition, the book service and the app version file.
import { ArticleModel } from '../model';
import { http } from '../platform';
import { isTimeout } from '../platform/http';
import { isNetWorkAvailable } from '../common/helper';
import { settings } from '../settings';
import { JSON_UTF8, objectAt, parseJson, replyObject, send, type Json } from './transport';

/** The version file's object. */
export interface AppVersionInfo {
  VersionName: string;
  ModifyContent: string;
  /** 2 marks a forced update. */
  UpdateStatus: number;
  [key: string]: unknown;
}

const ok2xx = (status: number) => status >= 200 && status <= 299;

export class getOCR {
  /** The recognised lines ({text}) of a Base64 image; [] on a refusal or time-out, null offline or on a transport failure. */
  static async fetch(base64: string): Promise<unknown[] | null> {
    if ((await isNetWorkAvailable.fetch()) === 0) return null;
    const body = JSON.stringify([{ fileName: 'a.png', fileBase64: 'data:image/png;base64,' + base64 }]);
    let res;
    try {
      res = await http().request({
        method: 'POST',
        url: settings().ocrServer + '/8888/ocr',
        headers: { 'content-type': JSON_UTF8 },
        text: body,
        timeoutMs: settings().ocrTimeoutMs,
      });
    } catch (e) {
      return isTimeout(e) ? [] : null;
    }
    if (!ok2xx(res.status)) return null;
    if (res.status !== 200) return [];
    const reply = replyObject(res.text);
    if (reply.code !== 0) return [];
    const lines = parseJson(String(reply.result));
    if (!Array.isArray(lines)) throw new Error('the recognition result is not a list');
    return lines;
  }
}

const names = (v: unknown): string => {
  const list = parseJson(v === undefined || v === null ? '[]' : String(v));
  if (!Array.isArray(list)) throw new Error('a name list is not a JSON array');
  return list.map((n) => String(n)).join(';;');
};

/** A book service record as a library record (type 1; the scan page makes it a book). */
function bookRecord(data: Json): ArticleModel {
  const r = ArticleModel.fromJson({});
  const v = (x: unknown) => (x === undefined || x === null ? '' : (x as string | number));
  r.ISBN = v(data.isbn);
  r.Title = v(data.title);
  r.Authors = names(data.author);
  r.Translators = names(data.translators);
  r.Series = v(data.series);
  r.Publisher = v(data.publisher);
  r.PublicationDate = v(data.publishDate);
  r.Year = v(data.publishYear);
  r.Pages = v(data.publishPages);
  r.Price = v(data.price);
  r.Abstract = v(data.intro);
  r.URLs = v(data.picHref);
  return r;
}

export class getBookwithISBN {
  /** The book for an ISBN, or null (offline, unknown, time-out or a transport failure). */
  static async fetch(isbn: string): Promise<ArticleModel | null> {
    if ((await isNetWorkAvailable.fetch()) === 0) return null;
    let res;
    try {
      res = await http().request({
        method: 'GET',
        url: settings().bookServer + '/book/' + encodeURIComponent(isbn),
        timeoutMs: settings().isbnTimeoutMs,
      });
    } catch {
      return null;
    }
    if (res.status !== 200) return null;
    const reply = replyObject(res.text);
    if (reply.code !== 0) return null;
    return bookRecord(objectAt(reply, 'data'));
  }
}

export class postBook {
  /** Submits a book the service did not know: true on 200, false on another 2xx or no reply in time, null otherwise. */
  static async fetch(book: Record<string, unknown>): Promise<boolean | null> {
    if ((await isNetWorkAvailable.fetch()) === 0) return null;
    try {
      const res = await http().request({
        method: 'POST',
        url: settings().bookServer + '/book',
        headers: { 'content-type': JSON_UTF8 },
        text: JSON.stringify(book),
        timeoutMs: settings().bookConnectTimeoutMs,
      });
      if (res.status === 200) return true;
      return ok2xx(res.status) ? false : null;
    } catch (e) {
      return isTimeout(e) ? false : null;
    }
  }
}

export class getAppVersion {
  /** The version file, or null for a 2xx reply other than 200. */
  static async fetch(): Promise<AppVersionInfo | null> {
    const url = settings().webHost + '/static/padVersion.json';
    const res = await send({ method: 'GET', url });
    if (res.status !== 200) return null;
    return replyObject(res.text) as AppVersionInfo;
  }
}
