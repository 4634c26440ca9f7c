// Barcode pictures the project makes itself, for the scan page's tests, the benchmark and trying the
// app with a picture file: `tsx scripts/barcodes.ts OUT_DIR 9787300000015 ...` writes one PNG per code
// (EAN-13 for 13 digits, Code 128 for anything else).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import bwipjs from 'bwip-js/node';

export type BarcodeKind = 'ean13' | 'code128';

export const kindFor = (text: string): BarcodeKind => (/^\d{13}$/.test(text) ? 'ean13' : 'code128');

/** A PNG of the code with its text under the bars. */
export function barcodePng(text: string, kind: BarcodeKind = kindFor(text)): Promise<Buffer> {
  return bwipjs.toBuffer({ bcid: kind, text, scale: 3, height: 22, includetext: true, textxalign: 'center', backgroundcolor: 'FFFFFF', paddingwidth: 12, paddingheight: 8 });
}

/** A camera-like RGBA frame with the code's bars drawn across its middle. */
export function barcodeFrame(text: string, width = 1280, height = 720, kind: BarcodeKind = kindFor(text)): { width: number; height: number; data: Uint8ClampedArray } {
  const [{ sbs }] = bwipjs.raw(kind, text, {}) as { sbs: number[] }[];
  const modules = sbs.reduce((a, b) => a + b, 0);
  const scale = Math.max(1, Math.floor((width * 0.5) / modules));
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  let x = Math.floor((width - modules * scale) / 2);
  const top = Math.floor(height * 0.35);
  const bottom = Math.floor(height * 0.65);
  sbs.forEach((w, i) => {
    if (i % 2 === 0) {
      for (let y = top; y < bottom; y += 1) {
        for (let px = x; px < x + w * scale; px += 1) {
          const o = (y * width + px) * 4;
          data[o] = data[o + 1] = data[o + 2] = 0;
        }
      }
    }
    x += w * scale;
  });
  return { width, height, data };
}

async function main(): Promise<void> {
  const [out, ...codes] = process.argv.slice(2);
  if (!out || codes.length === 0) throw new Error('usage: tsx scripts/barcodes.ts OUT_DIR CODE...');
  mkdirSync(resolve(out), { recursive: true });
  for (const code of codes) {
    const file = join(resolve(out), `${code}.png`);
    writeFileSync(file, await barcodePng(code));
    console.log(file);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
