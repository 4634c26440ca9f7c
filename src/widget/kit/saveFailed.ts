// What a page says when the store (or the documents folder) could not take a save: a full disk, the
// browser's quota, a database worker that failed. The page stays as it was, ready to save again.
import { showToast } from '../../platform/ui/toast';
import { colors } from '../../platform/ui/colors';

const SAVE_FAILED = '保存失败';

export function showSaveFailed(what: string, e: unknown): void {
  console.log(what, e instanceof Error ? e.message : e);
  showToast(SAVE_FAILED, colors.toastAlarm);
}
