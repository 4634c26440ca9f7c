// Plain text pasted into the note frame, laid out as the browser's own paste of it: a paragraph per
// line, runs of spaces kept visible with alternating no-break spaces, tabs in spans that keep them.
// The browser's own insertion takes each line break as a keystroke, which for a long text costs
// seconds per thousand lines.

const NBSP = '\u00a0';
const SPACES = /[ \u00a0]+/g;

/**
 * One run of text between tabs, its spaces as the browser's paste leaves them: a lone space stays
 * a space, longer runs alternate no-break and plain spaces from their start, and a space at the
 * start or end of the line is a no-break one, since the frame would drop it there.
 */
function rebalancedSpaces(s: string, lineStart: boolean, lineEnd: boolean): string {
  return s.replace(SPACES, (run: string, at: number) => {
    const lead = at === 0;
    const trail = at + run.length === s.length;
    let out = '';
    for (let k = 0; k < run.length; k++) {
      let hard = run.length > 1 && k % 2 === 0;
      if (lead && lineStart && k === 0) hard = true;
      if (trail && k === run.length - 1 && (lineEnd || (lead && lineStart))) hard = true;
      out += hard ? NBSP : ' ';
    }
    return out;
  });
}

/** One line's content: text with its spaces kept, and each run of tabs in a span that keeps it. */
function fillLine(doc: Document, into: Node, line: string): void {
  const parts = line.split(/(\t+)/);
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part === '') continue;
    if (i % 2 === 1) {
      const tab = doc.createElement('span');
      tab.setAttribute('style', 'white-space:pre');
      tab.textContent = part;
      into.appendChild(tab);
    } else {
      into.appendChild(doc.createTextNode(rebalancedSpaces(part, i === 0, i === parts.length - 1)));
    }
  }
}

/** The text's lines, with any of the three kinds of line end. */
const plainLines = (text: string): string[] => text.replace(/\r\n?/g, '\n').split('\n');

/** Paragraphs, one per line, for the empty paragraph the caret is in; a blank line keeps its height. */
export function plainParagraphs(doc: Document, text: string): DocumentFragment {
  const out = doc.createDocumentFragment();
  for (const line of plainLines(text)) {
    const p = doc.createElement('p');
    if (line === '') p.appendChild(doc.createElement('br'));
    else fillLine(doc, p, line);
    out.appendChild(p);
  }
  return out;
}

const CLONED_BLOCKS = new Set(['P', 'DIV', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'ADDRESS', 'DD', 'DT']);

function isBlock(el: Element): boolean {
  const display = el.ownerDocument.defaultView?.getComputedStyle(el).display ?? '';
  return !display.startsWith('inline') && display !== 'contents' && display !== '';
}

/** A shallow copy without the id, which must stay on one element. */
function copyOf<T extends Element>(el: T): T {
  const c = el.cloneNode(false) as T;
  c.removeAttribute('id');
  return c;
}

/**
 * The markup that the browser's insertion turns into what its own paste of `text` gives at the
 * selection: each line a copy of the caret's block (a list item stays a list item, a centred
 * paragraph a centred one) with the caret's text formatting, a single line as text alone, and a
 * final line break as the engine's own mark for one. A link around the caret is not carried into
 * new lines. In a block that keeps line breaks the text goes in as it is.
 */
export function plainMarkup(doc: Document, text: string): string {
  const sel = doc.getSelection();
  const body = doc.body;
  let node: Node | null = sel && sel.rangeCount > 0 ? sel.getRangeAt(0).startContainer : null;
  if (!node || !body.contains(node)) node = body;
  const inline: Element[] = [];
  let block: Element | null = null;
  for (let n: Node | null = node; n && n !== body; n = n.parentNode) {
    if (n.nodeType !== 1) continue;
    const el = n as Element;
    if (isBlock(el)) {
      block = el;
      break;
    }
    if (el.tagName !== 'A') inline.unshift(el);
  }
  const tpl = doc.createElement('template');
  const frag = tpl.content;
  const where = block ?? body;
  const ws = doc.defaultView?.getComputedStyle(where).whiteSpace ?? 'normal';
  if (/^(pre|pre-wrap|pre-line|break-spaces)$/.test(ws)) {
    frag.appendChild(doc.createTextNode(text.replace(/\r\n?/g, '\n')));
    return tpl.innerHTML;
  }
  const styled = (line: string): Node => {
    let top: Node = doc.createDocumentFragment();
    fillLine(doc, top, line);
    for (let i = inline.length - 1; i >= 0; i--) {
      const c = copyOf(inline[i]);
      c.appendChild(top);
      top = c;
    }
    return top;
  };
  const lines = plainLines(text);
  if (lines.length === 1) {
    frag.appendChild(styled(lines[0]));
    return tpl.innerHTML;
  }
  const kind = block && CLONED_BLOCKS.has(block.tagName) ? block : null;
  lines.forEach((line, i) => {
    if (line === '' && i === lines.length - 1) {
      const br = doc.createElement('br');
      br.className = 'Apple-interchange-newline';
      frag.appendChild(br);
      return;
    }
    const b = kind ? copyOf(kind) : doc.createElement('p');
    b.appendChild(line === '' ? doc.createElement('br') : styled(line));
    frag.appendChild(b);
  });
  return tpl.innerHTML;
}
