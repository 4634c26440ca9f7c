// A scrolling body that a downward drag from its top refreshes, by finger or mouse; the indicator
// follows the drag and spins until the refresh has answered. Touch moves are taken from the
// browser while pulling (a non-passive listener), or it would pan and cancel the gesture.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { colors } from '../../platform/ui/colors';

/** How far the finger must travel for a release to refresh. */
const PULL_THRESHOLD = 64;
const PULL_MAX = 96;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown> | void;
  children: ReactNode;
  testId?: string;
}

export function PullToRefresh({ onRefresh, children, testId }: PullToRefreshProps) {
  const body = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;

  useEffect(() => {
    const el = body.current;
    if (!el) return;
    let startY: number | null = null;
    let pulled = 0;
    let running = false;

    const begin = (y: number) => {
      startY = !running && el.scrollTop <= 0 ? y : null;
      pulled = 0;
    };
    /** True while the drag pulls the indicator (the caller then keeps the browser from acting on it). */
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (pulled !== 0) setPull((pulled = 0));
        return false;
      }
      // Resistance: the indicator moves half as far as the finger.
      pulled = Math.min(PULL_MAX, dy / 2);
      setPull(pulled);
      return true;
    };
    const finish = () => {
      if (startY === null) return;
      startY = null;
      const fire = pulled >= PULL_THRESHOLD / 2;
      pulled = 0;
      setPull(0);
      if (!fire || running) return;
      running = true;
      setRefreshing(true);
      Promise.resolve()
        .then(() => latest.current())
        .catch((err) => console.log('refresh failed', err))
        .finally(() => {
          running = false;
          setRefreshing(false);
        });
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => {
      if (move(e.clientY)) e.preventDefault();
    };
    // A drag of selected text would swallow the rest of the gesture.
    const onDragStart = (e: DragEvent) => {
      if (startY !== null) e.preventDefault();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', finish);
    el.addEventListener('touchcancel', finish);
    el.addEventListener('mousedown', onMouseDown);
    el.addEventListener('dragstart', onDragStart);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', finish);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', finish);
      el.removeEventListener('touchcancel', finish);
      el.removeEventListener('mousedown', onMouseDown);
      el.removeEventListener('dragstart', onDragStart);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', finish);
    };
  }, []);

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
            borderRadius: '50%', backgroundColor: colors.white, boxShadow: `0 2px 6px ${colors.shadow}`,
            display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none',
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
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', userSelect: pull > 0 ? 'none' : undefined }}
      >
        {children}
      </Box>
    </Box>
  );
}
