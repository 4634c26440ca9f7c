import { useCallback, useEffect, useRef } from 'react';

/**
 * An abort signal that fires when the calling part unmounts (its page closed): hand it to work the
 * part asked for and nobody else needs, such as a download. Read it when the work starts.
 */
export function useCloseSignal(): () => AbortSignal {
  const controller = useRef<AbortController | null>(null);
  useEffect(() => {
    // A remount (React's development double mount included) gets a fresh signal.
    if (controller.current?.signal.aborted) controller.current = null;
    return () => controller.current?.abort();
  }, []);
  return useCallback(() => (controller.current ??= new AbortController()).signal, []);
}
