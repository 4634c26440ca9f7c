// The host of a note's rich-text body: a sandboxed frame (same origin, no scripts) whose document
// the app drives directly. The body is cleaned before it enters the frame, and nothing inside can
// run script, so a note from anywhere is only ever drawn.
//
// Read-only today (note cards). Editing is an addition on the same host: the controller hands out
// the frame's document, its content and the full-screen switch, and `onReady` and `onLinkTap` are
// the events; an editor turns `designMode`/`contentEditable` on through `document()` and drives
// the browser's editing commands there.
import { useEffect, useImperativeHandle, useRef, useState, forwardRef, type CSSProperties } from 'react';
import { cleanNoteHtml, isOpenableLink } from './noteHtml';
import { openExternal } from './openExternal';
import { colors } from './colors';

export interface NoteHostController {
  /** The frame's document, once it is loaded; null before and after. */
  document(): Document | null;
  /** Replaces the body with the cleaned HTML. */
  setContent(html: string): void;
  /** The body's HTML as it stands now. */
  getContent(): string;
  /** Full-screen mode: the body fills the host's view, with no margins of its own. */
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
}

export interface NoteHostProps {
  /** The first content; later changes go through the controller. */
  initialContent: string;
  /** The view's height (CSS pixels or a CSS length). */
  height: number | string;
  /** Called once the frame's document is there, with the controller. */
  onReady?: (controller: NoteHostController) => void;
  /** A tapped link. Without a handler, http, https and mailto links open outside the app; nothing else does. */
  onLinkTap?: (href: string) => void;
  /** Whether the view takes touches (a card lays a tap area over it instead). */
  interactive?: boolean;
  style?: CSSProperties;
  testId?: string;
}

const FRAME_CSS = `
html,body{margin:0;padding:0;background:transparent;}
body{font-family:"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC","Noto Sans SC",sans-serif;
font-size:15px;line-height:1.6;color:${colors.bodyDark};word-wrap:break-word;overflow-wrap:anywhere;padding:8px 12px;}
body.fullscreen{padding:4px 30px;}
img{max-width:100%;height:auto;}
a{color:${colors.appBlue};}
`;

// Scripts could not run in the sandbox anyway; the policy also keeps the frame from fetching
// anything but pictures.
const FRAME_DOC =
  '<!doctype html><html><head><meta charset="utf-8">' +
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src http: https: data: blob:; style-src 'unsafe-inline'; font-src 'self' data:">` +
  `<style>${FRAME_CSS}</style></head><body></body></html>`;

/** The app's own @font-face rules, so that the frame draws CJK text with the app's web font. */
function appFontFaces(): string {
  const out: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // a sheet of another origin
    }
    for (const r of Array.from(rules)) if (r instanceof CSSFontFaceRule) out.push(r.cssText);
  }
  return out.join('\n');
}

export const NoteHost = forwardRef<NoteHostController, NoteHostProps>(function NoteHost(props, ref) {
  const { initialContent, height, onReady, onLinkTap, interactive = true, style, testId } = props;
  const frame = useRef<HTMLIFrameElement>(null);
  const pending = useRef<string>(initialContent);
  const fullScreen = useRef(false);
  const handlers = useRef({ onReady, onLinkTap });
  handlers.current = { onReady, onLinkTap };
  const [loaded, setLoaded] = useState(false);

  const doc = (): Document | null => {
    const d = frame.current?.contentDocument;
    return d && d.body ? d : null;
  };

  const controller = useRef<NoteHostController>({
    document: doc,
    setContent(html: string) {
      pending.current = html;
      const d = doc();
      if (d) d.body.innerHTML = cleanNoteHtml(html);
    },
    getContent() {
      return doc()?.body.innerHTML ?? pending.current;
    },
    setFullScreen(on: boolean) {
      fullScreen.current = on;
      doc()?.body.classList.toggle('fullscreen', on);
    },
    isFullScreen() {
      return fullScreen.current;
    },
  }).current;
  useImperativeHandle(ref, () => controller, [controller]);

  useEffect(() => {
    if (!loaded) return;
    const d = doc();
    if (!d) return;
    const fonts = d.createElement('style');
    fonts.textContent = appFontFaces();
    d.head.appendChild(fonts);
    d.body.innerHTML = cleanNoteHtml(pending.current);
    d.body.classList.toggle('fullscreen', fullScreen.current);
    // A view that takes no touches cannot be scrolled either: a taller body is cut off, with no scroll bar.
    if (!interactive) d.documentElement.style.overflow = 'hidden';
    const onClick = (ev: MouseEvent) => {
      const a = (ev.target as Element | null)?.closest?.('a');
      if (!a) return;
      ev.preventDefault();
      const href = a.getAttribute('href') ?? '';
      if (handlers.current.onLinkTap) handlers.current.onLinkTap(href);
      else if (isOpenableLink(href)) openExternal(href);
    };
    d.addEventListener('click', onClick);
    handlers.current.onReady?.(controller);
    return () => d.removeEventListener('click', onClick);
    // The frame loads once; content changes go through the controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loaded]);

  return (
    <iframe
      ref={frame}
      data-testid={testId ?? 'note-host'}
      title="note"
      sandbox="allow-same-origin"
      srcDoc={FRAME_DOC}
      onLoad={() => setLoaded(true)}
      tabIndex={interactive ? 0 : -1}
      style={{
        display: 'block',
        width: '100%',
        height: typeof height === 'number' ? `${height}px` : height,
        border: 'none',
        pointerEvents: interactive ? 'auto' : 'none',
        background: 'transparent',
        ...style,
      }}
    />
  );
});
