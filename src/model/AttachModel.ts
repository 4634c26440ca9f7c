import { pick, text, type JsonMap, type Value } from './Value';

const ATTACH_KEYS = [
  'id', 'articleHashId', 'userId', 'key', 'name', 'path', 'type', 'size', 'md5', 'cloud', 'updateTime',
  'createTime', 'url', 'attachHashId',
] as const;
export type AttachKey = (typeof ATTACH_KEYS)[number];

/** One attachment entry; entries live only inside a record's `attachs` JSON text. */
export class AttachModel {
  id: Value = '';
  articleHashId: Value = '';
  userId: Value = '';
  key: Value = '';
  name: Value = '';
  path: Value = '';
  /** The file's extension with its dot. */
  type: Value = '';
  /** Bytes. */
  size: Value = '';
  md5: Value = '';
  cloud: Value = '';
  updateTime: Value = '';
  createTime: Value = '';
  url: Value = '';
  attachHashId: Value = '';

  static fromJson(map?: JsonMap | null): AttachModel {
    const m = map ?? {};
    const e = new AttachModel();
    const target = e as unknown as Record<string, Value>;
    for (const key of ATTACH_KEYS) target[key] = pick(m, key, '');
    return e;
  }

  toMap(): Record<AttachKey, Value> {
    const out = {} as Record<AttachKey, Value>;
    const source = this as unknown as Record<string, Value>;
    for (const key of ATTACH_KEYS) out[key] = source[key];
    return out;
  }
}

// A note body stored as an object is listed among its record's attachment entries, and named in the
// note's `content`, under a key "note_<id>.txt——<uuid>.txt"; it is not a file the user attached.
const NOTE_BODY_KEY = /^note_[\s\S]+——[\s\S]+\.txt$/;

export const isNoteBodyKey = (key: unknown): boolean => typeof key === 'string' && NOTE_BODY_KEY.test(key);

/**
 * The elements of a record's `attachs` text; an empty text is an empty list. Read for showing, a
 * text that is not a JSON array gives no entries and elements that are not objects are dropped. A
 * caller that writes the list back passes `writeBack`: every element is kept as it is and a text
 * that is not a list raises, so that entries it cannot read are never written over.
 */
export function attachEntries(attachs: unknown, { writeBack = false } = {}): JsonMap[] {
  const source = text(attachs);
  let list: unknown;
  try {
    list = JSON.parse(source === '' ? '[]' : source);
  } catch (e) {
    if (writeBack) throw e;
    return [];
  }
  if (!Array.isArray(list)) {
    if (writeBack) throw new Error("the record's attachment list is not a list");
    return [];
  }
  if (writeBack) return list as JsonMap[];
  return list.filter((e): e is JsonMap => e !== null && typeof e === 'object' && !Array.isArray(e));
}
