// Editing on the note host: its sandboxed document runs no script of its own, so the page drives
// it directly (contenteditable, the browser's editing commands, selection and focus events).
import { cleanNoteHtml } from './noteHtml';
import { parseCssColor } from './colors';

export const EMPTY_FORMS = new Set(['', '<p></p>', '<p><br></p>', '<p><br/></p>']);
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

export class RichEditorHandle {
  private document: Document | null = null;
  private listener: EditorListener | null = null;
  private detach: (() => void) | null = null;
  /** A content set before the frame was ready, applied when it is. */
  private pending: string | null = null;
  private readyWaiters: (() => void)[] = [];
  /** Every command sent, name and argument; for tests and diagnostics. */
  readonly sent: string[] = [];

  get ready(): boolean {
    return this.doc() !== null && this.detach !== null;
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
    body.contentEditable = 'true';
    body.spellcheck = false;
    try {
      doc.execCommand('defaultParagraphSeparator', false, 'p');
      doc.execCommand('styleWithCSS', false, 'false');
    } catch {
      // older engines: their defaults serve
    }
    if (this.pending !== null) {
      body.innerHTML = this.initialHtml(this.pending);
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
    const onBlur = () => this.listener?.onBlur();
    const onPaste = (ev: ClipboardEvent) => {
      const data = ev.clipboardData;
      if (!data) return;
      ev.preventDefault();
      const html = data.getData('text/html');
      if (html) doc.execCommand('insertHTML', false, cleanNoteHtml(html));
      else doc.execCommand('insertText', false, data.getData('text/plain'));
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
    for (const w of this.readyWaiters.splice(0)) w();
  }

  release(): void {
    this.detach?.();
    this.detach = null;
    this.document = null;
    this.listener = null;
  }

  private initialHtml(html: string): string {
    const clean = cleanNoteHtml(html);
    return clean === '' ? '<p><br></p>' : clean;
  }

  /** Runs an editing command by the names the toolbar uses; lost while the frame is not ready. */
  exec(name: string, arg?: string): void {
    this.sent.push(arg === undefined ? name : `${name} ${arg}`);
    const doc = this.doc();
    if (!this.ready || !doc) return;
    let value = arg;
    // Colours travel as six hex digits; the engine wants them as a CSS colour.
    if (name.toLowerCase() === 'forecolor' && arg && /^[0-9a-f]{6}$/i.test(arg)) value = '#' + arg;
    doc.execCommand(name, false, value);
    this.report();
  }

  /**
   * Inserts an HTML fragment at the caret (at the end when the note never had one). Blocks go in as
   * blocks after the caret's paragraph (in its place when it is the empty placeholder): the engine's own insertion
   * would pour them into the paragraph the caret is in.
   */
  insertHtml(fragment: string): void {
    const doc = this.doc();
    if (!this.ready || !doc) return;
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

  /** Replaces the whole content (kept for the frame when it is not ready yet). */
  setHtml(html: string): void {
    const doc = this.doc();
    if (!this.ready || !doc) {
      this.pending = html;
      return;
    }
    doc.body.innerHTML = this.initialHtml(html);
  }

  hideKeyboard(): void {
    const doc = this.doc();
    (doc?.activeElement as HTMLElement | null)?.blur?.();
    (doc?.defaultView?.frameElement as HTMLElement | null)?.blur();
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
    this.listener.onSelection({
      fontSize: Number.isFinite(size) ? size : 3,
      bold: state('bold'),
      italic: state('italic'),
      underline: state('underline'),
      color: parseColor(value('foreColor')),
      unorderedList: state('insertUnorderedList'),
      orderedList: state('insertOrderedList'),
      alignLeft: state('justifyLeft'),
      alignCenter: state('justifyCenter'),
      alignRight: state('justifyRight'),
      alignJustify: state('justifyFull'),
    });
  }
}
