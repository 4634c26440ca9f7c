// The attachment entry that lists an uploaded note body among its record's attachments; the sync
// engine adds it after uploading a device-only body, and the rich-text editor after its own upload.
import { v1 as uuidv1 } from 'uuid';
import { AttachModel, type ArticleModel, type NoteModel } from '../model';
import { noteFileName } from '../request/cloud';
import { md5OfBytes } from '../request/sign';

export function noteBodyAttachment(record: ArticleModel, note: NoteModel, key: string, body: Uint8Array, accountId: string): AttachModel {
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
