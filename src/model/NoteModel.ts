import { pick, type JsonMap, type Value } from './Value';

export const NOTE_KEYS = [
  'articleHashId', 'style', 'content', 'type', 'updateTime', 'createTime', 'noteHashId', 'syncVersion', 'deleted',
] as const;
export type NoteKey = (typeof NOTE_KEYS)[number];

/** One note of a record: `type` "md" keeps its text in `content`, "" keeps its body in a file. */
export class NoteModel {
  articleHashId: Value = '';
  /** "1" while a rich-text body exists only on the device. */
  style: Value = '';
  content: Value = '';
  type: Value = '';
  updateTime: Value = '';
  createTime: Value = '';
  noteHashId: Value = '';
  syncVersion: Value = '';
  /** -1 deleted; anything else shown. */
  deleted: Value = '';

  static fromJson(map?: JsonMap | null): NoteModel {
    const m = map ?? {};
    const n = new NoteModel();
    const target = n as unknown as Record<string, Value>;
    for (const key of NOTE_KEYS) target[key] = pick(m, key, '');
    return n;
  }

  toJson(): Record<NoteKey, Value> {
    const out = {} as Record<NoteKey, Value>;
    const source = this as unknown as Record<string, Value>;
    for (const key of NOTE_KEYS) out[key] = source[key];
    return out;
  }
}
