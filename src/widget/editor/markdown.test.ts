/*
 * Checks the toolbar's edits of a selection and the cutting of a note's text for the preview.
 * `markdownBlocks` cuts the text into blocks and `blockPieces` cuts a long block further. Two
 * rules run through the preview tests: joining the parts with a line break gives back the text,
 * and the pieces' HTML, put together by `stitched`, equals the HTML of the whole. Hand-written
 * cases come first, then seeded random paragraphs whose inline elements are compared as well.
 */
import { describe, expect, it } from 'vitest';
import { applyMdButton, type MdButton } from './mdToolbar';
import { blockPieces, markdownBlocks, markdownHtml, type BlockPiece } from './markdown';
import { seededRandom } from '../../../test-support/seededRandom';

// The caret lands just after the opening mark: bold on 2 to 6 puts it at 2 + 2 = 4, and with
// nothing selected it sits between the two marks. Headings and quotes go in at the selection's
// start, not at the start of the line, so h2 at 2 in "word" gives "wo## rd" and caret 2 + 3 = 5.
describe('Markdown toolbar', () => {
  // text with [s, e] selected -> new text, caret
  it.each([
    ['bold', 'a word b', 2, 6, 'a **word** b', 4],
    ['bold', 'ab', 1, 1, 'a****b', 3],
    ['italic', 'x', 0, 1, '_x_', 1],
    ['strike', 'x', 0, 1, '~~x~~', 2],
    ['list', 'one\ntwo', 0, 7, '- one\n- two\n', 2],
    ['list', 'ab', 1, 1, 'a- \nb', 3],
    ['h2', 'word', 2, 2, 'wo## rd', 5],
    ['h1', 'x', 0, 0, '# x', 2],
    ['h4', 'x', 1, 1, 'x#### ', 6],
    ['code', '', 0, 0, '``````', 3],
    ['quote', 'ab', 1, 2, 'a> b', 3],
  ] as [MdButton, string, number, number, string, number][])('%s on %j [%i,%i]', (button, text, s, e, out, caret) => {
    expect(applyMdButton(text, s, e, button)).toEqual({ text: out, caret });
  });
});

// A heading is cut off even without a blank line, while lists, quotes and indented lines stay with
// the text before them across blank lines. A reference definition keeps the text whole, since a
// link rendered apart from its definition would not resolve.
describe('Markdown preview blocks', () => {
  it.each([
    ['# a\n\npara\n\n- x\n\n- y\n\nend', ['# a', '', 'para\n\n- x\n\n- y\n', 'end']],
    ['text\n## h\nmore', ['text', '## h', 'more']],
    ['```\n# not a heading\n```', ['```\n# not a heading\n```']],
    ['```\ncode\n\nmore\n```\n\nafter', ['```\ncode\n\nmore\n```\n', 'after']],
    ['> q\n\n> r\n\n    indented\n\nz', ['> q\n\n> r\n\n    indented\n', 'z']],
    ['[a]\n\n[a]: http://x', ['[a]\n\n[a]: http://x']],
    ['one line', ['one line']],
  ])('%j is cut where a block ends and nothing carries on', (text, blocks) => {
    const got = markdownBlocks(text);
    expect(got).toEqual(blocks);
    // The line break at a cut belongs to neither block, so a block may be empty or end in a line
    // break of its own.
    expect(got.join('\n')).toBe(text);
  });
});

/** The pieces' HTML put back together where one goes on in the next, as the preview shows them. */
function stitched(pieces: BlockPiece[]): string {
  // For a paragraph cut into "a" and "b", `<p>a</p>` becomes `<p>a<br>` and `<p>b</p>` becomes
  // `b</p>`, which together are the whole paragraph. A cut list loses its inner `</ul>` and `<ul>`
  // instead.
  return pieces
    .map((p, i) => {
      let h = markdownHtml(p.text);
      // The opening tag depends on the piece before, the closing tag on this piece's own `joins`;
      // a middle piece loses both.
      if (i > 0 && pieces[i - 1].joins) h = h.replace(/^<p>/, '').replace(/^<ul>\n/, '');
      if (p.joins) h = h.replace(/<\/p>\n$/, '<br>').replace(/<\/ul>\n$/, '');
      return h;
    })
    .join('');
}

const lines = (n: number, line: (i: number) => string) => Array.from({ length: n }, (_, i) => line(i)).join('\n');

