// What servers, search services and other devices can fill never acts in the app's origin: the
// catalogue site's pages passed through it run nothing however they are opened, and a note's
// style cannot lift a link over the app.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getPreference, openPage, useApp } from './harness';
import { eventually } from './libraryHelpers';
import { editorFrame, waitForEditor } from './editorHelpers';
import { attachment, detail, note, openReaderLibrary, openRecord, record, uuid } from './readerHelpers';
import { SITE_SCRIPT_REPORT } from '../server/catalogue';

/**
 * Must run at module level, since useApp registers the hooks that start and close the app. Its
 * getters throw until the start hook has run, so app.url and app.standIn are read only inside
 * tests and functions. Recorded requests are cleared after each test, so a check for an empty
 * request list covers the current test alone.
 */
const app = useApp();

/** Requests that show the catalogue site's own script ran somewhere. */
const scriptReports = () => app.standIn.control.requests().filter((r) => r.path === '/catalogue' + SITE_SCRIPT_REPORT);

/** Windows the app's tab opened besides itself, counted from now on. */
function countPopups(page: Page): () => number {
  let n = 0;
  page.context().on('page', () => (n += 1));
  return () => n;
}

describe('the catalogue site in the app\'s origin', () => {
  it.each([
    ['opened top-level from a record\'s address', 'record'],
    ['loaded in a frame without a sandbox of its own', 'frame'],
  ])('a book page %s runs nothing and reads no token', async (_name, how) => {
    const bookPage = () => `${app.url}/catalogue/book/1001/`;
    const rec = record({ Title: 'Linked', URLs: `${app.url}/catalogue/book/1001/` });
    const { page } = await openReaderLibrary(app, () => ({ records: [rec] }));
    // A precondition: with no token stored, a page that reads none would prove nothing.
    expect(String(await getPreference(page, 'token'))).toMatch(/^[0-9a-f]{40}$/);
    if (how === 'record') {
      await openRecord(page, rec.articleHashId);
      const d = detail(page);
      // count() looks once without waiting, so the address is expected either to be there already
      // or to appear after the toggle is tapped.
      if ((await d.getByTestId('detail-url').count()) === 0) await d.getByTestId('particulars-toggle').click();
      // The wait for the new tab starts before the click, because a tab that opened before anyone
      // listened would be missed and the wait would time out.
      const [opened] = await Promise.all([page.context().waitForEvent('page'), d.getByTestId('detail-url').click()]);
      await opened.waitForLoadState('load');
      expect(opened.url()).toBe(bookPage());
      expect(await opened.evaluate(() => document.documentElement.dataset.siteScript ?? null)).toBeNull();
      // The framed case finds a title in this same book page, so a count of zero means the
      // catalogue's markup was not rendered in the top-level tab at all.
      expect(await opened.locator('#title').count()).toBe(0);
    } else {
      const seen = await page.evaluate(async (src) => {
        const f = document.createElement('iframe');
        f.src = src;
        document.body.append(f);
        // Listening after append is early enough: the frame loads over the network, and its load
        // event cannot fire before this synchronous code has finished.
        await new Promise((ok) => f.addEventListener('load', ok, { once: true }));
        // contentDocument is null for a frame of another origin, so reading the title also shows
        // that the page stays within the app's origin.
        const doc = f.contentDocument!;
        const out = { title: doc.getElementById('title')?.textContent ?? null, ran: doc.documentElement.dataset.siteScript ?? null };
        f.remove();
        return out;
      }, bookPage());
      // The page is still readable from the app (the scan page's way), its script never ran.
      expect(seen).toEqual({ title: '数据库系统概论', ran: null });
    }
    // A request that should never come cannot be waited for, so a late report gets a short fixed
    // time to arrive before the list is checked.
    await page.waitForTimeout(300);
    expect(scriptReports()).toEqual([]);
  });
});

describe('another site', () => {
  it('cannot frame the app or a page it passes through', async () => {
    const { page } = await openPage(app, { goto: false });
    // The stand-in's own origin stands for any other site.
    await page.goto(`${app.standIn.url}/catalogue/search/?q=1`);
    const framed = [app.url + '/', `${app.url}/catalogue/book/1001/`];
    await page.evaluate(
      (srcs) =>
        Promise.all(
          srcs.map((src) => {
            const f = document.createElement('iframe');
            f.src = src;
            document.body.append(f);
            // Chromium fires load for a refused frame too, once its error page is in place, so
            // this settles whether or not framing was allowed.
            return new Promise((ok) => f.addEventListener('load', ok, { once: true }));
          }),
        ),
      framed,
    );
    const shown = page.frames().filter((f) => f !== page.mainFrame()).map((f) => f.url());
    // Without this count the loop below would pass with no frames to look at.
    expect(shown).toHaveLength(2);
    for (const url of shown) expect(framed).not.toContain(url);
  });
});

/**
 * The link tries to cover the viewport and take every tap. The span mixes harmless declarations
 * with a position, so a test can tell removing one property from dropping the whole style.
 */
const COVER = (href: string) =>
  `<a href="${href}" style="position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:2147483647;pointer-events:auto">全屏链接</a>` +
  '<span style="color: rgb(200, 0, 0); font-weight: bold; margin-left: 40px; position: absolute">红字</span>';

