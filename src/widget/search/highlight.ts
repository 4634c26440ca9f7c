// Marking the search keyword in a field, as runs of text that are or are not a match.

export interface Run {
  text: string;
  mark: boolean;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The field as runs: its exact occurrences of the keyword are marked when there are any, otherwise
 * its occurrences in any letter case, always as literal text. A match keeps the field's own letters;
 * an empty keyword marks nothing.
 */
export function highlightRuns(text: string, keyword: string): Run[] {
  if (keyword === '') return [{ text, mark: false }];
  const pattern = new RegExp(escapeRegExp(keyword), text.includes(keyword) ? 'gu' : 'giu');
  const runs: Run[] = [];
  let at = 0;
  for (const m of text.matchAll(pattern)) {
    if (m.index > at) runs.push({ text: text.slice(at, m.index), mark: false });
    runs.push({ text: m[0], mark: true });
    at = m.index + m[0].length;
  }
  if (at < text.length || runs.length === 0) runs.push({ text: text.slice(at), mark: false });
  return runs;
}
