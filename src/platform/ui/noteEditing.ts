// Editing on the note host: its sandboxed document runs no script of its own, so the page drives
// it directly (contenteditable, the browser's editing commands, selection and focus events).
import { cleanNoteFragment, cleanNoteHtml } from './noteHtml';
import { parseCssColor } from './colors';
import { plainMarkup, plainParagraphs } from './plainPaste';

const EMPTY_FORMS = new Set(['', '<p></p>', '<p><br></p>', '<p><br/></p>']);
/** The editor's HTML with the empty forms read as "". */
export const editorText = (html: string): string => (EMPTY_FORMS.has(html) ? '' : html);

export interface SelectionReport {
  /** HTML font size level 1..7; 3 when the caret reports none that reads as a number. */
  fontSize: number;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  /** Opaque ARGB, e.g. 0xFFF44336. */
  color: number;
  unorderedList: boolean;
  orderedList: boolean;
  alignLeft: boolean;
  alignCenter: boolean;
  alignRight: boolean;
  alignJustify: boolean;
}

export interface EditorListener {
  onSelection(r: SelectionReport): void;
  onFocus(): void;
  onBlur(): void;
}

/** A CSS colour text, e.g. "rgb(244, 67, 54)" or "#f44336", as opaque ARGB; black for anything else. */
export function parseColor(v: string): number {
  const c = parseCssColor(v);
  const rgb = c ? (c[0] << 16) | (c[1] << 8) | c[2] : 0;
  return (0xff000000 | rgb) >>> 0;
}

const BLOCKS = new Set(['P', 'DIV', 'UL', 'OL', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'PRE', 'TABLE', 'HR']);
/** The empty paragraph an editor keeps so there is somewhere to type: "<p><br></p>". */
const isPlaceholder = (el: Element) => BLOCKS.has(el.tagName) && el.childNodes.length === 1 && (el.firstChild as Element).tagName === 'BR';

/** A point of the selection as the count of text characters before it, and which side of a tie it takes. */
interface TextPoint {
  at: number;
  /** At the end of a text rather than the start of the next one. */
  early: boolean;
}

function textPoint(body: HTMLElement, node: Node, offset: number): TextPoint {
  const r = body.ownerDocument.createRange();
  r.setStart(body, 0);
  r.setEnd(node, offset);
  return { at: r.toString().length, early: !(node.nodeType === 3 && offset === 0) };
}

function pointAt(body: HTMLElement, p: TextPoint): [Node, number] | null {
  const walk = body.ownerDocument.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  let seen = 0;
  let last: Text | null = null;
  for (let t = walk.nextNode() as Text | null; t; t = walk.nextNode() as Text | null) {
    const len = t.data.length;
    if (p.early ? seen + len >= p.at : seen + len > p.at) return [t, p.at - seen];
    seen += len;
    last = t;
  }
  return last ? [last, last.data.length] : null;
}

/**
 * The list commands leave a list inside the paragraph it was made from ("<p><ol>…</ol></p>"),
 * which the HTML parser breaks into empty paragraphs around the list when the note is opened
 * again: the list takes the paragraph's place, with what else it held kept as paragraphs.
 */
function liftLists(body: HTMLElement): void {
  const doc = body.ownerDocument;
  for (const list of Array.from(body.querySelectorAll('p > ol, p > ul'))) {
    const p = list.parentElement!;
    const before = doc.createElement('p');
    const after = doc.createElement('p');
    while (p.firstChild && p.firstChild !== list) before.appendChild(p.firstChild);
    while (list.nextSibling) after.appendChild(list.nextSibling);
    const kept = (x: HTMLElement) => (x.textContent ?? '').trim() !== '' || x.querySelector('img') !== null;
    p.replaceWith(...(kept(before) ? [before] : []), list, ...(kept(after) ? [after] : []));
  }
}

const BLACK = 0xff000000;

/** Whether an element between the caret and the body gives the text a colour. */
function ownColor(doc: Document): boolean {
  let n: Node | null = doc.getSelection()?.focusNode ?? null;
  for (; n && n !== doc.body; n = n.parentNode) {
    if (n.nodeType !== 1) continue;
    const el = n as HTMLElement;
    if (el.style?.color || (el.tagName === 'FONT' && el.hasAttribute('color'))) return true;
  }
  return false;
}

/** A body longer than this goes into the frame in slices of about this size, the first screen first. */
const SLICE = 128 * 1024;

