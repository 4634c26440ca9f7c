/*
 * Checks `highlightRuns` by flattening its runs into one string with the marked parts in brackets,
 * so a table row can state the expected marking at a glance. A second test drops the marks and
 * compares the joined text with the input.
 */
import { describe, expect, it } from 'vitest';
import { highlightRuns } from './highlight';

/** Runs written as text with the marked parts in brackets. */
const shown = (text: string, keyword: string) => highlightRuns(text, keyword).map((r) => (r.mark ? `[${r.text}]` : r.text)).join('');

describe('keyword highlighting', () => {
  // Each row holds label, field, keyword and expected string; the label fills `%s` in the test's
  // name.
  it.each([
    ['an exact match leaves other cases unmarked', 'Deep deep learning', 'deep', 'Deep [deep] learning'],
    ['a match in another case keeps the field\'s letters', 'Deep Learning', 'deep', '[Deep] Learning'],
    ['a dot stands only for itself', 'a.b axb', 'a.b', '[a.b] axb'],
    ['any case of a literal pattern', 'xA.Bx aXb', 'a.b', 'x[A.B]x aXb'],
    ['brackets and plus signs never break the row', 'f x(2) a+ c', 'X(2', 'f [x(2]) a+ c'],
    ['a keyword inside the second of two authors', 'Li Na;;Wang Wei', 'wei', 'Li Na;;Wang [Wei]'],
    ['an empty keyword marks nothing', 'Some title', '', 'Some title'],
    ['a keyword that does not occur', 'Some title', 'zz', 'Some title'],
    ['every occurrence, at both ends', 'babcab', 'b', '[b]a[b]ca[b]'],
    ['a percent sign', '50% off, 50 percent', '50%', '[50%] off, 50 percent'],
  ])('%s', (_label, text, keyword, expected) => {
    expect(shown(text, keyword)).toBe(expected);
  });

  it('keeps every character of the field', () => {
    // These letters change length with case: "ß" uppercases to "SS" and "İ" lowercases to two code
    // units. Positions taken from a case-converted copy would therefore cut the field in the wrong
    // place.
    for (const [t, k] of [['Straße STRASSE', 'straße'], ['İstanbul', 'i'], ['', 'x']]) {
      expect(highlightRuns(t, k).map((r) => r.text).join('')).toBe(t);
    }
  });
});
