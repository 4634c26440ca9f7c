// The app bar of a page: a back or close control, the centred title and actions at the right.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBackIosNew';
import Close from '@mui/icons-material/Close';
import { useRoute } from '../../platform/ui/navigator';
import { colors } from '../../platform/ui/colors';

export const PAGE_BAR_HEIGHT = 56;

export interface PageBarProps {
  title: ReactNode;
  /** The leading control: "back" (an arrow), "close" (a cross) or none. Default "back". */
  leading?: 'back' | 'close' | 'none';
  /** What the leading control does; by default it pops the page without a result. */
  onLeading?: () => void;
  /** Controls at the bar's right end. */
  actions?: ReactNode;
  barColor?: string;
  testId?: string;
}

export function PageBar({ title, leading = 'back', onLeading, actions, barColor = colors.appBlue, testId }: PageBarProps) {
  const route = useRoute();
  return (
    <Box
      component="header"
      data-testid={testId}
      sx={{
        height: PAGE_BAR_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center', position: 'relative', px: '8px',
        backgroundColor: barColor, color: colors.white,
      }}
    >
      {leading !== 'none' && (
        <IconButton aria-label={leading === 'close' ? '关闭' : '返回'} onClick={onLeading ?? (() => route.pop())} sx={{ color: 'inherit' }}>
          {leading === 'close' ? <Close /> : <ArrowBack fontSize="small" />}
        </IconButton>
      )}
      <Box
        component="h1"
        data-testid="app-bar-title"
        sx={{
          position: 'absolute', left: 80, right: 80, m: 0, textAlign: 'center', fontSize: 18, fontWeight: 500,
          overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', pointerEvents: 'none',
        }}
      >
        {title}
      </Box>
      <Box sx={{ ml: 'auto', display: 'flex', alignItems: 'center' }}>{actions}</Box>
    </Box>
  );
}
