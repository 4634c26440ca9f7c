// What the record page, its sections and the note card decide without drawing anything: which
// attachments a record lists and under which file names, the texts of its rows, a new note and
// the attachment download. Their writes to the library are in src/commands/.
import { v1 as uuidv1 } from 'uuid';
import { ArticleModel, AttachModel, NoteModel, attachEntries, isNoteBodyKey } from '../model';
import { files } from '../platform';
import { checkFileName } from '../platform/fileNames';
import { download, isDownloadCancelled } from '../common/downloads';
import { text } from '../model/Value';

/** The record's attachment entries without note bodies; nothing when `attachs` is not a JSON array. */
export function attachListOf(attachs: unknown): AttachModel[] {
  const out: AttachModel[] = [];
  for (const e of attachEntries(attachs)) {
    const a = AttachModel.fromJson(e);
    if (!isNoteBodyKey(a.key)) out.push(a);
  }
  return out;
}

/** At least one character from U+4E00 to U+9FFF. */
export const isCJKTitle = (title: unknown): boolean => /[\u4E00-\u9FFF]/.test(text(title));

/**
 * The documents-folder name of an attachment's local file (identifier and type, as synced), or
 * undefined when it could leave the folder or name no file: no identifier, or what the documents
 * folder refuses ("." or "..", a path separator, a NUL, a drive prefix, more than 255 characters).
 * Any other identifier or type is a plain name, dots among other characters included ("v1..2").
 */
export function attachFileName(a: AttachModel): string | undefined {
  const id = text(a.attachHashId);
  return id === '' ? undefined : plainFileName(id + text(a.type));
}

function plainFileName(name: string): string | undefined {
  try {
    return checkFileName(name);
  } catch {
    return undefined;
  }
}

// Bidi controls make "\u202Efdp.exe" read as "exe.pdf"; other control characters draw nothing honest either.
const HIDDEN_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name from synced data as it may be shown: without bidi and other control characters. */
export const shownText = (name: unknown): string => text(name).replace(HIDDEN_CONTROLS, '');

/** The name the system viewer and the share sheet see, or undefined when it is not a plain file name. */
export const attachShownName = (a: AttachModel): string | undefined => plainFileName(shownText(a.name));

/** The size text of a byte count with two decimals; "" for a value that is not a whole number of bytes. */
export function _getPdfSize(size: unknown): string {
  const n = typeof size === 'number' ? size : typeof size === 'string' && size.trim() !== '' ? Number(size) : NaN;
  if (!Number.isInteger(n) || n < 0) return '';
  if (n < 1024) return n.toFixed(2) + 'B';
  if (n < 1048576) return (n / 1024).toFixed(2) + 'KB';
  return (n / 1048576).toFixed(2) + 'MB';
}

const filled = (v: unknown) => v !== null && v !== undefined && v !== '' && v !== 0;

/** The parts of the source line: year, volume, issue, colon, pages, source. */
export function sourceLine(a: ArticleModel): { year: string; volume: string; issue: string; colon: boolean; pages: string; source: string } {
  const volume = text(a.Volume);
  const issue = text(a.Issue);
  const pagesShown = filled(a.Pages);
  return {
    year: text(a.Year),
    volume,
    issue: issue === '' ? '' : `(${issue})`,
    colon: !(issue === '' && volume === '') && pagesShown,
    pages: pagesShown ? text(a.Pages) : '',
    source: text(a.Source),
  };
}

/** The ISSN or ISBN row: the first filled of pISSN, eISSN, lISSN, ISBN, labelled by its length. */
export function issnRow(a: ArticleModel): { label: string; value: string } | undefined {
  for (const v of [a.pISSN, a.eISSN, a.lISSN, a.ISBN]) {
    const s = text(v);
    if (s !== '') return { label: s.length >= 10 ? 'ISBN: ' : 'ISSN: ', value: s };
  }
  return undefined;
}

export const splitList = (v: unknown): string[] => text(v).split(';;');

/** A recommendation's authors line: one author alone, else the first and " 等". */
export function authorsLine(authors: unknown): string {
  const items = splitList(authors);
  return items.length < 2 ? text(authors) : items[0] + ' 等';
}

/** A recommendation's source line: "year - source", or the source alone without a year. */
export function yearSourceLine(year: unknown, source: unknown): string {
  return filled(year) ? `${text(year)} - ${text(source)}` : text(source);
}

/** yyyy-MM-dd HH:mm:ss in local time. */
export function noteTimeText(ms: unknown): string {
  const n = Number(ms);
  if (ms === '' || ms === null || ms === undefined || !Number.isFinite(n)) return '';
  const d = new Date(Math.trunc(n));
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** A new note of the record, not stored: "" rich text, "md" Markdown. */
export function newNote(articleHashId: unknown, type: '' | 'md'): NoteModel {
  const now = Date.now();
  const n = NoteModel.fromJson({
    articleHashId: text(articleHashId),
    style: '',
    content: '',
    type,
    updateTime: now,
    createTime: now,
    syncVersion: 0,
    deleted: 0,
  });
  n.noteHashId = uuidv1();
  return n;
}

/** A card shows a stored rich-text body when the note is not Markdown and holds a body key. */
export const isRichCard = (note: NoteModel): boolean => text(note.type) !== 'md' && isNoteBodyKey(note.content);

/** The card's text: every backslash followed by "n" becomes a line break. */
export const cardText = (content: unknown): string => text(content).replace(/\\n/g, '\n');

/**
 * Downloads an address into a documents-folder file: to a temporary name first, renamed over the
 * file only when the whole body came with status 200; any other end leaves no file at either
 * name. Answers the status, or raises the transfer's failure. Two tiles of one file share one
 * download; `signal` gives up waiting (the download stops when nobody else waits).
 */
export async function downloadInto(
  url: string,
  target: string,
  onProgress?: (received: number, total: number) => void,
  signal?: AbortSignal,
): Promise<number> {
  const fs = files();
  try {
    const res = await download({ url, target, onProgress, signal });
    if (res.status !== 200 && (await fs.exists(target))) await fs.delete(target);
    return res.status;
  } catch (e) {
    if (!isDownloadCancelled(e) && (await fs.exists(target).catch(() => false))) await fs.delete(target).catch(() => undefined);
    throw e;
  }
}
