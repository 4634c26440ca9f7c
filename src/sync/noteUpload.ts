// The attachment entry that lists an uploaded note body among its record's attachments, and the
// one step that names an uploaded body; the sync engine and the rich-text editor's save share both.
import { v1 as uuidv1 } from 'uuid';
import { AttachModel, attachEntries, isNoteBodyKey, type ArticleModel, type NoteModel } from '../model';
import { noteFileName } from '../request/cloud';
import { md5OfBytes } from '../request/sign';
import { DBHelper } from '../dao/databaseHelper';
import { withLocalChange } from '../common/async';
import { ensureAccount } from '../common/account';
import { repeatFilter } from '../common/helper';
import { listBodyKey } from './noteSave';

function noteBodyAttachment(record: ArticleModel, note: NoteModel, key: string, body: Uint8Array, accountId: string): AttachModel {
  const name = noteFileName(note.noteHashId);
  const a = AttachModel.fromJson({});
  a.id = Date.now();
  a.articleHashId = record.articleHashId;
  a.userId = accountId;
  a.key = key;
  a.name = name;
  a.path = `${accountId}|${String(record.articleHashId)}|${name}`;
  a.type = '.txt';
  a.size = body.byteLength;
  a.md5 = md5OfBytes(body);
  a.cloud = 1;
  a.updateTime = note.updateTime;
  a.createTime = note.createTime;
  a.url = '';
  a.attachHashId = uuidv1();
  return a;
}


/**
 * Names an uploaded body, in one transaction: the record's entries of this body give way to one
 * entry for the new key, the note takes the key with `style` "", both are queued and the note's
 * waiting uploads (up to `upToRowId`) go. `prepare` gets the stored note (if any) under the lock
 * and answers the note to store, whose `content` is the new key. The keys the body had before are
 * listed first, so that they leave the store once the new one is named and uploaded. Answers the
 * stored note, or null when `prepare` answered none or (`needRecord`) the record is gone.
 */
export function nameUploadedBody(
  account: string,
  noteHashId: string,
  body: Uint8Array,
  prepare: (stored: NoteModel | undefined) => NoteModel | null,
  opts: { upToRowId?: number; needRecord?: boolean } = {},
): Promise<NoteModel | null> {
  return withLocalChange(async () => {
    const stored = (await DBHelper.getNoteWithHashId(noteHashId))[0];
    const note = prepare(stored);
    if (!note) return null;
    const key = String(note.content);
    const earlier = new Set<string>();
    if (stored && isNoteBodyKey(stored.content) && String(stored.content) !== key) earlier.add(String(stored.content));
    const record = (await DBHelper.getArticleByHashId(note.articleHashId))[0];
    if (!record && opts.needRecord) return null;
    let map: Record<string, unknown> | null = null;
    if (record) {
      const name = noteFileName(note.noteHashId);
      const list = attachEntries(record.attachs, { writeBack: true });
      for (const e of list) if (e?.name === name && typeof e.key === 'string' && e.key !== key) earlier.add(e.key);
      const kept = list.filter((e) => e?.name !== name);
      kept.push(noteBodyAttachment(record, note, key, body, account).toMap() as Record<string, unknown>);
      const attachs = JSON.stringify(kept);
      map = { articleHashId: record.articleHashId, attachs, repeat: repeatFilter.fetch({ ...record, attachs }), updateTime: note.updateTime };
    }
    for (const k of earlier) await listBodyKey(account, noteHashId, k);
    await ensureAccount(account);
    await DBHelper.nameUploadedBody(map, note, opts.upToRowId);
    return note;
  });
}

/** The size and digest the record's attachment entry gives for the note's current body key, if any. */
export async function expectedBody(note: NoteModel): Promise<{ size: number; md5: string } | undefined> {
  const record = (await DBHelper.getArticleByHashId(note.articleHashId))[0];
  if (!record) return undefined;
  let list: Record<string, unknown>[];
  try {
    list = attachEntries(record.attachs, { writeBack: true });
  } catch {
    return undefined;
  }
  const entry = [...list].reverse().find((e) => e?.key === note.content);
  if (!entry) return undefined;
  const size = entry.size === '' || entry.size === null || entry.size === undefined ? NaN : Number(entry.size);
  const md5 = typeof entry.md5 === 'string' ? entry.md5.toLowerCase() : '';
  if (!Number.isInteger(size) || !/^[0-9a-f]{32}$/.test(md5)) return undefined;
  return { size, md5 };
}
