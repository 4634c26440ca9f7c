/*
 * Pins down the colour conversions with tables of inputs and expected results. ARGB hex and CSS
 * texts go through `argb`, `alpha` and `parseCssColor`, and the last table also feeds each text to
 * the note editor's `parseColor`, so both parsers are held to the same inputs.
 */
import { describe, expect, it } from 'vitest';
import { alpha, argb, colors, parseCssColor } from './colors';
import { parseColor } from './noteEditing';

describe('colour texts', () => {
  it.each([
    ['FF2196F3', 'rgba(33, 150, 243, 1)'],
    ['0xFF2196F3', 'rgba(33, 150, 243, 1)'],
    ['#3F4A90E2', 'rgba(74, 144, 226, 0.247)'],
    ['4A90E2', 'rgba(74, 144, 226, 1)'],
  ])('argb(%s) is %s', (hex, css) => {
    expect(argb(hex)).toBe(css);
  });

  // Opacities are given as byte / 255 so that they round to the same three decimals as `argb`:
  // 0x33 / 255 gives 0.2.
  it.each([
    [colors.lightBlue, 0x3f / 255, argb('3F4A90E2')],
    [colors.white, 0x33 / 255, argb('33FFFFFF')],
    [colors.toastBlue, 0xe6 / 255, argb('E6448AFF')],
    ['#fff', 0.5, 'rgba(255, 255, 255, 0.5)'],
    ['rgba(0, 0, 0, 0.8)', 0.25, 'rgba(0, 0, 0, 0.25)'],
  ])('alpha(%s, %s) keeps the colour and sets the opacity', (c, a, css) => {
    expect(alpha(c, a)).toBe(css);
  });

  // NaN fails every comparison, so it is refused like 1.5.
  it.each([
    ['red', 0.5],
    ['#12345', 0.5],
    [colors.white, 1.5],
    [colors.white, Number.NaN],
  ])('alpha refuses %s at %s', (c, a) => {
    expect(() => alpha(c, a)).toThrow();
  });

  // The editor's number drops the alpha: its top byte is ff throughout, and unreadable texts
  // become opaque black.
  it.each([
    ['#fff', [255, 255, 255, 1], 0xffffffff],
    ['#0f08', [0, 255, 0, 0x88 / 255], 0xff00ff00],
    [' #F44336 ', [244, 67, 54, 1], 0xfff44336],
    ['#f4433680', [244, 67, 54, 0x80 / 255], 0xfff44336],
    ['rgb(244, 67, 54)', [244, 67, 54, 1], 0xfff44336],
    ['RGBA(1,2,3,0.5)', [1, 2, 3, 0.5], 0xff010203],
    ['rgb(1 2 3 / 0.5)', [1, 2, 3, 0.5], 0xff010203],
    ['#12345', undefined, 0xff000000],
    ['red', undefined, 0xff000000],
    ['rgb(1, 2)', undefined, 0xff000000],
    ['rgb(a, b, c)', undefined, 0xff000000],
    ['', undefined, 0xff000000],
  ])('%j reads as %j, in the editor as %s', (css, rgba, editor) => {
    expect(parseCssColor(css)).toEqual(rgba);
    expect(parseColor(css)).toBe(editor);
  });
});
