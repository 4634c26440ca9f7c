// Adding a record found online to the library: the account's quota first, then the folder chooser,
// then the save. Shared by the recommendations and the online-record page.
import type { ArticleModel } from '../../model';
import { GetUserUsage } from '../../request';
import { SaveNewArticle } from '../../commands/records';
import { showToast } from '../../platform/ui/toast';
import { colors } from '../../platform/ui/colors';
import { showSelFolderDialog } from '../SelFolderDialog';
import { showSaveFailed } from '../kit/saveFailed';

/**
 * Asks for the usage; with room left opens the chooser and, on "确定", saves the record into the
 * ticked folders and calls `onSaved` with the save's answer. At the limit: the red toast. A usage
 * request that fails in transport ends silently.
 */
export async function saveOnlineRecord(record: ArticleModel, onSaved: (ok: boolean) => void): Promise<void> {
  let usage;
  try {
    usage = await GetUserUsage.fetch();
  } catch (e) {
    console.log('usage not read', e instanceof Error ? e.message : e);
    return;
  }
  if (!(Number(usage.doc_usage) < Number(usage.doc_limit))) {
    showToast('可用文献数不足', colors.toastAlarm);
    return;
  }
  void showSelFolderDialog((ids: string[]) => {
    SaveNewArticle.fetch(record, ids.join(','))
      .then(onSaved)
      .catch((e: unknown) => {
        showSaveFailed('record not saved', e);
        onSaved(false);
      });
  }, String(record.folderIds ?? ''));
}
