// The sync queue (table Sync): what waits to be uploaded, newest entry first.
import { SYNCData } from '../model/SYNCData';
import type { Value } from '../model/Value';
import { SYNC_COLUMNS } from './schema';
import { flag, guarded, inserted, rows } from './frame';
import { insertOf } from './pageWrite';

export const insertQueue = (entry: SYNCData) => guarded(() => insertOf('Sync', SYNC_COLUMNS, entry.toJson()), inserted);

export async function getQueue(): Promise<SYNCData[]> {
  return (await rows('select * from Sync order by id desc')).map((r) => {
    const s = SYNCData.fromJson(r);
    if (typeof r.id === 'number') s.rowId = r.id;
    return s;
  });
}

export function deleteDataFromQueueWithId(typeId: Value, upToRowId?: number): Promise<boolean> {
  if (upToRowId === undefined) return flag('delete from Sync where typeId = ?', [typeId]);
  return flag('delete from Sync where typeId = ? and id <= ?', [typeId, upToRowId]);
}

export function deleteRichNoteFromQueueWithId(typeId: Value, upToRowId?: number): Promise<boolean> {
  if (upToRowId === undefined) return flag("delete from Sync where typeId = ? and type = 'rich_note'", [typeId]);
  return flag("delete from Sync where typeId = ? and type = 'rich_note' and id <= ?", [typeId, upToRowId]);
}
