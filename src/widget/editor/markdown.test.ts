/*
 * Checks the editor's Markdown helpers at three levels: the edits made by toolbar buttons, the
 * cutting of a note into blocks, and the cutting of a long block into pieces. Tables of cases feed
 * one shared check per level. Both kinds of cutting must give the source back exactly when the
 * parts are joined with newlines. Pieces must also render, once stitched together, to the same
 * HTML as the uncut text.
 */
import { describe, expect, it } from 'vitest';
import { applyMdButton, type MdButton } from './mdToolbar';
import { blockPieces, markdownBlocks, markdownHtml, type BlockPiece } from './markdown';

// Marks go in at the selection, not at the start of the line: `h2` with the caret at 2 in "word"
// gives "wo## rd". The caret lands just after the opening mark, so bold over 2 to 6 puts it at 2 +
// 2 = 4. A list marks each selected line and adds a closing newline.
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

// A heading ends with its own line, so the blank line after it becomes an empty block. A blank
// line before a list, quote or indented line doesn't cut, and a reference definition keeps the
// whole text together because it affects links elsewhere.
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
    // The newline at a cut belongs to neither block, so a block ending in a blank line must keep
    // its own trailing newline.
    expect(got.join('\n')).toBe(text);
  });
});

/** The pieces' HTML put back together where one goes on in the next, as the preview shows them. */
function stitched(pieces: BlockPiece[]): string {
  return pieces
    .map((p, i) => {
      let h = markdownHtml(p.text);
      // A piece that continues the one before drops its opening tag, and one that goes on drops
      // its closing tag; a middle piece loses both. In a paragraph the lost newline becomes a line
      // break: "a" and "b" give `<p>a<br>b</p>`.
      if (i > 0 && pieces[i - 1].joins) h = h.replace(/^<p>/, '').replace(/^<ul>\n/, '');
      if (p.joins) h = h.replace(/<\/p>\n$/, '<br>').replace(/<\/ul>\n$/, '');
      return h;
    })
    .join('');
}

/**
 * Joins n lines numbered from 0 with no newline at the end, which is why cases that need one add
 * it themselves.
 */
const lines = (n: number, line: (i: number) => string) => Array.from({ length: n }, (_, i) => line(i)).join('\n');

// The third column says whether the block may be cut. The uncut cases hold something that changes
// how other lines read, such as an underline making a heading or an ordered list's numbering, or
// are simply short. In the emphasis case, marks open on one line and close on the next, so a cut
// between the two would alter the HTML.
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
    // Each piece but the last joins the next: three pieces give true, true, false, and an uncut
    // block gives a single false.
    expect(pieces.map((p) => p.joins)).toEqual(pieces.map((_p, i) => i < pieces.length - 1));
    expect(stitched(pieces)).toBe(markdownHtml(text));
  });

  it('a note of 240 KB of single line breaks is drawn in pieces of a few dozen lines, so a keystroke renders one of them', () => {
    const text = lines(4000, (i) => `第 ${i} 行 some **markdown** text with a [link](https://example.org/${i})`);
    expect(text.length).toBeGreaterThan(240 * 1024);
    // With no blank line in it, the whole note is taken as the first block, so the cutting under
    // test is left to `blockPieces`.
    const [block] = markdownBlocks(text);
    const pieces = blockPieces(block);
    expect(Math.max(...pieces.map((p) => p.text.split('\n').length))).toBeLessThanOrEqual(48);
    // This agrees with the ceiling above: 4000 lines at no more than 48 each need at least 84
    // pieces.
    expect(pieces.length).toBeGreaterThan(80);
  });
});
