import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { appNavigator, useRoute } from '../platform/ui/navigator';
import { colors } from '../platform/ui/colors';

interface WarnDialogProps {
  /** Runs with "1" when the user confirms; not at all otherwise. */
  callback: (value: string) => void;
}

const BLUE = colors.primary;
const LIGHT_GREY = colors.lightGrey;

/** Asks before a destructive action. */
function WarnDialog({ callback }: WarnDialogProps) {
  const route = useRoute();
  const confirm = () => {
    if (!route.isActive()) return;
    callback('1');
    // One page goes after the callback has returned: this dialog, unless the callback already
    // closed pages itself (a record page closing its sheet and the dialog before leaving).
    appNavigator.pop();
  };
  return (
    // The buttons are 150 wide where the screen has room and share what is left on a narrow one.
    <Box data-testid="warn-dialog" sx={{ width: 380, maxWidth: '100%' }}>
      <Box sx={{ fontSize: 16, px: '24px', pt: '28px', pb: '24px', textAlign: 'center' }}>是否确定删除操作?</Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: '20px', px: '24px', pb: '20px' }}>
        <Button
          disableElevation
          onClick={() => route.pop()}
          sx={{ width: 150, minWidth: 0, flexShrink: 1, height: 40, fontSize: 14, color: colors.midGrey, bgcolor: LIGHT_GREY, '&:hover': { bgcolor: LIGHT_GREY } }}
        >
          取消
        </Button>
        <Button
          disableElevation
          variant="contained"
          onClick={confirm}
          sx={{ width: 150, minWidth: 0, flexShrink: 1, height: 40, fontSize: 14, color: colors.white, bgcolor: BLUE }}
        >
          确定
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the confirmation as a modal dialog; a tap outside closes it without calling back. */
export function showWarnDialog(callback: (value: string) => void): void {
  void appNavigator.push(<WarnDialog callback={callback} />, { kind: 'dialog' });
}

