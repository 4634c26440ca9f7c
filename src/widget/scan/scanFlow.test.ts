import { describe, expect, it, vi } from 'vitest';
import { useTestDevice } from '../../../test-support/testDevice';
import { FakePageLoader, type FakePage } from '../../platform/pageLoader';
import { DBHelper } from '../../dao/databaseHelper';
import { SaveNewArticle } from '../../commands/records';
import { NotificationCenter } from '../../common/NotificationCenter';
import { bookPageAddress, LIMIT_MS, ScanFlow } from './scanFlow';

const { standIn } = useTestDevice();
/**
 * Holds no "book" itself, so in these tests the path after it decides whether a page counts as a
 * book page.
 */
const SITE = 'https://catalogue.test/site';

/** A flow on a fake page loader whose timers the test fires itself. */
function flowWith(pages: Record<string, FakePage> = {}) {
  // Pending limits by id. An entry leaves when it is cleared or fired, so the size tells whether a
  // limit is still running.
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let seq = 0;
  const resumed = vi.fn();
  const flow = new ScanFlow({
    redraw: () => {},
    alive: () => true,
    resumeScanner: resumed,
    readScript: async () => 'the script',
    bookSite: () => SITE,
    setTimer: (fn, ms) => {
      // Ids are not reused, so a restarted limit shows up under a new key even though the size
      // stays 1.
      timers.set(++seq, { fn, ms });
      return seq;
    },
    clearTimer: (t) => timers.delete(t as number),
  });
  // `onCreated` gives the flow its controller, without which `_getBook` loads nothing. The promise
  // of `onLoadStop` is dropped here, so tests wait with `settled` instead.
  const loader = new FakePageLoader(
    { onCreated: (c) => flow.onCreated(c), onLoadStart: (u) => flow.onLoadStart(u), onLoadStop: (u) => void flow.onLoadStop(u) },
    pages,
  );
  // The map is emptied before the callbacks run, so a timer set by a callback stays pending rather
  // than being lost or fired in the same round.
  const fire = () => {
    const pending = [...timers.entries()];
    timers.clear();
    for (const [, t] of pending) t.fn();
  };
  const settled = () => new Promise((r) => setTimeout(r, 20));
  // `s` stays current because the flow assigns into one state object. `s.book` can be replaced, so
  // read it through `s` each time.
  return { flow, loader, timers, fire, resumed, settled, s: flow.state };
}

/**
 * The line breaks are deliberate: the flow strips them, so "书\n名" must come out as "书名".
 */
const bookJson = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ img: 'https://covers.test/a.jpg', title: '书\n名', author: '甲;;乙', publisher: '某出版社', translators: '', publicationDate: '2019-05', pages: '320', price: '45.00', abstract: '第一段\n第二段', ...extra });

