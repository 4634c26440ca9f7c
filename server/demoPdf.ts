// A multi-page PDF that the project makes itself, for the demo library, the browser tests and the
// reader benchmark: a title page, then numbered pages of text with a few drawn figures.
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

const LINES = [
  'Residual learning lets very deep networks train as easily as shallow ones.',
  'Each block adds its input to its output, so a block may learn only what is missing.',
  'We compare plain and residual networks of 18, 34, 50 and 101 layers.',
  'Training error falls with depth for residual networks and rises for plain ones.',
  'The same idea carries over to detection, segmentation and speech.',
];

export interface DemoPdfOptions {
  pages: number;
  title?: string;
}

/** The bytes of a PDF with `pages` pages of selectable text. */
export async function makeDemoPdf({ pages, title = 'Deep Residual Learning for Image Recognition' }: DemoPdfOptions): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setProducer('Lindora demo generator');
  doc.setCreationDate(new Date(Date.UTC(2024, 0, 1)));
  doc.setModificationDate(new Date(Date.UTC(2024, 0, 1)));
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842]);
    const { width, height } = page.getSize();
    if (i === 1) {
      page.drawText(title, { x: 60, y: height - 120, size: 20, font: bold, maxWidth: width - 120, lineHeight: 26 });
      page.drawText('Kai Ming, Xiang Yu, Ana Varga, Noor Shah', { x: 60, y: height - 200, size: 12, font });
    } else {
      page.drawText(`Section ${i - 1}`, { x: 60, y: height - 80, size: 16, font: bold });
    }
    for (let l = 0; l < 18; l++) {
      page.drawText(LINES[(i + l) % LINES.length], { x: 60, y: height - 260 - l * 22, size: 11, font });
    }
    page.drawRectangle({ x: 60, y: 120, width: width - 120, height: 90, borderColor: rgb(0.29, 0.48, 0.93), borderWidth: 1.5 });
    page.drawRectangle({ x: 80, y: 140, width: ((i * 37) % 300) + 40, height: 20, color: rgb(0.29, 0.48, 0.93) });
    page.drawText(`Page ${i} of ${pages}`, { x: width / 2 - 30, y: 50, size: 10, font });
  }
  return doc.save({ useObjectStreams: true });
}
