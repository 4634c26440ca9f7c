// Adding a record found outside the library: the account's usage first, then the folder chooser,
// then the save.
import type { ArticleModel } from '../../model';
import { GetUserUsage, SaveNewArticle } from '../../request';
import { showToast } from '../../platform/ui/toast';
import { argb } from '../../platform/ui/colors';
import { showSelFolderDialog } from '../SelFolderDialog';

export const NO_ROOM = '可用文献数不足';

/**
 * Usage below the limit: the chooser opens with `preselect`; "确定" saves with the ticked folders.
 * At or over the limit (or a refused usage request, which reads as zeros): the toast. A usage
 * request that fails in transport ends it without a word.
 */
export async function chooseFoldersAndSave(preselect: string, save: (folderIds: string) => Promise<unknown>): Promise<void> {
  let usage;
  try {
    usage = await GetUserUsage.fetch();
  } catch (e) {
    console.log('usage request failed', e instanceof Error ? e.message : e);
    return;
  }
  if (!(Number(usage.doc_usage) < Number(usage.doc_limit))) {
    showToast(NO_ROOM, argb('CCFF0000'));
    return;
  }
  await showSelFolderDialog((ids) => {
    void save((ids ?? []).join(',')).catch((e: unknown) => console.log('save failed', e instanceof Error ? e.message : e));
  }, preselect);
}

/** `SaveNewArticle` of an online result; its answer is not shown. */
export const saveOnlineRecord = (record: ArticleModel) => (folderIds: string) => SaveNewArticle.fetch(record, folderIds);
