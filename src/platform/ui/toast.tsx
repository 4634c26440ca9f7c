// Short messages at the top of the screen: text 16, white, on the colour the caller picks.
import { useSyncExternalStore } from 'react';
import { colors } from './colors';

interface ToastItem {
  id: number;
  text: string;
  background: string;
  /** A toast whose body the app draws itself: a box of radius 10 padded 15/20 (not the short toast's pill). */
  drawn?: boolean;
}

const SHOW_MS = 2000;
let items: readonly ToastItem[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const fn of [...listeners]) fn();
}

/** Shows `text` for about two seconds; `background` is a CSS colour (see argb()). */
export function showToast(text: string, background: string = colors.toastDefault, opts: { drawn?: boolean } = {}): void {
  const item: ToastItem = { id: nextId++, text, background, ...(opts.drawn ? { drawn: true } : {}) };
  items = [...items, item];
  changed();
  setTimeout(() => {
    items = items.filter((t) => t !== item);
    changed();
  }, SHOW_MS);
}

const subscribe = (fn: () => void) => {
  listeners.add(fn);
  return () => listeners.delete(fn);
};
const snapshot = () => items;

export function ToastHost() {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <div
      aria-live="polite"
      style={{
        position: 'fixed',
        top: 48,
        left: 0,
        right: 0,
        zIndex: 200000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        pointerEvents: 'none',
      }}
    >
      {shown.map((t) => (
        <div
          key={t.id}
          role="status"
          data-testid="toast"
          style={{
            background: t.background,
            color: '#ffffff',
            fontSize: 16,
            lineHeight: '22px',
            padding: t.drawn ? '15px 20px' : '8px 20px',
            borderRadius: t.drawn ? 10 : 20,
            maxWidth: '80%',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            textAlign: 'center',
          }}
        >
          {t.text}
        </div>
      ))}
    </div>
  );
}
