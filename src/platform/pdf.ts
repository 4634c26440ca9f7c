// The document viewer engine: opens a PDF and draws its pages and their text. The browser binds it
// to pdfjs-dist (loaded on first use); Node has a fake that reads the page count only.

export interface PdfPageSize {
  /** CSS pixels at scale 1. */
  width: number;
  height: number;
}

export interface PdfTask {
  promise: Promise<void>;
  cancel(): void;
}

export interface PdfPage {
  readonly size: PdfPageSize;
  /** Draws the page into the canvas at `scale` times its size, sharp at `pixelRatio`. */
  render(canvas: HTMLCanvasElement, scale: number, pixelRatio: number): PdfTask;
  /** Lays the page's text, transparent and selectable, into the container at `scale`. */
  renderText(container: HTMLElement, scale: number): PdfTask;
  /** Frees what drawing kept; the page may be drawn again afterwards. */
  release(): void;
}

export interface PdfDocument {
  readonly numPages: number;
  /** Pages count from 1. */
  getPage(n: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}

export interface PdfEngine {
  /** Loads the engine; fails when it cannot be loaded. Later calls answer the same load. */
  load(): Promise<void>;
  /** Opens a document from its bytes; fails when they are not a document the engine reads. */
  open(data: Uint8Array): Promise<PdfDocument>;
}

let engine: PdfEngine | undefined;

export function installPdfEngine(e: PdfEngine): void {
  engine = e;
}

export function pdfEngine(): PdfEngine {
  if (!engine) throw new Error('no document viewer engine is installed');
  return engine;
}
