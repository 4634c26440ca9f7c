// The document viewer of the PDF page: loads the engine, opens a documents-folder file and shows its
// pages fitted to the width, drawn as they come near the view, zoomed by pinch or ctrl+wheel.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { files } from '../../platform';
import { pdfEngine, type PdfDocument } from '../../platform/pdf';
import { PdfPages } from './pdfPages';
import './textLayer.css';
import { colors } from '../../platform/ui/colors';

/**
 * The load effect leaves 'loading' for one of the others. 'unsupported' stands for a wrong
 * extension and also for a file that could not be read, opened or give its first page.
 */
export type ViewerState = 'loading' | 'missing' | 'engine' | 'unsupported' | 'ready';

/** All after the last "." of the path, "" when there is none. */
function extensionOf(path: string): string {
  // "a.b.PDF" gives "PDF"; "report" and "report." both give "". The case is kept, so a caller that
  // compares must fold it.
  const i = path.lastIndexOf('.');
  return i < 0 ? '' : path.slice(i + 1);
}

function viewerStateText(state: ViewerState, path: string): string {
  switch (state) {
    case 'missing':
      return '文件不存在';
    case 'engine':
      return '引擎加载失败,请退出重试';
    case 'unsupported':
      return `不支持打开${extensionOf(path)}类型的文件`;
    // 'loading' and 'ready' have no text; the empty string keeps the message box from being drawn
    // over the pages.
    default:
      return '';
  }
}

export interface PdfViewerProps {
  /** The documents-folder file. */
  fileName: string;
  /** Tests and the benchmark: the pages controller once the document is open. */
  onPages?: (pages: PdfPages) => void;
}

export function PdfViewer({ fileName, onPages }: PdfViewerProps) {
  const [state, setState] = useState<ViewerState>('loading');
  const scroller = useRef<HTMLDivElement>(null);
  // Filled by the load effect and read by the gesture handlers at each event, so gestures do
  // nothing until a document is open.
  const pagesRef = useRef<PdfPages | undefined>(undefined);
  const onPagesRef = useRef(onPages);
  // Going through a ref keeps the callback out of the effect's dependencies: a new function on a
  // render does not load the document again.
  onPagesRef.current = onPages;

  useEffect(() => {
    let live = true;
    let doc: PdfDocument | undefined;
    const started = performance.now();
    (async () => {
      let engineReady = true;
      // Started before the file check so that both run side by side. The failure becomes a flag
      // here because the early return below never awaits this promise, and its rejection would go
      // unhandled.
      const loading = pdfEngine().load().catch(() => {
        engineReady = false;
      });
      // A check that itself fails counts as missing. This answer comes first and does not wait for
      // the engine.
      if (!(await files().exists(fileName).catch(() => false))) return live && setState('missing');
      await loading;
      if (!engineReady) return live && setState('engine');
      if (extensionOf(fileName).toLowerCase() !== 'pdf') return live && setState('unsupported');
      try {
        const bytes = await files().readBytes(fileName);
        doc = await pdfEngine().open(bytes);
        const first = await doc.getPage(1);
        // If the cleanup ran while open was pending, doc was still undefined there, so the late
        // document has to be released here.
        if (!live || !scroller.current) return void doc.destroy();
        const el = scroller.current;
        el.dataset.started = String(Math.round(started));
        const pages = new PdfPages(el, doc, first);
        // For the benchmark: how long the viewer itself took to its first page drawn.
        pages.onDrawn = (n) => {
          if (n === 1 && !el.dataset.firstDrawMs) el.dataset.firstDrawMs = String(Math.round(performance.now() - started));
        };
        pagesRef.current = pages;
        setState('ready');
        onPagesRef.current?.(pages);
      } catch {
        if (live) setState('unsupported');
      }
    })().catch((e: unknown) => {
      console.log('the document was not opened', e);
      if (live) setState('unsupported');
    });
    return () => {
      live = false;
      // The pages controller goes before the document it was built on.
      pagesRef.current?.destroy();
      pagesRef.current = undefined;
      void doc?.destroy();
    };
  }, [fileName]);

  // ctrl+wheel (also a touchpad's pinch) and a two-finger pinch zoom; the page itself never zooms.
  useEffect(() => {
    // The scroller is rendered in every state, so this effect, run once, finds it at mount and its
    // listeners serve later files too.
    const el = scroller.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const p = pagesRef.current;
      // The exponential makes opposite turns cancel: deltaY -100 multiplies the zoom by about
      // 2.72, +100 by about 0.37.
      if (p) p.setZoom(p.getZoom() * Math.exp(-e.deltaY * 0.01), e.clientX, e.clientY);
    };
    const touches = new Map<number, { x: number; y: number }>();
    let pinch: { distance: number; zoom: number } | undefined;
    // Needs two entries in the map, as does centre; callers check the size first.
    const distance = () => {
      const [a, b] = [...touches.values()];
      return Math.hypot(a.x - b.x, a.y - b.y);
    };
    const centre = () => {
      const [a, b] = [...touches.values()];
      return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    };
    const down = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') return;
      touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (touches.size === 2 && pagesRef.current) pinch = { distance: distance(), zoom: pagesRef.current.getZoom() };
    };
    const move = (e: PointerEvent) => {
      if (!touches.has(e.pointerId)) return;
      touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pinch && touches.size === 2 && pagesRef.current && pinch.distance > 0) {
        const c = centre();
        // Measured from the pinch's start, not the last move, so rounding does not add up: zoom
        // 1.5 at 100 px apart becomes 3 at 200 px.
        pagesRef.current.setZoom((pinch.zoom * distance()) / pinch.distance, c.x, c.y);
      }
    };
    const up = (e: PointerEvent) => {
      touches.delete(e.pointerId);
      if (touches.size < 2) pinch = undefined;
    };
    // Not passive, or preventDefault would be ignored and the browser would zoom the whole page.
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
  }, []);

  const message = viewerStateText(state, fileName);
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', bgcolor: '#E8EAEF' }}>
      <Box
        ref={scroller}
        data-testid="pdf-viewer"
        data-state={state}
        // Pinch is ours: the browser keeps only panning.
        sx={{ flex: 1, overflow: 'auto', touchAction: 'pan-x pan-y', overscrollBehavior: 'contain' }}
      />
      {state === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={28} data-testid="pdf-spinner" />
        </Box>
      )}
      {message && (
        <Box
          data-testid="pdf-message"
          sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 16, color: colors.bodyDark, bgcolor: colors.white }}
        >
          {message}
        </Box>
      )}
    </Box>
  );
}