const escapeText = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A node of the body as HTML text, for the cleaning to read. */
function outerHtml(n: Node): string {
  if (n.nodeType === 1) return (n as Element).outerHTML;
  if (n.nodeType === 3) return escapeText((n as Text).data);
  if (n.nodeType === 8) return `<!--${(n as Comment).data}-->`;
  return '';
}

/**
 * Settles once the frame's faces that draw `text`'s characters are loaded, or after `capMs`. The
 * frame's document loads the app's faces afresh; laying out a long text before they are there
 * draws it with the system's fallback and again with each face as it arrives, which for a long
 * note costs seconds.
 */
function fontsFor(doc: Document, text: string, capMs: number): Promise<void> {
  const fonts = doc.fonts;
  const win = doc.defaultView;
  if (!fonts || !win) return Promise.resolve();
  const chars = new Set(text);
  const sample = [...chars].join('');
  const family = win.getComputedStyle(doc.body).fontFamily;
  const specs = ['400', '700'].map((w) => `${w} 15px ${family}`);
  try {
    if (specs.every((f) => fonts.check(f, sample))) return Promise.resolve();
  } catch {
    return Promise.resolve();
  }
  const loaded = Promise.all(specs.map((f) => fonts.load(f, sample))).then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([loaded, new Promise<void>((ok) => win.setTimeout(ok, capMs))]);
}

export class RichEditorHandle {
  private document: Document | null = null;
  private listener: EditorListener | null = null;
  private detach: (() => void) | null = null;
  /** A content set before the frame was ready, applied when it is. */
  private pending: string | null = null;
  private readyWaiters: (() => void)[] = [];
  /** Every command sent, name and argument; for tests and diagnostics. */
  readonly sent: string[] = [];
  private readOnly = false;
  /** Counts the contents set, so that a slice of an earlier one stops; odd while one is going in. */
  private fillCount = 0;
  private filling = false;
  /** The last content set, as the frame serialises it. */
  private shownAs: string | null = null;
  /** A blur the page caused itself (hiding the keyboard before a dialog) is not the user leaving the note. */
  private quietBlur = false;

  /** Attached, with its content all in. */
  get ready(): boolean {
    return this.doc() !== null && this.detach !== null && !this.filling;
  }

  /** Settles once a content going in is all in (at once when none is). */
  whenFilled(): Promise<void> {
    return this.filling ? this.whenReady() : Promise.resolve();
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((ok) => this.readyWaiters.push(ok));
  }

  private doc(): Document | null {
    return this.document?.body ? this.document : null;
  }

  /** Binds the handle to the host's loaded document and makes its body editable. */
  attach(doc: Document | null, listener: EditorListener): void {
    this.release();
    if (!doc?.body || !doc.defaultView) return;
    this.document = doc;
    this.listener = listener;
    const body = doc.body;
    body.contentEditable = this.readOnly ? 'false' : 'true';
    body.spellcheck = false;
    try {
      doc.execCommand('defaultParagraphSeparator', false, 'p');
      doc.execCommand('styleWithCSS', false, 'false');
    } catch {
      // older engines: their defaults serve
    }
    if (this.pending !== null) {
      void this.fill(doc, this.pending);
      this.pending = null;
    } else if (body.innerHTML.trim() === '') {
      body.innerHTML = '<p><br></p>';
    }
    const win = doc.defaultView;
    // One report per frame however many events a keystroke fires (input, selectionchange, keyup).
    let queued = false;
    const onSel = () => {
      if (queued) return;
      queued = true;
      win.requestAnimationFrame(() => {
        queued = false;
        if (this.document === doc && (doc.activeElement === body || body.contains(doc.getSelection()?.anchorNode ?? null))) this.report();
      });
    };
    const onFocus = () => this.listener?.onFocus();
    const onBlur = () => {
      if (!this.quietBlur) this.listener?.onBlur();
    };
    const onPaste = (ev: ClipboardEvent) => {
      const data = ev.clipboardData;
      if (!data) return;
      ev.preventDefault();
      if (this.readOnly) return;
      const html = data.getData('text/html');
      const text = html ? '' : data.getData('text/plain');
      if (!html && !text) return;
      // Cleaned once, into nodes that go into the note as they are.
      const clean = html ? cleanNoteFragment(html) : null;
      const put = () => (clean ? this.pasteHtml(doc, clean) : this.pasteText(doc, text));
      if ((html || text).length <= SLICE / 8) {
        put();
        return;
      }
      // A long paste waits (briefly) for its faces, where the caret was.
      const sel = doc.getSelection();
      const at = sel && sel.rangeCount > 0 ? sel.getRangeAt(0).cloneRange() : null;
      void fontsFor(doc, clean ? (clean.textContent ?? '') : text, 1000).then(() => {
        if (this.document !== doc || this.readOnly) return;
        if (at && at.startContainer.isConnected && sel) {
          sel.removeAllRanges();
          sel.addRange(at);
        }
        put();
      });
    };
    // Dropped files or markup would bypass the cleaning above.
    const onDrop = (ev: DragEvent) => ev.preventDefault();
    doc.addEventListener('selectionchange', onSel);
    doc.addEventListener('keyup', onSel);
    doc.addEventListener('mouseup', onSel);
    doc.addEventListener('input', onSel);
    doc.addEventListener('paste', onPaste);
    doc.addEventListener('drop', onDrop);
    win.addEventListener('focus', onFocus);
    win.addEventListener('blur', onBlur);
    this.detach = () => {
      doc.removeEventListener('selectionchange', onSel);
      doc.removeEventListener('keyup', onSel);
      doc.removeEventListener('mouseup', onSel);
      doc.removeEventListener('input', onSel);
      doc.removeEventListener('paste', onPaste);
      doc.removeEventListener('drop', onDrop);
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('blur', onBlur);
    };
    // A short content set before the frame was there went in above, before the handle was whole.
    if (!this.filling) this.settle();
  }