describe('scan look-up', () => {
  it('takes a book the service knows into the panel, and saves it as a type-3 record without its cover address', async () => {
    const { flow, loader, s } = flowWith();
    await flow.capture('9787111213826');
    expect(loader.loads).toEqual([]);
    expect(s).toMatchObject({ panelHidden: false, spinnerHidden: true, notFoundHidden: true, coverUrl: `${standIn.settings.bookServer}/covers/9787111213826.svg` });
    expect(s.book.Title).toBe('算法导论');
    // `capture` moves the cover address from the record's `URLs` to `coverUrl`, so it is not
    // stored with the book.
    expect(s.book.URLs).toBe('');
    const changed = vi.fn();
    NotificationCenter.instance.addObserver('changeData', changed);
    const book = flow.bookToSave();
    flow.afterSave(await SaveNewArticle.fetch(book, ''));
    expect(s.saved).toBe(true);
    // `afterSave` posts one of the two notifications itself; the other comes while the record is
    // being saved.
    expect(changed).toHaveBeenCalledTimes(2);
    const stored = await DBHelper.getArticleByHashId(s.book.articleHashId);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ type: 3, URLs: '', ISBN: '9787111213826', Title: '算法导论', Authors: '托马斯·科尔曼;;查尔斯·雷瑟尔森' });
  });

  it.each([
    ['12 characters', '978711121382'],
    ['nothing read', null],
  ])('shows the not-found box at once for %s, with no request', async (_label, code) => {
    const { flow, loader, s } = flowWith();
    await flow.capture(code);
    expect(s).toMatchObject({ notFoundHidden: false, spinnerHidden: true });
    expect(loader.loads).toEqual([]);
    expect(standIn.control.requests().filter((r) => r.path.startsWith('/book'))).toEqual([]);
  });

  it('goes on to the site page, the code one path segment in both addresses, when the service fails in transport', async () => {
    standIn.control.fault('/book/book/', { drop: true });
    const { flow, loader, s } = flowWith();
    // Ten characters, so it passes the length check. Encoding turns "/" into %2F and the "%" of
    // "%2X1" into %25, giving "%252X1".
    await flow.capture('97/8?#%2X1');
    expect(standIn.control.requests().map((r) => r.path)).toContain('/book/book/97%2F8%3F%23%252X1');
    expect(loader.loads).toEqual([bookPageAddress(SITE, '97/8?#%2X1')]);
    expect(loader.loads[0]).toBe(`${SITE}/isbn/97%2F8%3F%23%252X1/`);
    expect(s.spinnerHidden).toBe(false);
  });

  it('fills the panel from the script and submits the book with its keys in order', async () => {
    const isbn = '9780000000002';
    const { flow, s, timers, settled } = flowWith({ [bookPageAddress(SITE, isbn)]: { finalUrl: `${SITE}/book/7/`, result: bookJson() } });
    await flow.capture(isbn);
    expect(timers.size).toBe(1);
    expect([...timers.values()][0].ms).toBe(LIMIT_MS);
    await settled();
    expect(timers.size).toBe(0);
    expect(s).toMatchObject({ panelHidden: false, notFoundHidden: true, spinnerHidden: true, coverUrl: 'https://covers.test/a.jpg' });
    expect(s.book).toMatchObject({ Title: '书名', Authors: '甲;;乙', Year: '2019', PublicationDate: '2019-05', Abstract: '第一段第二段', ISBN: isbn, type: 3 });
    const post = standIn.control.requests().find((r) => r.method === 'POST' && r.path === '/book/book')!;
    // The order comes from the object literal in `onLoadStop`; reordering its keys breaks this
    // check.
    expect(Object.keys(JSON.parse(post.body))).toEqual(['bookSource', 'author', 'isbn', 'intro', 'price', 'publisher', 'title', 'publishDate', 'publishPages', 'publishYear', 'picHref']);
    expect(JSON.parse(post.body)).toMatchObject({ bookSource: 1, isbn, publishYear: '2019', picHref: 'https://covers.test/a.jpg' });
    // The service now knows the book.
    const again = flowWith();
    // A fresh flow with no pages can only get the book from the service, which proves that the
    // submission arrived.
    await again.flow.capture(isbn);
    expect(again.s.panelHidden).toBe(false);
    expect(again.loader.loads).toEqual([]);
    expect(again.s.book.Authors).toBe('甲;;乙');
  });

  it('keeps no year for a three-character date and shows no cover that is not a web address', async () => {
    const isbn = '9780000000019';
    const { flow, s, settled } = flowWith({ [bookPageAddress(SITE, isbn)]: { result: bookJson({ publicationDate: '201', img: 'javascript:alert(1)' }) } });
    await flow.capture(isbn);
    await settled();
    expect(s.book.Year).toBe('');
    // The state keeps the script's value as it came; `coverAddress` does the filtering.
    expect(s.coverUrl).toBe('javascript:alert(1)');
    expect(flow.coverAddress()).toBe('');
  });

  it.each([
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"book"'],
    ['no JSON at all', '<html>'],
    ['a number', 42],
  ])('shows the not-found box, the limit cancelled, for a script result that is %s', async (_label, result) => {
    // A list and a text parse but are not objects, "<html>" fails to parse, and 42 is not a
    // string. The limit is cancelled before any of this is examined.
    const isbn = '9780000000026';
    const { flow, s, timers, settled } = flowWith({ [bookPageAddress(SITE, isbn)]: { result } });
    await flow.capture(isbn);
    await settled();
    expect(s).toMatchObject({ panelHidden: true, notFoundHidden: false });
    expect(timers.size).toBe(0);
  });

  it('waits on a page without "book" in its address that gives nothing, and shows the box on one that has it', async () => {
    const plain = '9780000000033';
    const booky = '9780000000040';
    const { flow, s, timers, settled } = flowWith({
      [bookPageAddress(SITE, plain)]: { finalUrl: 'https://catalogue.test/search/?q=1', result: null },
      [bookPageAddress(SITE, booky)]: { finalUrl: 'https://catalogue.test/book/9/', result: null },
    });
    await flow.capture(plain);
    await settled();
    expect(s).toMatchObject({ notFoundHidden: true, spinnerHidden: true });
    // An empty result at an address without "book" leaves the limit running, so a later load or
    // the expiry can still end the wait.
    expect(timers.size).toBe(1);
    // The new load start replaces the limit left over from the first page.
    await flow.capture(booky);
    await settled();
    expect(s.notFoundHidden).toBe(false);
    expect(timers.size).toBe(0);
  });

  it('gives up on a page that never finishes: the limit restarts at each load start, then stops the load and shows the box', async () => {
    const isbn = '9780000000057';
    const { flow, loader, s, timers, fire } = flowWith({ [bookPageAddress(SITE, isbn)]: { finishes: false } });
    await flow.capture(isbn);
    const first = [...timers.keys()];
    flow.onLoadStart('again');
    expect(timers.size).toBe(1);
    expect([...timers.keys()]).not.toEqual(first);
    // `expire` goes on only while the panel is hidden; a book already on show would not be covered
    // by the box.
    fire();
    expect(loader.stopped).toBe(1);
    expect(s).toMatchObject({ notFoundHidden: false, spinnerHidden: true, panelHidden: true });
    // "添加" hands the editor the accepted code and resumes the camera.
    const book = flow.addByHand();
    expect(book).toMatchObject({ ISBN: isbn, type: 3 });
    expect(s.notFoundHidden).toBe(true);
  });

  it('lets nothing happen after the page closed', async () => {
    const { flow, timers } = flowWith({ [bookPageAddress(SITE, '9780000000064')]: { finishes: false } });
    await flow.capture('9780000000064');
    // `alive` still answers true here, so the empty map is the work of `dispose` alone.
    flow.dispose();
    expect(timers.size).toBe(0);
  });
});
