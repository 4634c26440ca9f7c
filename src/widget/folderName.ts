// What the folder name dialog checks before its buttons' commands run (those are in
// src/commands/folders.ts), kept apart from the dialog so that it runs in Node.
import type { FolderRecord } from '../model';
import { isNetWorkAvailable } from '../common/helper';
import type { FolderNameOutcome } from '../commands/folders';

export const ERROR_OFFLINE = '  网络异常';
export const ERROR_EXISTS = '  该文件夹已存在';

/** Refusals that need no server: offline, blank, a title already at this level. */
export async function checkFolderName(name: string, folderList: readonly FolderRecord[]): Promise<FolderNameOutcome | null> {
  let net: number;
  try {
    net = await isNetWorkAvailable.fetch();
  } catch (e) {
    console.log('network state unknown', e);
    return { kind: 'stay' };
  }
  if (net === 0) return { kind: 'error', text: ERROR_OFFLINE };
  if (name.trim() === '') return { kind: 'stay' };
  // Compared as typed: " A" and "A" are different names.
  if (folderList.some((f) => String(f.title) === name)) return { kind: 'error', text: ERROR_EXISTS };
  return null;
}
