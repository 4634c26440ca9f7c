// A whole page that says one thing and offers one button: the app closed, the library elsewhere.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, colors } from '../platform/ui/colors';

/**
 * Used for the button at rest and under the pointer, so hovering changes nothing. The disabled
 * tint is taken from colors.lightBlue directly, so a new colour has to be set in both places.
 */
const BLUE = colors.lightBlue;

export interface NoticePageProps {
  testId: string;
  title: string;
  text: string;
  action: string;
  /**
   * Called on each click while the button is enabled; its outcome isn't awaited here.
   */
  onAction: () => void;
  /** The button waits (disabled, with a spinner) while true. */
  busy?: boolean;
}

/**
 * Holds no state of its own: the caller sets busy when its work starts and clears it when it ends.
 * Meanwhile the disabled button ignores clicks, which keeps the action from being started twice.
 */
export function NoticePage({ testId, title, text, action, onAction, busy = false }: NoticePageProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute', inset: 0, bgcolor: colors.white, display: 'flex', flexDirection: 'column',
        alignItems: 'center', justifyContent: 'center', gap: 3, px: 4, textAlign: 'center',
      }}
    >
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 500 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 16, color: colors.dimGrey, maxWidth: 520 }}>{text}</Typography>
      <Button
        variant="contained"
        disabled={busy}
        onClick={onAction}
        startIcon={busy ? <CircularProgress size={18} sx={{ color: colors.white }} /> : undefined}
        sx={{
          minWidth: 200, height: 48, fontSize: 18, boxShadow: 'none', bgcolor: BLUE,
          '&:hover': { bgcolor: BLUE, boxShadow: 'none' },
          '&.Mui-disabled': { bgcolor: alpha(colors.lightBlue, 0.6), color: colors.white },
        }}
      >
        {action}
      </Button>
    </Box>
  );
}
