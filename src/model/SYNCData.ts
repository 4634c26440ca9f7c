import { pick, type JsonMap, type Value } from './Value';

/** One sync-queue entry. */
export class SYNCData {
  /** "article", "folder", "note", "rich_note" or "note_download". */
  type: Value = '';
  /** 1 created or changed, -1 deleted; 0 for "rich_note"; the note's `deleted` for "note_download". */
  status: Value = 1;
  /** The record's or note's identifier; for "folder" the time of the change. */
  typeId: Value = '';
  /**
   * The queue row's id when the entry was read from the store; lets the sync engine remove only
   * the entries that existed when it read the queue. Not part of `toJson`.
   */
  rowId?: number;

  static fromJson(map?: JsonMap | null): SYNCData {
    const m = map ?? {};
    const s = new SYNCData();
    s.type = pick(m, 'type', '');
    s.status = pick(m, 'status', 1);
    s.typeId = pick(m, 'typeId', '');
    return s;
  }

  toJson(): { type: Value; status: Value; typeId: Value } {
    return { type: this.type, status: this.status, typeId: this.typeId };
  }
}

/** A new queue entry of `type` for the item `typeId`. */
export function queueEntry(type: string, status: number, typeId: string): SYNCData {
  const e = SYNCData.fromJson({});
  e.type = type;
  e.status = status;
  e.typeId = typeId;
  return e;
}
