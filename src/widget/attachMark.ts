import { AttachModel, attachEntries, isNoteBodyKey } from '../model';

/**
 * Whether a record's `attachs` text lists at least one real attachment. A text that is not a
 * JSON array (never stored by the app, but possible from another client) shows no mark; elements
 * that are not objects are skipped.
 */
export function hasAttachment(attachs: unknown): boolean {
  if (typeof attachs !== 'string' || attachs === '' || attachs === '[]') return false;
  for (const element of attachEntries(attachs)) {
    const entry = AttachModel.fromJson(element);
    if (!isNoteBodyKey(entry.key)) return true;
  }
  return false;
}
