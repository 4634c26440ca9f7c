import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { FolderRecord } from '../model';
import { appNavigator, useRoute } from '../platform/ui/navigator';
import { showToast } from '../platform/ui/toast';
import { colors } from '../platform/ui/colors';
import { AppTextField } from './AppTextField';
import { showSaveFailed } from './kit/saveFailed';
import { checkFolderName } from './folderName';
import { createFolder, renameFolder, type FolderNameOutcome } from '../commands/folders';

export interface ReNameDialogProps {
  /** The folders of one level: the parent's children (new folder) or the list holding the folder. */
  folderList: FolderRecord[];
  /** Position of the folder to rename; absent for a new folder. */
  index?: number;
  /** New folder: (new list of the level, new folder). Rename: (new list of the level). */
  callback: (list: FolderRecord[], folder?: FolderRecord) => void;
  /** New folder: the parent's identifier, "folders" for the top level. Rename: the folder's own. */
  folderHashId: string;
}

const BLUE = colors.primary;
const LIGHT_GREY = colors.lightGrey;
const RED = colors.red;
const UPLOAD_LATER = '文件夹已保存,目录稍后同步';
const UPLOAD_LATER_BG = colors.orange;

/** Creates a folder or gives one a new title. */
function ReNameDialog({ folderList, index, callback, folderHashId }: ReNameDialogProps) {
  const route = useRoute();
  const renaming = index !== undefined && index !== null;
  const [text, setText] = useState(() => (renaming ? String(folderList[index]?.title ?? '') : ''));
  const [error, setError] = useState<string | null>(null);
  // One confirmation at a time: a second "确定" while the first is under way does nothing.
  const busy = useRef(false);

  const close = () => {
    setText('');
    route.pop();
  };

  const settle = (outcome: FolderNameOutcome) => {
    if (outcome.kind === 'error') {
      if (route.isActive()) setError(outcome.text);
      return;
    }
    if (outcome.kind === 'stay') return;
    if (outcome.kind === 'failed') return showSaveFailed('folder not stored', outcome.error);
    if (outcome.kind === 'done') {
      if (renaming) callback(outcome.list);
      else callback(outcome.list, outcome.folder);
      if (!outcome.uploaded) showToast(UPLOAD_LATER, UPLOAD_LATER_BG);
    }
    if (route.isActive()) close();
  };

  const confirm = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const name = text;
      const refused = await checkFolderName(name, folderList);
      if (refused) return settle(refused);
      const outcome = renaming ? await renameFolder(name, folderList, index) : await createFolder(name, folderList, folderHashId);
      settle(outcome);
    } catch (e) {
      showSaveFailed('folder not stored', e);
    } finally {
      busy.current = false;
    }
  };

  return (
    // 420 wide where the screen has room; on a narrow one the width the dialog frame leaves.
    <Box data-testid="rename-dialog" sx={{ width: 420, maxWidth: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', px: '24px', pt: '20px', pb: '12px' }}>
        <Box component="span" sx={{ fontSize: 18, fontWeight: 500, color: colors.black }}>
          {renaming ? '重命名' : '新建文件夹'}
        </Box>
        {error !== null && (
          <Box component="span" data-testid="rename-error" sx={{ fontSize: 14, color: RED, whiteSpace: 'pre' }}>
            {error}
          </Box>
        )}
      </Box>
      <Box sx={{ px: '24px', pb: '8px' }}>
        <AppTextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e: { target: { value: string } }) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'rename-input', style: { fontSize: 16 } } }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '12px', px: '24px', py: '16px' }}>
        <Button
          disableElevation
          onClick={close}
          sx={{ minWidth: 96, fontSize: 14, color: colors.midGrey, bgcolor: LIGHT_GREY, '&:hover': { bgcolor: LIGHT_GREY } }}
        >
          取消
        </Button>
        <Button
          disableElevation
          variant="contained"
          onClick={() => void confirm()}
          sx={{ minWidth: 96, fontSize: 14, color: colors.white, bgcolor: BLUE }}
        >
          确定
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the folder name dialog as a modal dialog; a tap outside closes it without calling back. */
export function showReNameDialog(props: ReNameDialogProps): void {
  void appNavigator.push(<ReNameDialog {...props} />, { kind: 'dialog' });
}

