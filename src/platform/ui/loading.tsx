// The global loading overlay. While shown it covers the whole app and swallows every tap and key.
import { useEffect, useSyncExternalStore } from 'react';
import CircularProgress from '@mui/material/CircularProgress';

interface LoadingState {
  shown: boolean;
  status?: string;
  blocksTouches: boolean;
}

/**
 * Kept outside React so that any code can raise the overlay. The object is replaced, never altered
 * in place, because React detects a change by comparing references.
 */
let state: LoadingState = { shown: false, blocksTouches: true };
const listeners = new Set<() => void>();

/**
 * Loops over a copy, so a listener may unsubscribe while being called. An explicit undefined in
 * `next` overwrites too, which is how `show()` without a text clears the previous one.
 */
function set(next: Partial<LoadingState>): void {
  state = { ...state, ...next };
  for (const fn of [...listeners]) fn();
}

/**
 * Calls are not counted: a single `dismiss` hides the overlay however many `show` calls came
 * before. The `blocksTouches` setting outlives both.
 */
export const Loading = {
  show(status?: string): void {
    set({ shown: true, status });
  },
  dismiss(): void {
    set({ shown: false, status: undefined });
  },
  isShowing(): boolean {
    return state.shown;
  },
  /** Whether the page beneath stays untouchable while the overlay shows. */
  configure(opts: { blocksTouches: boolean }): void {
    set({ blocksTouches: opts.blocksTouches });
  },
};

/**
 * Defined once at module level, since a new function on each render would make React subscribe
 * again each time.
 */
const subscribe = (fn: () => void) => {
  listeners.add(fn);
  return () => listeners.delete(fn);
};
const snapshot = () => state;

export function LoadingHost() {
  const s = useSyncExternalStore(subscribe, snapshot, snapshot);

  useEffect(() => {
    // With `blocksTouches` off, keys and taps both reach the page and the overlay is only a
    // picture. Both values are dependencies, so `configure` takes effect even while it shows.
    if (!s.shown || !s.blocksTouches) return;
    // Keys would otherwise still reach a focused field beneath.
    const swallow = (ev: KeyboardEvent) => {
      ev.preventDefault();
      ev.stopPropagation();
    };
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The capture phase on window comes before handlers on the elements below. The removal must
    // pass the same `true`, or the listener would stay.
    window.addEventListener('keydown', swallow, true);
    return () => window.removeEventListener('keydown', swallow, true);
  }, [s.shown, s.blocksTouches]);

  if (!s.shown) return null;
  const stop = (ev: { preventDefault(): void; stopPropagation(): void }) => {
    ev.preventDefault();
    ev.stopPropagation();
  };
  return (
    <div
      data-testid="loading-overlay"
      onPointerDown={stop}
      onClick={stop}
      onContextMenu={stop}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100000,
        pointerEvents: s.blocksTouches ? 'auto' : 'none',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          background: 'rgba(0, 0, 0, 0.75)',
          color: '#ffffff',
          borderRadius: 8,
          padding: '20px 24px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          minWidth: 80,
        }}
      >
        <CircularProgress size={36} sx={{ color: '#ffffff' }} />
        {s.status ? <div style={{ fontSize: 14 }}>{s.status}</div> : null}
      </div>
    </div>
  );
}
