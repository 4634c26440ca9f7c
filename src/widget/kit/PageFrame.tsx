// The frame of a page: an app bar with its back or close control, a title and actions; the body,
// scrolling and refreshed by a pull when the page asks for it; the waiting box above it all.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { colors } from '../../platform/ui/colors';
import { WaitingBox } from './WaitingBox';
import { PullToRefresh } from './PullToRefresh';
import { PageBar, type PageBarProps } from './PageBar';

export interface PageFrameProps extends Omit<PageBarProps, 'testId'> {
  /** Shows the waiting box over the page. */
  waiting?: boolean;
  /** Makes the body refreshable by pulling it down; the indicator spins until this answers. */
  onRefresh?: () => Promise<unknown> | void;
  children: ReactNode;
  /** Drawn over the body and kept in place while it scrolls (a floating button). */
  overlay?: ReactNode;
  testId?: string;
}

export function PageFrame(props: PageFrameProps) {
  const { waiting = false, onRefresh, children, overlay, testId, ...bar } = props;
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: colors.white }}>
      <PageBar {...bar} />
      {onRefresh ? (
        <PullToRefresh onRefresh={onRefresh}>{children}</PullToRefresh>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
      )}
      {overlay}
      <WaitingBox hidden={!waiting} />
    </Box>
  );
}