  private settle(): void {
    if (!this.ready) return;
    this.shownAs = this.getHtml();
    for (const w of this.readyWaiters.splice(0)) w();
  }

  /** The content last set, as the frame gives it back: reading that unchanged is no change either. */
  contentAsSet(): string | null {
    return this.shownAs;
  }

  /**
   * Puts a content into the frame, cleaned. A long one is cut between its top-level nodes: the
   * first slice shows at once and the others follow in later tasks, each cleaned on its own, so
   * that a note of megabytes is on screen in a moment and the page keeps answering meanwhile.
   * The editor takes no typing and no operation until the last slice is in.
   */
  private fill(doc: Document, html: string): Promise<void> {
    const count = ++this.fillCount;
    const body = doc.body;
    const editable = () => (body.contentEditable = this.readOnly ? 'false' : 'true');
    if (html.length <= SLICE) {
      this.filling = false;
      body.innerHTML = this.initialHtml(html);
      editable();
      this.settle();
      return Promise.resolve();
    }
    this.filling = true;
    body.contentEditable = 'false';
    // Parsed inert: nothing in it loads or runs before it is cleaned.
    const tpl = doc.createElement('template');
    tpl.innerHTML = html;
    const nodes = Array.from(tpl.content.childNodes);
    let next = 0;
    const slice = (size: number): string => {
      let out = '';
      while (next < nodes.length && out.length < size) out += outerHtml(nodes[next++]);
      return out;
    };
    body.innerHTML = cleanNoteHtml(slice(SLICE / 2));
    const faces = fontsFor(doc, html.replace(/<[^>]*>/g, ''), 3000);
    return new Promise<void>((done) => {
      const step = () => {
        if (count !== this.fillCount || this.document !== doc) return done();
        if (next < nodes.length) {
          // Larger slices after the first: each cleaning has a cost of its own.
          body.insertAdjacentHTML('beforeend', cleanNoteHtml(slice(SLICE * 4)));
          setTimeout(step, 0);
          return;
        }
        if (body.innerHTML === '') body.innerHTML = '<p><br></p>';
        this.filling = false;
        editable();
        this.settle();
        done();
      };
      void faces.then(() => setTimeout(step, 0));
    });
  }

  release(): void {
    this.fillCount++;
    this.filling = false;
    this.detach?.();
    this.detach = null;
    this.document = null;
    this.listener = null;
  }

  private initialHtml(html: string): string {
    const clean = cleanNoteHtml(html);
    return clean === '' ? '<p><br></p>' : clean;
  }

  /** A body that could not be fetched is shown but not edited. */
  setReadOnly(on: boolean): void {
    this.readOnly = on;
    const body = this.doc()?.body;
    if (body && this.detach && !this.filling) body.contentEditable = on ? 'false' : 'true';
  }

