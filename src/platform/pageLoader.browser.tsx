// The hidden page loader in the browser: a 1 x 1 frame on the app's own origin (the site is passed
// through it), sandboxed without scripts so that nothing the site sends runs with the app's rights.
// Our script runs in the app's realm against the frame's document. A browser frame cannot take a
// user agent of its own, so `userAgent` is only kept for device bindings.
import { useEffect, useRef, type CSSProperties } from 'react';
import type { PageController, PageLoaderEvents } from './pageLoader';

export interface HiddenPageViewProps extends PageLoaderEvents {
  userAgent: string;
  style?: CSSProperties;
}

// `document` and `window` inside the script are the frame's.
const run = new Function('document', 'window', '__script', 'return eval(__script);') as (
  doc: Document,
  win: Window,
  script: string,
) => unknown;

export function HiddenPageView({ userAgent, style, ...events }: HiddenPageViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handlers = useRef(events);
  handlers.current = events;
  // Only loads we started are reported: the frame's first empty document is not one.
  const loading = useRef(false);

  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    const controller: PageController = {
      loadUrl(url) {
        loading.current = true;
        // Replacing the frame's location adds no entry to the browser's history, so the app's Back
        // never steps through the look-ups (a new src would add one per load).
        const win = el.contentWindow;
        if (win) win.location.replace(new URL(url, window.location.href).href);
        else el.src = url;
        handlers.current.onLoadStart?.(url);
      },
      async evaluate(script) {
        const doc = el.contentDocument;
        const win = el.contentWindow;
        if (!doc || !win) return null;
        const value = run(doc, win as Window, script);
        return value === undefined ? null : value;
      },
      stopLoading() {
        loading.current = false;
        try {
          el.contentWindow?.stop();
        } catch {
          el.contentWindow?.location.replace('about:blank');
        }
      },
    };
    const onLoad = () => {
      if (!loading.current) return;
      let url = el.src;
      try {
        url = el.contentWindow?.location.href ?? url;
      } catch {
        // another origin: its address cannot be read
      }
      handlers.current.onLoadStop?.(url);
    };
    el.addEventListener('load', onLoad);
    handlers.current.onCreated?.(controller);
    return () => {
      el.removeEventListener('load', onLoad);
      loading.current = false;
    };
  }, []);

  return (
    <iframe
      ref={frame}
      title="book-page"
      data-testid="hidden-page"
      data-user-agent={userAgent}
      sandbox="allow-same-origin"
      aria-hidden="true"
      tabIndex={-1}
      style={{ width: 1, height: 1, border: 0, background: '#000', ...style }}
    />
  );
}
