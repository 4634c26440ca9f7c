// Markdown to safe HTML: raw HTML in the text is shown as text, and the output is cleaned again.
import { Marked, type Token } from 'marked';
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
const MAX_PIECE_LINES = 4 * PIECE_LINES;
const BULLET = /^([-*+]) /;
/** A line that could open a block of its own, end the paragraph above or make it a heading. */
const NOT_PLAIN = /^(\s{4}|\t|\s{0,3}([-*+_=#>|:~`<]|\d+[.)]))/;

/** What a character left as text in a paragraph could open, and the character that would close it. */
const CLOSER: Record<string, string> = { '*': '*', _: '_', '~': '~', '`': '`', '[': ']', '<': '>' };
const OPENERS = /[*_~`[<]/g;
/** Stands for markup between two texts, so that no character reads as inside a word across it. */
const MARKUP = '\u0000';
const WORD = /[\p{L}\p{N}]/u;
const SPACE = /\s/;

/**
 * An emphasis character that can neither open nor close: `_` inside a word, or a `*`/`_` run with
 * white space on both sides.
 */
function inert(flat: string, at: number): boolean {
  const c = flat[at];
  if (c !== '*' && c !== '_') return false;
  let end = at;
  while (flat[end + 1] === c) end++;
  let start = at;
  while (flat[start - 1] === c) start--;
  const before = flat[start - 1] ?? ' ';
  const after = flat[end + 1] ?? ' ';
  if (SPACE.test(before) && SPACE.test(after)) return true;
  return c === '_' && WORD.test(before) && WORD.test(after);
}

const looseCache = new Map<string, string>();

/**
 * The characters that one paragraph's text, rendered alone, leaves as plain text although they
 * could open emphasis, a code span, a strike, a link or a tag with a later character. A cut after
 * the paragraph is sound when none of their closing characters comes after it: everything the
 * paragraph opened it also closed.
 */
function looseOpeners(text: string): string {
  let found = looseCache.get(text);
  if (found !== undefined) return found;
  let flat = '';
  const walk = (tokens: Token[]) => {
    for (const t of tokens) {
      if (t.type === 'text' && !('tokens' in t && t.tokens)) flat += t.raw;
      else if ('tokens' in t && t.tokens) {
        flat += MARKUP;
        walk(t.tokens);
        flat += MARKUP;
      } else if (t.type === 'space' || t.type === 'br') flat += '\n';
      else flat += MARKUP;
    }
  };
  walk(marked.lexer(text));
  const chars = new Set<string>();
  for (const m of flat.matchAll(OPENERS)) if (!inert(flat, m.index)) chars.add(m[0]);
  found = [...chars].join('');
  if (looseCache.size > 20_000) looseCache.clear();
  looseCache.set(text, found);
  return found;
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
  // A list item's text ends with the item; a paragraph's may go on over any line, so a cut there
  // waits until what the piece opened is closed within it.
  const last = new Map(Object.values(CLOSER).map((c) => [c, block.lastIndexOf(c)]));
  const pieces: BlockPiece[] = [];
  let from = 0;
  let at = 0;
  const starts = lines.map((l) => ((at += l.length + 1), at - l.length - 1));
  const cutBefore = (i: number): boolean => {
    if (bullet !== undefined) return lines[i].startsWith(bullet + ' ');
    if (lines[i - 1].endsWith('\\')) return false;
    const loose = looseOpeners(lines.slice(from, i).join('\n'));
    return [...loose].every((c) => last.get(CLOSER[c])! < starts[i]);
  };
  for (let i = PIECE_LINES; i < end; i++) {
    if (i - from < PIECE_LINES) continue;
    // Past this a piece left open is not tried further: the rest renders whole.
    if (i - from > MAX_PIECE_LINES) break;
    if (!cutBefore(i)) continue;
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
