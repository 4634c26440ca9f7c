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

/** Marked's HTML before cleaning. */
export const markdownHtml = (text: string): string => marked.parse(text, { async: false });

function renderMarkdown(text: string): string {
  return DOMPurify.sanitize(markdownHtml(text), { USE_PROFILES: { html: true } });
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

/** Lines of a long block rendered together; the typed-in piece is rendered again, not the block. */
const PIECE_LINES = 24;
const BULLET = /^([-*+]) /;
/** A line that could open a block of its own, end the paragraph above or make it a heading. */
const NOT_PLAIN = /^(\s{4}|\t|\s{0,3}([-*+_=#>|:~`<]|\d+[.)]))/;

/**
 * Whether a line leaves nothing open that a later line could close (code spans, emphasis,
 * strikes, links, angle brackets, a trailing backslash), so that what follows renders the same
 * without it.
 */
function closedLine(line: string): boolean {
  if (line.endsWith('\\') || line.includes('|')) return false;
  const count = (c: string) => line.split(c).length - 1;
  return count('`') % 2 === 0 && count('*') % 2 === 0 && count('_') % 2 === 0 && count('~') % 2 === 0 && count('[') === count(']') && count('<') === count('>');
}

export interface BlockPiece {
  text: string;
  /** The piece goes on in the next one: a paragraph's next line, or the same list's next item. */
  joins: boolean;
}

/**
 * A long paragraph (lines with single line breaks) or a long tight bulleted list, cut into pieces
 * of about `PIECE_LINES` lines between lines that render alike alone and inside the whole:
 * marked then draws the paragraph as paragraphs and the list as lists one after the other, which
 * the preview shows without the space between them. Any other block stays whole.
 */
export function blockPieces(block: string): BlockPiece[] {
  const lines = block.split('\n');
  let end = lines.length;
  while (end > 0 && lines[end - 1].trim() === '') end--;
  const whole = [{ text: block, joins: false }];
  if (end <= PIECE_LINES || REFERENCE.test(block)) return whole;
  const bullet = BULLET.exec(lines[0])?.[1];
  const plain = (line: string) => line.trim() !== '' && !NOT_PLAIN.test(line) && !line.includes('|');
  // Every line a plain one: one paragraph. Every line an item of the same bullet or indented
  // under one: one tight list.
  const inList = (line: string) => line.startsWith(bullet + ' ') || (/^ {2}/.test(line) && line.trim() !== '');
  const body = lines.slice(0, end);
  if (bullet === undefined ? !body.every(plain) : !body.every(inList)) return whole;
  const cutBefore = (i: number): boolean => closedLine(lines[i - 1]) && (bullet === undefined || lines[i].startsWith(bullet + ' '));
  const pieces: BlockPiece[] = [];
  let from = 0;
  for (let i = PIECE_LINES; i < end; i++) {
    if (i - from < PIECE_LINES || !cutBefore(i)) continue;
    pieces.push({ text: lines.slice(from, i).join('\n'), joins: true });
    from = i;
  }
  pieces.push({ text: lines.slice(from).join('\n'), joins: false });
  return pieces;
}

const cache = new Map<string, string>();

interface RenderedBlock {
  html: string;
  joins: boolean;
}

/** Each block's HTML; unchanged blocks come from a cache, so a keystroke renders one block. */
export function renderMarkdownBlocks(text: string): RenderedBlock[] {
  if (cache.size > 20_000) cache.clear();
  return markdownBlocks(text).flatMap(blockPieces).map((b) => {
    let html = cache.get(b.text);
    if (html === undefined) {
      html = renderMarkdown(b.text);
      cache.set(b.text, html);
    }
    return { html, joins: b.joins };
  });
}
