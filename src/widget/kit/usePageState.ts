// State for pages and panes whose answers arrive late: the state lives in one object that handlers
// change in place, a redraw draws it, and nothing redraws once the part is gone or its page left
// the stack.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { useRoute } from '../../platform/ui/navigator';

export interface PageState<S> {
  /** The one state object; the same object on every render. */
  state: S;
  /** Draws the state again; does nothing once `isShown()` is false. */
  redraw: () => void;
  /** Changes fields of the state, then redraws. */
  setState: (patch: Partial<S>) => void;
  /** False once the part unmounted or its page left the stack: late answers check it first. */
  isShown: () => boolean;
}

export function usePageState<S extends object>(init: () => S): PageState<S> {
  const route = useRoute();
  const [, redrawNow] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<S | null>(null);
  ref.current ??= init();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isShown = useCallback(() => mounted.current && route.isActive(), [route]);
  const redraw = useCallback(() => {
    if (isShown()) redrawNow();
  }, [isShown]);
  const setState = useCallback(
    (patch: Partial<S>) => {
      Object.assign(ref.current as S, patch);
      redraw();
    },
    [redraw],
  );
  return { state: ref.current, redraw, setState, isShown };
}