// The last column says whether the block may be cut. All the uncut cases but the 20-line one are
// as long as paragraphs that are cut, so it is their content that keeps them whole: a closing
// "===", for instance, turns all the lines above it into a heading.
describe('Markdown preview pieces of a long block', () => {
  it.each([
    ['a paragraph of single line breaks', lines(100, (i) => `第 ${i} 行 some **markdown** with a [link](https://example.org/${i})`), true],
    ['a paragraph ending in a blank line', lines(60, (i) => `行 ${i}`) + '\n', true],
    ['a tight bulleted list', lines(100, (i) => `- 列表项 ${i} with _em_`), true],
    ['a list with indented lines under its items', lines(90, (i) => (i % 3 === 2 ? '  continued line' : i % 3 === 1 ? '  - nested' : `* item ${i}`)), true],
    ['emphasis and code running over lines', lines(80, (i) => (i % 7 === 3 ? `open *em and \`code` : i % 7 === 4 ? 'close` and em*' : `plain ${i}`)), true],
    ['a line under it that makes it a heading', lines(60, (i) => `行 ${i}`) + '\n===', false],
    ['a quote line inside it', lines(30, (i) => `行 ${i}`) + '\n> quote\n' + lines(30, (i) => `后 ${i}`), false],
    ['a table line inside it', lines(30, (i) => `行 ${i}`) + '\na | b\n' + lines(30, (i) => `后 ${i}`), false],
    ['a loose list', lines(60, (i) => (i % 2 ? '' : `- item ${i}`)), false],
    ['an ordered list', lines(60, (i) => `1. item ${i}`), false],
    ['a reference definition', lines(60, (i) => `[a] ${i}`) + '\n[a]: https://example.org', false],
    ['a short block', lines(20, (i) => `行 ${i}`), false],
  ])('%s: cut %s, the pieces render as the whole', (_, text, cut) => {
    const pieces = blockPieces(text);
    expect(pieces.length > 1).toBe(cut);
    expect(pieces.map((p) => p.text).join('\n')).toBe(text);
    // `joins` is true on all pieces but the last: three pieces give true, true, false, and an
    // uncut block gives a single false.
    expect(pieces.map((p) => p.joins)).toEqual(pieces.map((_p, i) => i < pieces.length - 1));
    expect(stitched(pieces)).toBe(markdownHtml(text));
  });

  it('a note of 240 KB of single line breaks is drawn in pieces of a few dozen lines, so a keystroke renders one of them', () => {
    const text = lines(4000, (i) => `第 ${i} 行 some **markdown** text with a [link](https://example.org/${i})`);
    expect(text.length).toBeGreaterThan(240 * 1024);
    const [block] = markdownBlocks(text);
    const pieces = blockPieces(block);
    // The two limits work together: 4000 lines at no more than 48 each need at least 84 pieces, so
    // the count below also shows that the first block holds nearly the whole text.
    expect(Math.max(...pieces.map((p) => p.text.split('\n').length))).toBeLessThanOrEqual(48);
    expect(pieces.length).toBeGreaterThan(80);
  });
});

/** Each strong, em, code, del and a element of the HTML, in the order they close: its tag, its text and a link's address. */
function inlineElements(html: string): string[] {
  // Text is gathered across all tags, and an element's text is the slice from where it opened. `a
  // <em>b</em>` opens at 2 and gives "em: b". An element split by a cut would come out as two
  // entries, which is how the comparison notices it.
  const out: string[] = [];
  const open: { tag: string; at: number; href: string }[] = [];
  let text = '';
  for (const m of html.matchAll(/<(\/?)([a-z]+)([^>]*)>|[^<]+/g)) {
    if (m[2] === undefined) {
      text += m[0];
      continue;
    }
    // Tags such as p and br are passed over without a trace, so the extra paragraphs of separately
    // rendered pieces do not count as a difference.
    if (!['strong', 'em', 'code', 'del', 'a'].includes(m[2])) continue;
    if (!m[1]) open.push({ tag: m[2], at: text.length, href: /href="([^"]*)"/.exec(m[3])?.[1] ?? '' });
    else {
      // Relies on properly nested tags: the last one opened is the one closing, so inner elements
      // are listed before outer ones.
      const o = open.pop()!;
      out.push(`${o.tag}${o.href ? ` ${o.href}` : ''}: ${text.slice(o.at)}`);
    }
  }
  return out;
}

/**
 * No word contains a mark character, so formatting can come only from `MARKS` and `STRAY`.
 */
const WORDS = ['note', 'text', 'line', 'word', 'case', '笔记', '文字', '段落', '研究', 'x1', 'data'];
// Opening and closing marks put on two words, on one line or a few lines apart.
const MARKS: [string, string][] = [
  ['**', '**'],
  ['*', '*'],
  ['_', '_'],
  ['`', '`'],
  ['~~', '~~'],
  ['[', '](https://example.org/p)'],
];
// Marks that open nothing or stay open: a paragraph has them too.
const STRAY = ['2*3', 'snake_case', 'a ~ b', 'x < y', '[note', '1 * 2', '**', 'end_', '`tick', '~one'];

