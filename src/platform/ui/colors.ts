// Colours are written as ARGB hex ("FF2196F3"); CSS wants rgba().

/** "FF2196F3", "0xFF2196F3" or "#FF2196F3" (alpha first) to a CSS colour; a 6-digit text is opaque RGB. */
export function argb(hex: string): string {
  let h = hex.trim();
  if (h.startsWith('#')) h = h.slice(1);
  else if (/^0x/i.test(h)) h = h.slice(2);
  if (!/^[0-9a-f]{6}([0-9a-f]{2})?$/i.test(h)) throw new Error(`not an ARGB colour: ${hex}`);
  if (h.length === 6) h = 'FF' + h;
  const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
  const a = n(0) / 255;
  return `rgba(${n(2)}, ${n(4)}, ${n(6)}, ${Number(a.toFixed(3))})`;
}

// Colours the pages share.
export const colors = {
  primary: argb('FF2196F3'),
  white: '#ffffff',
  black: '#000000',
  grey: argb('FF9E9E9E'),
  toastDefault: 'rgba(0, 0, 0, 0.8)',
} as const;
