// A stand-in engine for Node: knows a PDF by its header and counts its pages; draws nothing.
import type { PdfDocument, PdfEngine, PdfTask } from './pdf';

const done = (): PdfTask => ({ promise: Promise.resolve(), cancel: () => undefined });

export class FakePdfEngine implements PdfEngine {
  failLoad = false;
  async load(): Promise<void> {
    if (this.failLoad) throw new Error('engine not available');
  }
  async open(data: Uint8Array): Promise<PdfDocument> {
    await this.load();
    const text = new TextDecoder('latin1').decode(data);
    if (!text.startsWith('%PDF-')) throw new Error('not a PDF');
    const pages = Math.max(1, (text.match(/\/Type\s*\/Page(?!s)/g) ?? []).length);
    return {
      numPages: pages,
      getPage: async () => ({ size: { width: 794, height: 1123 }, render: done, renderText: done, release: () => undefined }),
      destroy: async () => undefined,
    };
  }
}
