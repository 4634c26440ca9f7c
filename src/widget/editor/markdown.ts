// Markdown to safe HTML: raw HTML in the text is shown as text, and the output is cleaned again.
import { Marked } from 'marked';
import DOMPurify from 'dompurify';

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const marked = new Marked({
  gfm: true,
  // A single line break stays a line break, as on the note's card on the record page.
  breaks: true,
  renderer: {
    html({ text }) {
      return escapeHtml(text);
    },
  },
});

export function renderMarkdown(text: string): string {
  const html = marked.parse(text, { async: false });
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}

const FENCE = /^\s{0,3}(```|~~~)/;
const CONTINUES = /^(\s|[-*+]\s|\d+[.)]\s|>)/;
const REFERENCE = /^\s{0,3}\[[^\]]+\]:/m;
const HEADING = /^ {0,3}#{1,6}(\s|$)/;

/**
 * The text cut into blocks that render alone as they do inside the whole: cuts fall outside fenced
 * code, around a heading line, and on blank lines not followed by a line that carries on a list, an
 * indented block or a quote. A text with reference definitions stays whole, since those reach
 * across blocks.
 */
export function markdownBlocks(text: string): string[] {
  if (REFERENCE.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let fenced = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (!fenced && HEADING.test(line) && current.length > 0) {
      blocks.push(current.join('\n'));
      current = [];
    }
    if (FENCE.test(line)) fenced = !fenced;
    current.push(line);
    const next = lines[i + 1];
    if (next === undefined || fenced) continue;
    const heading = HEADING.test(line);
    if (heading || (line.trim() === '' && next.trim() !== '' && !CONTINUES.test(next))) {
      blocks.push(current.join('\n'));
      current = [];
    }
  }
  blocks.push(current.join('\n'));
  return blocks;
}

const cache = new Map<string, string>();

/** Each block's HTML; unchanged blocks come from a cache, so a keystroke renders one block. */
export function renderMarkdownBlocks(text: string): string[] {
  if (cache.size > 20_000) cache.clear();
  return markdownBlocks(text).map((b) => {
    let html = cache.get(b);
    if (html === undefined) {
      html = renderMarkdown(b);
      cache.set(b, html);
    }
    return html;
  });
}
