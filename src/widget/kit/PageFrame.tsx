// The frame of a page: an app bar with its back or close control, a title and actions; the body,
// scrolling and refreshed by a pull when the page asks for it; the waiting box above it all.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import { useRoute } from '../../platform/ui/navigator';
import { colors } from '../../platform/ui/colors';
import { WaitingBox } from './WaitingBox';
import { PullToRefresh } from './PullToRefresh';

export const PAGE_BAR_HEIGHT = 56;

export interface PageFrameProps {
  title: ReactNode;
  /** The bar's leading control: "back" (an arrow), "close" (a cross) or none. Default "back". */
  leading?: 'back' | 'close' | 'none';
  /** What the leading control does; by default it pops the page without a result. */
  onLeading?: () => void;
  /** Controls at the bar's right end. */
  actions?: ReactNode;
  barColor?: string;
  /** Shows the waiting box over the page. */
  waiting?: boolean;
  /** Makes the body refreshable by pulling it down; the indicator spins until this answers. */
  onRefresh?: () => Promise<unknown> | void;
  children: ReactNode;
  testId?: string;
}

export function PageFrame(props: PageFrameProps) {
  const route = useRoute();
  const { title, leading = 'back', actions, barColor = colors.appBlue, waiting = false, onRefresh, children, testId } = props;
  const onLeading = props.onLeading ?? (() => route.pop());
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: colors.white }}>
      <Box
        component="header"
        sx={{
          height: PAGE_BAR_HEIGHT, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 1,
          backgroundColor: barColor, color: colors.white,
        }}
      >
        {leading !== 'none' && (
          <IconButton aria-label={leading === 'close' ? '关闭' : '返回'} onClick={onLeading} sx={{ color: 'inherit' }}>
            {leading === 'close' ? <Close /> : <ArrowBack />}
          </IconButton>
        )}
        <Box component="h1" sx={{ m: 0, flex: 1, minWidth: 0, fontSize: 18, fontWeight: 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {title}
        </Box>
        {actions}
      </Box>
      {onRefresh ? (
        <PullToRefresh onRefresh={onRefresh}>{children}</PullToRefresh>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
      )}
      <WaitingBox hidden={!waiting} />
    </Box>
  );
}