/** A paragraph of `n` lines (never starting with a mark), with marks spanning lines at random places. */
function markedParagraph(rnd: () => number, n: number): string {
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  // Each line has 3 to 8 words, and the first carries the line's index, which makes the lines
  // distinct.
  const lines = Array.from({ length: n }, (_, i) => Array.from({ length: 3 + Math.floor(rnd() * 6) }, () => pick(WORDS)).map((w, k) => (k === 0 ? `${w}${i}` : w)));
  // For 40 lines this gives 5 to 18 pairs of marks.
  for (let k = Math.floor(n / 8 + (rnd() * n) / 3); k > 0; k--) {
    const [open, close] = pick(MARKS);
    const from = Math.floor(rnd() * n);
    const to = Math.min(n - 1, from + Math.floor(rnd() * 4));
    // Counting from 1 spares the first word, so no line begins with a mark that could turn it into
    // a list item.
    const a = 1 + Math.floor(rnd() * (lines[from].length - 1));
    // On one line the closing word is never before the opening one; it may be the same word, which
    // then takes both marks.
    const b = to === from ? Math.min(lines[to].length - 1, a + Math.floor(rnd() * 3)) : 1 + Math.floor(rnd() * (lines[to].length - 1));
    lines[from][a] = open + lines[from][a];
    lines[to][b] = lines[to][b] + close;
  }
  for (let k = Math.floor(rnd() * 3); k > 0; k--) {
    const line = lines[Math.floor(rnd() * n)];
    line.splice(1 + Math.floor(rnd() * (line.length - 1)), 0, pick(STRAY));
  }
  return lines.map((l) => l.join(' ')).join('\n');
}

describe('Markdown preview pieces of a paragraph with marks over its lines', () => {
  it('300 seeded paragraphs: the pieces carry the same strong, em, code, del and a elements as the whole, and render as it', () => {
    // The fixed seed repeats the same paragraphs on each run, so the number in a failure message
    // finds its paragraph again.
    const rnd = seededRandom(20240611);
    let cut = 0;
    const wrong: string[] = [];
    for (let k = 0; k < 300; k++) {
      const text = markedParagraph(rnd, 30 + Math.floor(rnd() * 90));
      const pieces = blockPieces(text);
      expect(pieces.map((p) => p.text).join('\n')).toBe(text);
      if (pieces.length > 1) cut++;
      const whole = markdownHtml(text);
      const inPieces = pieces.map((p) => markdownHtml(p.text)).join('');
      // The first comparison uses the pieces as rendered alone, so it catches an element split by
      // a cut; the second catches any other difference in the HTML.
      if (inlineElements(inPieces).join('\n') !== inlineElements(whole).join('\n') || stitched(pieces) !== whole) wrong.push(`#${k}: ${text.slice(0, 80)}`);
    }
    expect(wrong).toEqual([]);
    // Most of them are drawn in pieces still.
    expect(cut).toBeGreaterThan(150);
  });

  // Lines count from 0, so marks on 23 and 24 span the break after the 24th line. The strike
  // leaves only the lines before 20 or after 40 for a cut, and the lone star must not hold off
  // cutting for the rest of the paragraph.
  it.each([
    ['bold over two lines at the cut', (i: number) => (i === 23 ? 'this is **bold' : i === 24 ? 'still bold** here' : `行 ${i}`)],
    ['a code span over the cut', (i: number) => (i === 23 ? 'run `npm' : i === 24 ? 'test` now' : `行 ${i}`)],
    ['a link whose text goes over the cut', (i: number) => (i === 23 ? 'see [the' : i === 24 ? 'page](https://example.org)' : `行 ${i}`)],
    ['a strike over many lines', (i: number) => (i === 20 ? 'x ~~gone' : i === 40 ? 'back~~ y' : `行 ${i}`)],
    ['an opening mark never closed', (i: number) => (i === 3 ? 'a *lone star' : `行 ${i}`)],
  ])('%s: the paragraph is still drawn in pieces, cut where nothing goes on', (_, line) => {
    const text = lines(60, line);
    const pieces = blockPieces(text);
    expect(pieces.length).toBeGreaterThan(1);
    expect(stitched(pieces)).toBe(markdownHtml(text));
    expect(inlineElements(pieces.map((p) => markdownHtml(p.text)).join(''))).toEqual(inlineElements(markdownHtml(text)));
  });
});
