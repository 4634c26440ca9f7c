import { describe, expect, it } from 'vitest';
import { applyMdButton, type MdButton } from './mdToolbar';
import { markdownBlocks } from './markdown';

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
    expect(got.join('\n')).toBe(text);
  });
});
