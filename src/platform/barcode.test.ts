/*
 * Feeds generated frames through `decodeFrame` and compares the text it reads with the code that
 * was drawn; frames without a code must give null rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame } from './barcode';
import { barcodeFrame } from '../../scripts/barcodes';

describe('barcode decoder', () => {
  it.each([
    ['an EAN-13 ISBN', '9787300000015'],
    ['a ten-character ISBN in Code 128', '730000001X'],
    ['a twelve-character code', '978730000001'],
  ])('reads %s from a 1280 x 720 frame', (_label, code) => {
    expect(decodeFrame(barcodeFrame(code))).toBe(code);
  });

  it('answers null for a frame without a code, also when trying hard', () => {
    // Filling with 255 makes each pixel opaque white; the 0 x 0 frame below is answered before a
    // bitmap is built.
    const blank = { width: 640, height: 360, data: new Uint8ClampedArray(640 * 360 * 4).fill(255) };
    expect(decodeFrame(blank)).toBeNull();
    expect(decodeFrame(blank, { thorough: true })).toBeNull();
    expect(decodeFrame({ width: 0, height: 0, data: new Uint8ClampedArray(0) })).toBeNull();
  });
});
