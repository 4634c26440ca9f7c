// The scan page's look-up of a code: the book service first, then the book-catalogue site's page in
// the hidden page loader, read by our book-page script, with a 20-second limit per page load.
// Kept apart from the page's drawing so that it runs the same against a fake loader in Node.
import { ArticleModel } from '../../model';
import { NotificationCenter } from '../../common/NotificationCenter';
import { getBookwithISBN, postBook } from '../../request';
import type { PageController } from '../../platform/pageLoader';
import { isWebAddress } from '../../platform/ui/system';

export const LIMIT_MS = 20_000;

export interface ScanState {
  panelHidden: boolean;
  spinnerHidden: boolean;
  notFoundHidden: boolean;
  book: ArticleModel;
  currentIsbn: string;
  coverUrl: string;
  saved: boolean;
}

export interface ScanDeps {
  /** The page draws the state again. */
  redraw(): void;
  /** False once the page has closed: late answers then change nothing. */
  alive(): boolean;
  /** The camera reads again after it reported a code. */
  resumeScanner(): void;
  /** The book-page script, read from its asset. */
  readScript(): Promise<string>;
  /** The site's base address (a setting). */
  bookSite(): string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

/** The site's page for an ISBN; the code is one path segment, whatever it holds. */
export function bookPageAddress(site: string, isbn: string): string {
  return site.replace(/\/+$/, '') + '/isbn/' + encodeURIComponent(isbn) + '/';
}

const clean = (v: unknown): string => (v === undefined || v === null ? '' : String(v).split('\n').join(''));

/** The script's answer as an object, or null when it is no JSON text of an object. */
function scriptObject(result: unknown): Record<string, unknown> | null {
  if (typeof result !== 'string') return null;
  try {
    const v: unknown = JSON.parse(result);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class ScanFlow {
  readonly state: ScanState = {
    panelHidden: true,
    spinnerHidden: true,
    notFoundHidden: true,
    book: ArticleModel.fromJson({}),
    currentIsbn: '',
    coverUrl: '',
    saved: false,
  };
  webController: PageController | null = null;
  private limitTimer: unknown = null;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (t: unknown) => void;

  constructor(private readonly deps: ScanDeps) {
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  }

  private set(change: Partial<ScanState>): void {
    Object.assign(this.state, change);
    this.deps.redraw();
  }

  private cancelLimit(): void {
    if (this.limitTimer !== null) this.clearTimer(this.limitTimer);
    this.limitTimer = null;
  }

  /** The not-found box; no limit keeps running under it. */
  private showNotFound(): void {
    this.cancelLimit();
    this.set({ notFoundHidden: false });
  }

  onCreated(controller: PageController): void {
    this.webController = controller;
  }

  /** A code read by the camera or decoded from a picture. */
  async capture(code: string | null | undefined): Promise<void> {
    if (!this.deps.alive()) return;
    if (code === null || code === undefined || (code.length !== 10 && code.length !== 13)) {
      this.showNotFound();
      return;
    }
    this.set({ spinnerHidden: false, currentIsbn: code });
    let record: ArticleModel | null;
    try {
      record = await getBookwithISBN.fetch(code);
    } catch (e) {
      // A reply that broke off or came back garbled: the catalogue site may still know the book.
      console.log('book service look-up failed', e instanceof Error ? e.message : e);
      record = null;
    }
    if (!this.deps.alive()) return;
    if (record) {
      this.cancelLimit();
      const cover = String(record.URLs ?? '');
      record.URLs = '';
      this.set({ coverUrl: cover, book: record, panelHidden: false, notFoundHidden: true, spinnerHidden: true });
      return;
    }
    this._getBook(code);
  }

  _getBook(isbn: string): void {
    this.webController?.loadUrl(bookPageAddress(this.deps.bookSite(), isbn));
  }

  onLoadStart(_url: string): void {
    if (!this.deps.alive()) return;
    this.cancelLimit();
    this.limitTimer = this.setTimer(() => this.expire(), LIMIT_MS);
  }

  async onLoadStop(url: string): Promise<void> {
    if (!this.deps.alive()) return;
    this.set({ spinnerHidden: true });
    const script = await this.deps.readScript();
    if (!this.deps.alive() || !this.webController) return;
    let result: unknown;
    try {
      result = await this.webController.evaluate(script);
    } catch (e) {
      console.log('book-page script failed', e instanceof Error ? e.message : e);
      result = null;
    }
    if (!this.deps.alive()) return;
    if (result === null || result === undefined) {
      if (url.includes('book')) this.showNotFound();
      return;
    }
    this.cancelLimit();
    const found = scriptObject(result);
    if (!found) {
      this.showNotFound();
      return;
    }
    const img = clean(found.img);
    const book = this.state.book;
    const date = clean(found.publicationDate);
    book.Title = clean(found.title);
    book.Authors = clean(found.author);
    book.Publisher = clean(found.publisher);
    book.Translators = clean(found.translators);
    book.PublicationDate = date;
    book.Year = date.length >= 4 ? date.slice(0, 4) : '';
    book.Pages = clean(found.pages);
    book.Price = clean(found.price);
    book.Abstract = clean(found.abstract);
    book.ISBN = this.state.currentIsbn;
    book.type = 3;
    this.set({ coverUrl: img !== '' ? img : this.state.coverUrl, panelHidden: false, notFoundHidden: true });
    await postBook.fetch({
      bookSource: 1,
      author: book.Authors,
      isbn: this.state.currentIsbn,
      intro: book.Abstract,
      price: book.Price,
      publisher: book.Publisher,
      title: book.Title,
      publishDate: book.PublicationDate,
      publishPages: book.Pages,
      publishYear: book.Year,
      picHref: this.state.coverUrl,
    }).catch(() => null);
  }

  expire(): void {
    this.limitTimer = null;
    if (!this.deps.alive() || !this.state.panelHidden) return;
    this.webController?.stopLoading();
    this.set({ notFoundHidden: false, spinnerHidden: true });
  }

  /** The cover is shown only from a web address. */
  coverAddress(): string {
    return isWebAddress(this.state.coverUrl) ? this.state.coverUrl : '';
  }

  closePanel(): void {
    this.set({ panelHidden: true, currentIsbn: '', book: ArticleModel.fromJson({}), coverUrl: '', saved: false });
    this.deps.resumeScanner();
  }

  closeNotFound(): void {
    this.set({ notFoundHidden: true });
    this.deps.resumeScanner();
  }

  /** "添加": the book to hand to the record editor. */
  addByHand(): ArticleModel {
    const book = this.state.book;
    book.ISBN = this.state.currentIsbn;
    book.type = 3;
    this.closeNotFound();
    return book;
  }

  /** The book "保存" stores: always as a book. */
  bookToSave(): ArticleModel {
    this.state.book.type = 3;
    return this.state.book;
  }

  /** After `SaveNewArticle` of the book: on success the library reloads and the button shows the tick. */
  afterSave(ok: boolean): void {
    if (!ok) return;
    NotificationCenter.instance.postNotification('changeData');
    if (this.deps.alive()) this.set({ saved: true });
  }

  dispose(): void {
    this.cancelLimit();
  }
}
