// A scrolling body that a downward drag from its top refreshes. Pointer events cover touch, pen
// and mouse alike; the indicator follows the finger and spins until the refresh has answered.
import { useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { colors } from '../../platform/ui/colors';

/** How far the body must be pulled for a release to refresh. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown> | void;
  children: ReactNode;
  testId?: string;
}

export function PullToRefresh({ onRefresh, children, testId }: PullToRefreshProps) {
  const body = useRef<HTMLDivElement | null>(null);
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);

  const onPointerDown = (e: ReactPointerEvent) => {
    if (running.current || (body.current?.scrollTop ?? 0) > 0) return;
    start.current = { y: e.clientY, id: e.pointerId };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dy = e.clientY - s.y;
    if (dy <= 0) {
      setPull(0);
      return;
    }
    // Resistance: the indicator moves half as far as the finger.
    setPull(Math.min(PULL_MAX, dy / 2));
  };
  const end = (e: ReactPointerEvent) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    start.current = null;
    const fire = pull >= PULL_THRESHOLD / 2;
    setPull(0);
    if (!fire || running.current) return;
    running.current = true;
    setRefreshing(true);
    Promise.resolve()
      .then(() => onRefresh())
      .catch((err) => console.log('refresh failed', err))
      .finally(() => {
        running.current = false;
        setRefreshing(false);
      });
  };

  const shown = refreshing ? PULL_THRESHOLD / 2 + 8 : pull;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {(shown > 0 || refreshing) && (
        <Box
          data-testid="pull-indicator"
          role="progressbar"
          aria-label="刷新"
          sx={{
            position: 'absolute', left: '50%', top: shown - 40, ml: '-20px', width: 40, height: 40, zIndex: 2,
            borderRadius: '50%', backgroundColor: '#fff', boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
            display: 'flex', alignItems: 'center', justifyContent: 'center',
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / (PULL_THRESHOLD / 2)) * 100)}
            sx={{ color: colors.lightBlue }}
          />
        </Box>
      )}
      <Box
        ref={body}
        data-testid={testId}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={end}
        onPointerCancel={end}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {children}
      </Box>
    </Box>
  );
}
