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

/**
 * A CSS colour text ("#rgb", "#rgba", "#rrggbb", "#rrggbbaa", "rgb(…)" or "rgba(…)") as
 * [r, g, b, a] with a from 0 to 1; undefined for anything else.
 */
export function parseCssColor(color: string): [number, number, number, number] | undefined {
  const s = color.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(s);
  if (hex) {
    const h = hex[1].length <= 4 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
    return [n(0), n(2), n(4), h.length === 8 ? n(6) / 255 : 1];
  }
  const fn = /^rgba?\(([^)]+)\)$/i.exec(s);
  if (!fn) return undefined;
  const p = fn[1].split(/[\s,/]+/).filter(Boolean).map(Number);
  if (p.length < 3 || p.length > 4 || !p.every(Number.isFinite)) return undefined;
  return [p[0], p[1], p[2], p[3] ?? 1];
}

/** `color` (a colour of the table below) at the opacity `a`, 0 to 1. */
export function alpha(color: string, a: number): string {
  const rgba = parseCssColor(color);
  if (!rgba) throw new Error(`not a colour of the table: ${color}`);
  if (!(a >= 0 && a <= 1)) throw new Error(`not an opacity: ${a}`);
  return `rgba(${rgba.slice(0, 3).join(', ')}, ${Number(a.toFixed(3))})`;
}

// The app's colours: every page and widget takes them from here.
export const colors = {
  /** The library browser's blue: home page bar, marks, dialog actions. */
  primary: argb('FF2196F3'),
  /** The reading pages' blue: app bars, chips, links and other tappable texts. */
  appBlue: argb('FF497BEE'),
  /** Buttons, selected options, the pull-to-refresh indicator. */
  lightBlue: argb('FF4A90E2'),
  /** Titles, values, abstracts. */
  bodyDark: argb('FF2C2E33'),
  /** Row labels. */
  labelGrey: argb('FF5E6066'),
  /** Source lines, secondary lines of rows, read titles, a row's slide action. */
  secondaryGrey: argb('FF838A99'),
  translationGreen: argb('FF185D37'),
  green: argb('FF4CAF50'),
  toastBlue: argb('FF448AFF'),
  toastRed: argb('FFFF5252'),
  toastAlarm: argb('CCFF0000'),
  red: argb('FFF44336'),
  orange: argb('FFFF9800'),
  slate: argb('FF607D8B'),
  /** The navigation pane's ground. */
  paneDark: argb('FF2B3240'),
  divider: argb('FFE0E0E0'),
  lightGrey: argb('FFEEEEEE'),
  trackGrey: argb('FFEFEFEF'),
  bandGrey: argb('FFF2F2F2'),
  usageGreen: argb('FF66C549'),
  white: '#ffffff',
  black: '#000000',
  grey: argb('FF9E9E9E'),
  midGrey: argb('FF757575'),
  darkGrey: argb('FF424242'),
  nearBlack: argb('FF212121'),
  toastDefault: 'rgba(0, 0, 0, 0.8)',
  /** Texts of the search and scan pages. */
  darkText: argb('FF333333'),
  mutedText: argb('FF555555'),
  /** Icons of the picture dialogs, the notice page's text, the scan page's spinner box. */
  dimGrey: argb('FF666666'),
  /** The overlay bars of the note editor, the Markdown preview. */
  paleGrey: argb('FFF5F5F5'),
  /** The search page's ground, the notes' headers. */
  groundGrey: argb('FFF5F6F8'),
  /** Thin lines of the search page. */
  lineGrey: argb('FFE6E6E6'),
  silver: argb('FFBDBDBD'),
  rimGrey: argb('FFCCCCCC'),
  /** Items of the note editor's bars that are on. */
  highlightBlue: argb('FF03A9F4'),
  /** The scanner's moving line. */
  scanLine: argb('FF66BB6A'),
  /** The frame of the record editor's type chooser. */
  fieldBorder: argb('FFBCC1CC'),
  /** The keyword marks of search results. */
  markYellow: argb('FFFFEB3B'),
  /** The soft shadow under floating buttons, pages and indicators. */
  shadow: 'rgba(0, 0, 0, 0.25)',
} as const;