describe('style in note HTML', () => {
  it.each([
    ['a Markdown note', 'md'],
    ['an older inline-HTML note', 'inline'],
    ['a rich body', 'rich'],
  ])('%s: a link styled to cover the page catches no tap, and the menu button still opens the sheet', async (_name, kind) => {
    const away = `${app.standIn.url}/web/away`;
    const rec = record({ Title: 'Covered' });
    const id = uuid();
    const key = `note_${id}.txt——${uuid()}.txt`;
    const { page, opened } = await openReaderLibrary(app, (uid) => {
      // A rich note's content is the key of a stored object, not the HTML itself. The object needs
      // its owner's uid, known only once the account exists, hence the callback.
      if (kind === 'rich') app.standIn.control.putObject(key, '<p>正文</p>' + COVER(away), { uid });
      const fields = kind === 'md' ? { type: 'md', content: COVER(away) } : kind === 'inline' ? { type: '', content: COVER(away) } : { type: '', content: key, noteHashId: id };
      return { records: [rec], notes: [note(rec.articleHashId, fields)] };
    });
    const popups = countPopups(page);
    await openRecord(page, rec.articleHashId);
    const card = detail(page).getByTestId('note-card');
    await card.waitFor();
    if (kind === 'md') {
      // Shown as text, as the editor's preview shows it.
      await eventually(() => card.getByTestId('note-markdown').innerText()).toContain('<a href=');
      expect(await card.getByTestId('note-markdown').locator('a').count()).toBe(0);
    } else if (kind === 'inline') {
      const link = card.getByTestId('note-markdown').locator('a');
      await link.waitFor({ state: 'attached' });
      expect(await link.evaluate((a) => [getComputedStyle(a).position, getComputedStyle(a).pointerEvents])).toEqual(['static', 'none']);
      // The text's own look stays.
      const red = card.getByTestId('note-markdown').locator('span');
      // This reads the inline style rather than the computed one, so the empty last entry means
      // the position declaration itself is gone while the other three remain.
      expect(await red.evaluate((s) => [s.style.color, s.style.fontWeight, s.style.marginLeft, s.style.position])).toEqual(['rgb(200, 0, 0)', 'bold', '40px', '']);
    } else {
      const link = page.frameLocator('[data-testid="note-body-host"]').locator('a');
      await link.waitFor({ state: 'attached' });
      expect(await link.evaluate((a) => getComputedStyle(a).position)).toBe('static');
    }
    const url = page.url();
    // Playwright clicks only when the button itself would receive the tap, so a link lying over it
    // would make this step time out.
    await detail(page).getByTestId('detail-menu').click();
    await page.getByTestId('action-sheet').waitFor();
    expect(page.url()).toBe(url);
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next tap, or it could take that tap itself.
    await page.getByTestId('action-sheet').waitFor({ state: 'detached' });

    if (kind === 'rich') {
      // In the editor the link stays a link in the text: a tap on the page beside it opens nothing.
      await detail(page).getByTestId('note-open').click();
      await waitForEditor(page);
      const link = editorFrame(page).locator('a');
      await link.waitFor({ state: 'attached' });
      // Here the link has no style attribute at all, so its static position comes from the missing
      // style and not from an overriding rule.
      expect(await link.evaluate((a) => [getComputedStyle(a).position, a.getAttribute('style')])).toEqual(['static', null]);
      const frame = (await page.getByTestId('note-editor-frame').boundingBox())!;
      // Unlike a locator's click, a raw mouse click does not check its target and lands on
      // whatever is on top, so a covering link would be hit. The point is centred across the
      // frame, 40 pixels above its bottom edge.
      await page.mouse.click(frame.x + frame.width / 2, frame.y + frame.height - 40);
      await page.waitForTimeout(300);
      expect(page.url()).toBe(url);
      expect(await page.getByTestId('note-edit-page').isVisible()).toBe(true);
    }
    await page.waitForTimeout(300);
    expect(popups()).toBe(0);
    // Catches a visit made inside a frame, which would change neither the tab's address nor the
    // number of windows.
    expect(app.standIn.control.requests().filter((r) => r.path === '/web/away')).toEqual([]);
    expect(opened.errors).toEqual([]);
  });
});

describe('attachment names', () => {
  it('are shown without bidi and other control characters, so "fdp.exe" cannot pass for "exe.pdf"', async () => {
    const rec = record({ Title: 'Named' });
    // U+202E makes the text after it display right to left, so "fdp.exe" would look like
    // "exe.pdf". The second name carries an isolate pair and a bell character.
    const { page } = await openReaderLibrary(app, (uid) => ({
      records: [{ ...rec, attachs: JSON.stringify([attachment(app, uid, rec.articleHashId, 'Report\u202Efdp.exe', '.exe', new Uint8Array([1, 2, 3])), attachment(app, uid, rec.articleHashId, '实验\u2067数据\u2069\u0007.txt', '.txt', new Uint8Array([4]))]) }],
    }));
    await openRecord(page, rec.articleHashId);
    // textContent keeps control characters, so the match is exact: "Report", U+202E, "fdp.exe"
    // must come out as plain "Reportfdp.exe".
    await eventually(() => detail(page).getByTestId('attach-name').allTextContents()).toEqual(['Reportfdp.exe', '实验数据.txt']);
  });
});
