// pdfjs-dist behind the document viewer engine. The library and its worker are loaded on first use,
// so the app's first page does not wait for them.
import type { PdfDocument, PdfEngine, PdfPage, PdfTask } from './pdf';

type PdfJs = typeof import('pdfjs-dist');

// pdfjs measures pages in points; CSS pixels are 96 to the inch.
const CSS_UNITS = 96 / 72;

export class PdfJsEngine implements PdfEngine {
  private lib: Promise<PdfJs> | undefined;

  load(): Promise<void> {
    return this.library().then(() => undefined);
  }

  private library(): Promise<PdfJs> {
    this.lib ??= (async () => {
      const [lib, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
      lib.GlobalWorkerOptions.workerSrc = worker.default;
      return lib;
    })().catch((e: unknown) => {
      // A later opening may try again (the network may be back).
      this.lib = undefined;
      throw e;
    });
    return this.lib;
  }

  async open(data: Uint8Array): Promise<PdfDocument> {
    const lib = await this.library();
    // Files come from outside: no eval of font programs, no scripts of the document.
    const task = lib.getDocument({ data: data.slice(), isEvalSupported: false, enableXfa: false, disableAutoFetch: true });
    const doc = await task.promise;
    return {
      numPages: doc.numPages,
      getPage: async (n: number) => pageOf(lib, await doc.getPage(n)),
      destroy: () => task.destroy(),
    };
  }
}

function pageOf(lib: PdfJs, page: import('pdfjs-dist').PDFPageProxy): PdfPage {
  const base = page.getViewport({ scale: 1 });
  return {
    size: { width: base.width * CSS_UNITS, height: base.height * CSS_UNITS },
    render(canvas, scale, pixelRatio): PdfTask {
      const viewport = page.getViewport({ scale: scale * CSS_UNITS });
      canvas.width = Math.floor(viewport.width * pixelRatio);
      canvas.height = Math.floor(viewport.height * pixelRatio);
      const task = page.render({
        canvas,
        viewport,
        transform: pixelRatio !== 1 ? [pixelRatio, 0, 0, pixelRatio, 0, 0] : undefined,
      });
      return { promise: task.promise, cancel: () => task.cancel() };
    },
    renderText(container, scale): PdfTask {
      const viewport = page.getViewport({ scale: scale * CSS_UNITS });
      container.replaceChildren();
      container.style.setProperty('--total-scale-factor', String(scale * CSS_UNITS));
      const layer = new lib.TextLayer({ textContentSource: page.streamTextContent(), container, viewport });
      return { promise: layer.render(), cancel: () => layer.cancel() };
    },
    release() {
      page.cleanup();
    },
  };
}