  /** Runs an editing command by the names the toolbar uses; lost while the frame is not ready. */
  exec(name: string, arg?: string): void {
    this.sent.push(arg === undefined ? name : `${name} ${arg}`);
    const doc = this.doc();
    if (!this.ready || !doc || this.readOnly) return;
    let value = arg;
    // Colours travel as six hex digits; the engine wants them as a CSS colour.
    if (name.toLowerCase() === 'forecolor' && arg && /^[0-9a-f]{6}$/i.test(arg)) value = '#' + arg;
    const body = doc.body;
    const sel = doc.getSelection();
    const range = sel && sel.rangeCount > 0 && body.contains(sel.getRangeAt(0).commonAncestorContainer) ? sel.getRangeAt(0) : null;
    const start = range ? textPoint(body, range.startContainer, range.startOffset) : null;
    const end = range ? (range.collapsed ? start : textPoint(body, range.endContainer, range.endOffset)) : null;
    doc.execCommand(name, false, value);
    liftLists(body);
    if (start && end) this.keepSelection(doc, start, end);
    this.report();
  }

  /**
   * Some commands (the lists above all) leave the caret at the start of its line, so that the next
   * key goes in front of the text. The selection goes back over the same text; one that stayed put
   * is left alone, since setting it again would drop the formatting armed for the next key.
   */
  private keepSelection(doc: Document, start: TextPoint, end: TextPoint): void {
    const body = doc.body;
    const sel = doc.getSelection();
    if (!sel) return;
    if (sel.rangeCount > 0 && body.contains(sel.getRangeAt(0).commonAncestorContainer)) {
      const now = sel.getRangeAt(0);
      const s = textPoint(body, now.startContainer, now.startOffset);
      const e = now.collapsed ? s : textPoint(body, now.endContainer, now.endOffset);
      if (s.at === start.at && e.at === end.at) return;
    }
    const a = pointAt(body, start);
    const b = start === end ? a : pointAt(body, end);
    if (!a || !b) return;
    const r = doc.createRange();
    r.setStart(a[0], a[1]);
    r.setEnd(b[0], b[1]);
    sel.removeAllRanges();
    sel.addRange(r);
  }

  /**
   * The empty paragraph (or empty body) a collapsed caret is in, where a paste takes its place
   * directly: the engine's own insertion there re-flows the whole fragment, which takes minutes for
   * an article.
   */
  private emptyAtCaret(doc: Document): Element | null {
    const body = doc.body;
    const sel = doc.getSelection();
    const caret = sel && sel.rangeCount > 0 && sel.isCollapsed && body.contains(sel.anchorNode) ? sel.anchorNode : null;
    if (caret === body) return body.textContent === '' && body.querySelector('img') === null ? body : null;
    let block: Node | null = caret;
    while (block && block.parentNode !== body) block = block.parentNode;
    return block !== null && block.nodeType === 1 && isPlaceholder(block as Element) ? (block as Element) : null;
  }

  /** Blocks in the place of the empty paragraph (or body) `at`, with the caret at the end of the last. */
  private putInPlace(doc: Document, at: Element, fragment: DocumentFragment): void {
    const body = doc.body;
    const last = fragment.lastChild!;
    if (at === body) body.replaceChildren(fragment);
    else at.replaceWith(fragment);
    const r = doc.createRange();
    if (last.nodeType === 1 && isPlaceholder(last as Element)) r.setStart(last, 0);
    else if (last.nodeType === 1 && BLOCKS.has((last as Element).tagName) && (last as Element).tagName !== 'HR') r.setStart(last, last.childNodes.length);
    else r.setStartAfter(last);
    r.collapse(true);
    const sel = doc.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(r);
    body.dispatchEvent(new Event('input', { bubbles: true }));
  }

  /** Pasted markup: blocks into an empty paragraph go in directly, anything else through the engine. */
  private pasteHtml(doc: Document, fragment: DocumentFragment): void {
    const at = this.emptyAtCaret(doc);
    const nodes = [...fragment.childNodes];
    if (!at || !nodes.some((n) => n.nodeType === 1 && BLOCKS.has((n as Element).tagName))) {
      // The engine's insertion takes text; the cleaned nodes' own serialisation is what it was given before.
      const tpl = doc.createElement('template');
      tpl.content.append(fragment);
      doc.execCommand('insertHTML', false, tpl.innerHTML);
      return;
    }
    this.putInPlace(doc, at, fragment);
  }

