// The pages of an open document in a scrolling element: every page has its slot, but only the
// pages near the view are drawn (canvas and text layer); pages that leave that band are released,
// so a long document holds a few canvases at any time. Width fits the view; zoom scales from there.
import type { PdfDocument, PdfPage, PdfPageSize, PdfTask } from '../../platform/pdf';
import { colors } from '../../platform/ui/colors';

interface Slot {
  n: number;
  el: HTMLDivElement;
  size: PdfPageSize | undefined;
  page: PdfPage | undefined;
  loading: Promise<PdfPage> | undefined;
  canvas: HTMLCanvasElement | undefined;
  text: HTMLDivElement | undefined;
  tasks: PdfTask[];
  drawnScale: number;
  near: boolean;
}

const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
const GAP = 12;
const SIDE = 16;

export class PdfPages {
  private readonly slots: Slot[] = [];
  private readonly observer: IntersectionObserver;
  private readonly column: HTMLDivElement;
  private zoom = 1;
  private fit = 1;
  private redrawTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;
  // One page is drawn at a time: drawing shares the main thread with scrolling, and a page that
  // left the band before its turn is skipped.
  private drawing: Promise<void> = Promise.resolve();
  private readonly resize: ResizeObserver;
  /** Called after a page is drawn (tests and the benchmark watch it). */
  onDrawn?: (n: number) => void;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly doc: PdfDocument,
    first: PdfPage,
  ) {
    this.column = document.createElement('div');
    this.column.style.cssText = `display:flex;flex-direction:column;align-items:center;gap:${GAP}px;padding:${GAP}px ${SIDE}px;width:max-content;min-width:100%;box-sizing:border-box;`;
    scroller.appendChild(this.column);
    for (let n = 1; n <= doc.numPages; n++) {
      const el = document.createElement('div');
      el.dataset.testid = 'pdf-page';
      el.dataset.page = String(n);
      el.dataset.rendered = 'false';
      el.style.cssText = `position:relative;background:${colors.white};box-shadow:0 1px 4px ${colors.shadow};flex:none;overflow:hidden;`;
      this.column.appendChild(el);
      this.slots.push({ n, el, size: n === 1 ? first.size : undefined, page: n === 1 ? first : undefined, loading: undefined, canvas: undefined, text: undefined, tasks: [], drawnScale: 0, near: false });
    }
    this.measure();
    // One screen above and below the view counts as near.
    this.observer = new IntersectionObserver((entries) => this.onIntersect(entries), { root: scroller, rootMargin: '100% 0px 100% 0px' });
    for (const s of this.slots) this.observer.observe(s.el);
    this.resize = new ResizeObserver(() => {
      const before = this.fit;
      this.measure();
      if (Math.abs(before - this.fit) > 0.001) this.scheduleRedraw();
    });
    this.resize.observe(scroller);
  }

  get pageCount(): number {
    return this.slots.length;
  }

  /** Pages that hold a canvas now. */
  drawnPages(): number[] {
    return this.slots.filter((s) => s.canvas).map((s) => s.n);
  }

  get scale(): number {
    return this.fit * this.zoom;
  }

  getZoom(): number {
    return this.zoom;
  }

  /** Sets the zoom (1 = fit width), keeping the point under (clientX, clientY) where it is. */
  setZoom(zoom: number, clientX?: number, clientY?: number): void {
    const z = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
    if (Math.abs(z - this.zoom) < 1e-4) return;
    const rect = this.scroller.getBoundingClientRect();
    const ax = (clientX ?? rect.left + rect.width / 2) - rect.left;
    const ay = (clientY ?? rect.top + rect.height / 2) - rect.top;
    const ratio = z / this.zoom;
    const left = (this.scroller.scrollLeft + ax) * ratio - ax;
    const top = (this.scroller.scrollTop + ay) * ratio - ay;
    this.zoom = z;
    this.layout();
    this.scroller.scrollLeft = left;
    this.scroller.scrollTop = top;
    this.scheduleRedraw();
  }

  private measure(): void {
    const first = this.slots[0]?.size;
    const width = this.scroller.clientWidth - 2 * SIDE;
    this.fit = first && width > 0 ? width / first.width : 1;
    this.layout();
  }

  private layout(): void {
    const base = this.slots[0]?.size ?? { width: 600, height: 800 };
    const scale = this.scale;
    for (const s of this.slots) {
      const size = s.size ?? base;
      s.el.style.width = `${Math.floor(size.width * scale)}px`;
      s.el.style.height = `${Math.floor(size.height * scale)}px`;
    }
  }

  // Canvases keep their pixels (stretched) while a zoom goes on, and are drawn anew once it rests.
  private scheduleRedraw(): void {
    clearTimeout(this.redrawTimer);
    this.redrawTimer = setTimeout(() => {
      for (const s of this.slots) if (s.near) this.queueDraw(s);
    }, 150);
  }

  private onIntersect(entries: IntersectionObserverEntry[]): void {
    for (const e of entries) {
      const s = this.slots[Number((e.target as HTMLElement).dataset.page) - 1];
      if (!s) continue;
      s.near = e.isIntersecting;
      if (s.near) this.queueDraw(s);
      else this.release(s);
    }
  }

  private queueDraw(s: Slot): void {
    this.drawing = this.drawing.then(() => (s.near ? this.draw(s) : undefined)).catch(() => undefined);
  }

  private async pageOf(s: Slot): Promise<PdfPage> {
    if (s.page) return s.page;
    s.loading ??= this.doc.getPage(s.n);
    const page = await s.loading;
    s.loading = undefined;
    s.page = page;
    if (!s.size || s.size.width !== page.size.width || s.size.height !== page.size.height) {
      s.size = page.size;
      this.layout();
    }
    return page;
  }

  private async draw(s: Slot): Promise<void> {
    const scale = this.scale;
    if (this.destroyed || (s.canvas && s.drawnScale === scale)) return;
    let page: PdfPage;
    try {
      page = await this.pageOf(s);
    } catch {
      return;
    }
    if (this.destroyed || !s.near || this.scale !== scale) return;
    for (const t of s.tasks) t.cancel();
    s.tasks = [];
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;';
    const text = document.createElement('div');
    text.className = 'textLayer';
    const ratio = Math.min(2, globalThis.devicePixelRatio || 1);
    const paint = page.render(canvas, scale, ratio);
    s.tasks.push(paint);
    try {
      await paint.promise;
    } catch {
      canvas.width = canvas.height = 0;
      return; // cancelled: a newer draw or a release took over
    }
    if (this.destroyed || !s.near || this.scale !== scale) {
      canvas.width = canvas.height = 0;
      return;
    }
    this.dropDrawing(s);
    s.canvas = canvas;
    s.text = text;
    s.drawnScale = scale;
    s.el.append(canvas, text);
    s.el.dataset.rendered = 'true';
    this.onDrawn?.(s.n);
    const words = page.renderText(text, scale);
    s.tasks.push(words);
    words.promise.catch(() => undefined);
  }

  private dropDrawing(s: Slot): void {
    if (s.canvas) {
      // Zero size frees the canvas's pixels at once, before the element is collected.
      s.canvas.width = s.canvas.height = 0;
      s.canvas.remove();
    }
    s.text?.remove();
    s.canvas = undefined;
    s.text = undefined;
    s.drawnScale = 0;
    s.el.dataset.rendered = 'false';
  }

  private release(s: Slot): void {
    for (const t of s.tasks) t.cancel();
    s.tasks = [];
    this.dropDrawing(s);
    if (s.page && s.n !== 1) {
      s.page.release();
      s.page = undefined;
    }
  }

  destroy(): void {
    this.destroyed = true;
    clearTimeout(this.redrawTimer);
    this.observer.disconnect();
    this.resize.disconnect();
    for (const s of this.slots) this.release(s);
    this.slots[0]?.page?.release();
    this.column.remove();
  }
}