  /**
   * Pasted plain text, as the markup above: into an empty paragraph as paragraphs directly, anywhere
   * else through the engine's insertion of the markup its own paste would make of it, one step to
   * undo.
   */
  private pasteText(doc: Document, text: string): void {
    const at = this.emptyAtCaret(doc);
    if (at) this.putInPlace(doc, at, plainParagraphs(doc, text));
    else doc.execCommand('insertHTML', false, plainMarkup(doc, text));
  }

  /**
   * Inserts an HTML fragment at the caret (at the end when the note never had one). Blocks go in as
   * blocks after the caret's paragraph (in its place when it is the empty placeholder): the engine's own insertion
   * would pour them into the paragraph the caret is in.
   */
  insertHtml(fragment: string): void {
    const doc = this.doc();
    if (!this.ready || !doc || this.readOnly) return;
    const body = doc.body;
    const sel = doc.getSelection();
    if (!sel || sel.rangeCount === 0 || !body.contains(sel.anchorNode)) {
      const r = doc.createRange();
      r.selectNodeContents(body);
      r.collapse(false);
      sel?.removeAllRanges();
      sel?.addRange(r);
    }
    const clean = cleanNoteHtml(fragment);
    const tpl = doc.createElement('template');
    tpl.innerHTML = clean;
    const nodes = [...tpl.content.childNodes];
    if (!nodes.some((n) => n.nodeType === 1 && BLOCKS.has((n as Element).tagName))) {
      doc.execCommand('insertHTML', false, clean);
      return;
    }
    let block: Node | null = sel!.anchorNode;
    while (block && block.parentNode !== body) block = block.parentNode;
    const last = nodes[nodes.length - 1];
    if (block && block.nodeType === 1 && isPlaceholder(block as Element)) {
      (block as Element).replaceWith(...nodes);
    } else if (block) {
      (block as ChildNode).after(...nodes);
    } else {
      body.append(...nodes);
    }
    const r = doc.createRange();
    if (last.nodeType === 1 && isPlaceholder(last as Element)) r.setStart(last, 0);
    else r.setStartAfter(last);
    r.collapse(true);
    sel!.removeAllRanges();
    sel!.addRange(r);
    body.dispatchEvent(new Event('input', { bubbles: true }));
  }

  /** The current HTML with the empty forms read as ""; null while the frame is not ready. */
  getHtml(): string | null {
    const doc = this.doc();
    if (!this.ready || !doc) return null;
    return editorText(doc.body.innerHTML);
  }

  /**
   * Replaces the whole content (kept for the frame when it is not attached yet); settles once the
   * content is all in the frame.
   */
  setHtml(html: string): Promise<void> {
    const doc = this.doc();
    if (!this.detach || !doc) {
      this.pending = html;
      return this.whenReady();
    }
    return this.fill(doc, html);
  }

  /** `keepBars`: the page hides the keyboard for a dialog of its own, which is no loss of focus to report. */
  hideKeyboard(keepBars = false): void {
    const doc = this.doc();
    this.quietBlur = keepBars;
    try {
      (doc?.activeElement as HTMLElement | null)?.blur?.();
      (doc?.defaultView?.frameElement as HTMLElement | null)?.blur();
    } finally {
      this.quietBlur = false;
    }
  }

  focus(): void {
    this.doc()?.body.focus();
  }

  private report(): void {
    const doc = this.doc();
    if (!doc || !this.listener) return;
    const state = (c: string) => {
      try {
        return doc.queryCommandState(c);
      } catch {
        return false;
      }
    };
    const value = (c: string) => {
      try {
        return doc.queryCommandValue(c);
      } catch {
        return '';
      }
    };
    const size = Number.parseInt(value('fontSize'), 10);
    // Text with no colour of its own shows in the frame's body colour; the bars call it black.
    let color = parseColor(value('foreColor'));
    if (color === parseColor(doc.defaultView?.getComputedStyle(doc.body).color ?? '') && !ownColor(doc)) color = BLACK;
    this.listener.onSelection({
      fontSize: Number.isFinite(size) ? size : 3,
      bold: state('bold'),
      italic: state('italic'),
      underline: state('underline'),
      color,
      unorderedList: state('insertUnorderedList'),
      orderedList: state('insertOrderedList'),
      alignLeft: state('justifyLeft'),
      alignCenter: state('justifyCenter'),
      alignRight: state('justifyRight'),
      alignJustify: state('justifyFull'),
    });
  }
}
