// The rich-text note editor in Chromium against the stand-in: formatting and what the bars show,
// the save chain with its overlay and failure roads, pictures and recognised text.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getPreference, requestsTo, setPreferences, toastTexts, waitForToast, useApp } from './harness';
import { v1 as uuidv1 } from 'uuid';
import { eventually, openLibrary, record, type Library } from './libraryHelpers';
import { editorFrame, editorHtml, isPopped, noteFields, openByName, pickPicture, pngOfSize, poppedWith, waitForEditor } from './editorHelpers';
import { backToApp, openRecord, sheetAction, storedRows } from './readerHelpers';

const app = useApp({ afterEach: (a) => a.standIn.control.setOcrLines(null) });

/**
 * The body key holds two identifiers: the note's own, then one made for the upload, whose third
 * group has to start with 1 (a version-1 UUID). The separator is two long dashes.
 */
const KEY = /^note_[0-9a-f-]{36}\.txt——[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.txt$/;

/**
 * The record must exist before a note can be opened on it. Its hash comes back as a string because
 * the editor's note fields and the server's state are both looked up by it.
 */
async function libraryWithRecord(): Promise<{ lib: Library; articleHashId: string }> {
  const r = record({ Title: '笔记所在的记录' });
  const lib = await openLibrary(app, { records: [r] });
  return { lib, articleHashId: String(r.articleHashId) };
}

/**
 * Opens the editor directly, without passing through the record page, and returns once it can take
 * input. `extra` overrides single note fields; the returned id is what the server rows and object
 * keys are searched by.
 */
async function openNewNote(page: Page, articleHashId: string, extra: Record<string, unknown> = {}): Promise<string> {
  const noteHashId = uuidv1();
  await openByName(page, 'noteEdit', { note: noteFields(articleHashId, noteHashId, extra) });
  await waitForEditor(page);
  return noteHashId;
}

/** Types a word and selects it, leaving the caret's formatting to the bars. */
async function typeAndSelect(page: Page, before: string, word: string): Promise<void> {
  // The click puts the focus in the frame, without which the keys would go to the outer page.
  // Selecting backwards with Shift covers exactly the characters of `word` and leaves `before`
  // out.
  await editorFrame(page).locator('body').click();
  await page.keyboard.type(before + word);
  await page.keyboard.down('Shift');
  for (let i = 0; i < word.length; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.up('Shift');
}

/**
 * Leaves "Red" selected with two formats applied from two different bars, so the selection has to
 * survive the taps outside the frame. The heading is stored as font size 6 plus bold, not as an h1
 * element.
 */
async function redH1(page: Page): Promise<void> {
  await typeAndSelect(page, '标题 ', 'Red');
  await page.getByTestId('tool-1').click();
  await page.getByTestId('swatch-F44336').click();
  await page.getByTestId('tool-3').click();
  await page.getByTestId('style-h1').click();
}

const overlay = (page: Page) => page.getByText('正在保存...');

/** Changes the open note whose cloud body is "<p>云端正文</p>" and saves it while the object store is full. */
async function changeAndSaveRefused(page: Page, c: typeof app.standIn.control): Promise<void> {
  await waitForEditor(page);
  // The body arrives from the object store, so typing waits until it is shown; a key pressed
  // earlier could be lost or land in an empty note.
  await eventually(() => editorHtml(page)).toBe('<p>云端正文</p>');
  await editorFrame(page).locator('body').press('End');
  await page.keyboard.type('改');
  // Set only now, after the body was fetched, and left standing: the caller lifts it with
  // clearFaults when the upload is to be accepted.
  c.fault('/upload', { code: 614 });
  await page.getByTestId('note-save').click();
  await waitForToast(page, '云空间已满,笔记将暂存在本地');
}

/** Today's recognition counter of an account: the zero-padded local date, then the account id. */
function counterKey(uid: string): string {
  // getMonth counts from 0, hence the 1 added. For account 42 on 5 March 2024 the key would be
  // "2024030542".
  const d = new Date();
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}${uid}`;
}

describe('formatting', () => {
  it('the bars mirror the caret: a red H1 word enlarges red and lights H1 and B; H1 again makes it plain; a blur closes the bar', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    await openNewNote(page, articleHashId);
    await redH1(page);
    expect(await editorHtml(page)).toBe('<p>标题 <font color="#f44336" size="6"><b>Red</b></font></p>');

    // The caret back inside the word: its report drives the bars.
    await page.keyboard.press('ArrowRight');
    // ArrowRight drops the selection at the end of "Red" and ArrowLeft steps back between "e" and
    // "d", where the formatting on both sides is the same.
    await page.keyboard.press('ArrowLeft');
    await page.getByTestId('tool-1').click();
    // The caret's report reaches the bars with some delay, so the first reading is polled; the
    // ones after it rest on the same report.
    await eventually(() => page.getByTestId('swatch-F44336').getAttribute('data-on')).toBe('true');
    expect(await page.getByTestId('swatch-000000').getAttribute('data-on')).toBe('false');
    // 30 px is the width of the enlarged swatch, the visible form of data-on.
    expect((await page.getByTestId('swatch-F44336').locator('span').boundingBox())!.width).toBe(30);
    await page.getByTestId('tool-2').click();
    expect(await page.getByTestId('font-bold').getAttribute('data-on')).toBe('true');
    await page.getByTestId('tool-3').click();
    expect(await page.getByTestId('style-h1').getAttribute('data-on')).toBe('true');
    // 80 with a second bar open under the tools, 40 without one, as the end of this test shows.
    expect(await page.getByTestId('note-edit-page').getAttribute('data-toolbar-height')).toBe('80');

    // H1 again over the selected word: level 3 and not bold.
    await page.keyboard.down('Shift');
    // From between "e" and "d", two steps back select "Re", text that has the heading's size and
    // weight throughout.
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.up('Shift');
    await page.getByTestId('style-h1').click();
    await eventually(() => page.getByTestId('style-h1').getAttribute('data-on')).toBe('false');
    const html = await editorHtml(page);
    // Taking the heading off sets the font size back to 3; the font element itself may stay.
    expect(html).toContain('size="3"');
    expect(await page.getByTestId('tool-2').click().then(() => page.getByTestId('font-bold').getAttribute('data-on'))).toBe('false');

    // This h1 is the page's own title, outside the editor's frame, so clicking it takes the focus
    // away from the note.
    await page.getByTestId('note-edit-page').locator('h1').click();
    await eventually(() => page.getByTestId('note-edit-page').getAttribute('data-toolbar-height')).toBe('40');
    expect(await page.getByTestId('bar-font').count()).toBe(0);
  });
});

describe('what each tap leaves', () => {
  // The same steps run for both list kinds; the tag is used to build the expected HTML.
  it.each([
    ['style-ol', 'ol'],
    ['style-ul', 'ul'],
  ])('%s after a typed word keeps the caret at its end: the next keys and Enter extend the list in order, stored as a list of its own', async (button, tag) => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    await openNewNote(page, articleHashId);
    await editorFrame(page).locator('body').click();
    await page.keyboard.type('alpha');
    await page.getByTestId('tool-3').click();
    await page.getByTestId(button).click();
    // Typed right after the tap, without a click in between: had the tap moved the caret to the
    // start, the item would read "Xalpha".
    await page.keyboard.type('X');
    await page.keyboard.press('Enter');
    await page.keyboard.type('beta');
    expect(await editorHtml(page)).toBe(`<${tag}><li>alphaX</li><li>beta</li></${tag}>`);
    await eventually(() => page.getByTestId(button).getAttribute('data-on')).toBe('true');

    // A list under a paragraph stays between paragraphs, and going back to a paragraph keeps the caret too.
    await page.keyboard.press('Enter');
    // The first Enter opens an empty item, the second leaves the list for a paragraph. Turning
    // that paragraph into a list must join the one above, giving three items in a single list.
    await page.keyboard.press('Enter');
    await page.keyboard.type('after');
    await page.getByTestId(button).click();
    await page.keyboard.type('Y');
    expect(await editorHtml(page)).toBe(`<${tag}><li>alphaX</li><li>beta</li><li>afterY</li></${tag}>`);
    // A list inside a paragraph is what the browser's own command can leave behind, and it would
    // not survive being parsed again in that form.
    expect(await editorHtml(page)).not.toMatch(/<p><[ou]l>/);
  });

  // With nothing selected a tap changes only the state for the next character, so the button has
  // to show the editor's state and not that of the text around the caret.
  it.each([
    ['font-bold', 'b'],
    ['font-italic', 'i'],
    ['font-underline', 'u'],
  ])('%s at a caret shows the state the editor is in after each tap', async (button, tag) => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    await openNewNote(page, articleHashId);
    await editorFrame(page).locator('body').click();
    await page.keyboard.type('abc');
    await page.getByTestId('tool-2').click();
    const item = page.getByTestId(button);
    expect(await item.getAttribute('data-on')).toBe('false');
    await item.click();
    await eventually(() => item.getAttribute('data-on')).toBe('true');
    // Typing in the new state must not switch the button off again. "d" gets the tag, and "e",
    // typed after the second tap, does not.
    await page.keyboard.type('d');
    expect(await item.getAttribute('data-on')).toBe('true');
    await item.click();
    await eventually(() => item.getAttribute('data-on')).toBe('false');
    await page.keyboard.type('e');
    expect(await editorHtml(page)).toBe(`<p>abc<${tag}>d</${tag}>e</p>`);
  });

  // Unformatted text carries no colour in its markup, so the bar has to take the missing value as
  // black and not leave every swatch unlit.
  it('text with no colour of its own reads as black: the black swatch is enlarged and the dot is black', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    await openNewNote(page, articleHashId);
    await editorFrame(page).locator('body').click();
    await page.keyboard.type('plain');
    await page.getByTestId('tool-1').click();
    await eventually(() => page.getByTestId('swatch-000000').getAttribute('data-on')).toBe('true');
    expect((await page.getByTestId('swatch-000000').locator('span').boundingBox())!.width).toBe(30);
    expect(await page.getByTestId('color-dot').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    // A colour of its own still shows as itself.
    await page.getByTestId('swatch-2196F3').click();
    await page.keyboard.type('blue');
    await page.getByTestId('tool-1').click();
    await eventually(() => page.getByTestId('swatch-2196F3').getAttribute('data-on')).toBe('true');
    // Black is the reading for missing colour only; once a colour is set, the two swatches must
    // not be lit together.
    expect(await page.getByTestId('swatch-000000').getAttribute('data-on')).toBe('false');
  });

  // Both tools open a dialog and no bar of their own, so the font bar opened before them has to
  // outlast the dialog.
  it.each([
    ['tool-5', 'image-dialog'],
    ['tool-7', 'ocr-dialog'],
  ])('%s leaves the open bar as it is', async (button, dialog) => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    await openNewNote(page, articleHashId);
    await editorFrame(page).locator('body').click();
    await page.keyboard.type('abc');
    await page.getByTestId('tool-2').click();
    await page.getByTestId('bar-font').waitFor();
    await page.getByTestId(button).click();
    await page.getByTestId(dialog).waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId(dialog).waitFor({ state: 'detached' });
    // Three signs are read together, the bar, the tool's open mark and the reserved height, since
    // they could drift apart.
    expect(await page.getByTestId('bar-font').count()).toBe(1);
    expect(await page.getByTestId('tool-2').getAttribute('data-open')).toBe('true');
    expect(await page.getByTestId('note-edit-page').getAttribute('data-toolbar-height')).toBe('80');
  });
});

describe('labels', () => {
  it('"保存", a plain button, draws its Chinese in the shipped CJK face', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    await openNewNote(lib.page, articleHashId);
    // fonts.load is given the label's own text, because a face split by character ranges is
    // returned only if one of its ranges covers that text. Quotes are stripped, as a family name
    // may come with them.
    const faces = await lib.page.getByTestId('note-save').evaluate(async (el) => {
      const font = getComputedStyle(el).fontFamily;
      return { font, loaded: (await document.fonts.load(`18px ${font}`, el.textContent ?? '')).map((f) => f.family.replace(/"/g, '')) };
    });
    expect(faces.font).toContain('Noto Sans SC');
    expect(faces.loaded).toContain('Noto Sans SC');
  });
});

describe('what comes in from outside', () => {
  it('pasted HTML is cleaned before it reaches the note, and a tapped web link opens outside without leaving it', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    await openNewNote(page, articleHashId);
    await editorFrame(page).locator('body').click();
    // An event made by script triggers no paste by the browser itself, so whatever appears in the
    // note was put there by the editor's handler.
    await page.evaluate(() => {
      const doc = (document.querySelector('[data-testid="note-editor-frame"]') as HTMLIFrameElement).contentDocument!;
      const data = new DataTransfer();
      // Three ways to run script, each writing a different number to the outer window, so a
      // failure tells which one got through.
      data.setData('text/html', '<p>粘贴<img src="x" onerror="parent.__pasted = 1"><script>parent.__pasted = 2</script><a href="javascript:parent.__pasted = 3">坏</a></p>');
      doc.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    const html = await editorHtml(page);
    expect(html).toContain('粘贴');
    expect(html).not.toMatch(/onerror|<script|javascript:/);
    expect(await page.evaluate(() => (window as any).__pasted)).toBeUndefined();

    // The link points at the app's own settings file, so the test needs no outside network.
    const target = app.url + '/settings.json';
    await page.evaluate((href) => {
      const doc = (document.querySelector('[data-testid="note-editor-frame"]') as HTMLIFrameElement).contentDocument!;
      // Put straight into the document, past the paste handler: this half is about the tap on a
      // link, not about cleaning.
      doc.body.insertAdjacentHTML('beforeend', `<p><a href="${href}">链接</a></p>`);
    }, target);
    // Started before the click and awaited after it, so that the new page cannot open unnoticed.
    const popup = lib.opened.context.waitForEvent('page');
    await editorFrame(page).getByText('链接').click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(target);
    await opened.close();
    // The frame is still the editable note and the outer address is unchanged, so the link
    // navigated neither of them.
    expect(await editorFrame(page).locator('body').getAttribute('contenteditable')).toBe('true');
    expect(page.url()).toBe(app.url + '/');
  });

  it('an article pasted into an empty note goes in whole, in its place, with the caret after its last word', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    await openNewNote(page, articleHashId);
    await editorFrame(page).locator('body').click();
    const parts: string[] = [];
    // 650 KB: the engine's own insertion into the empty paragraph takes minutes at that size.
    for (let i = 1, size = 0; size < 650 * 1024; i++) {
      parts.push(`<p>第 ${i} 段 some <b>bold</b> and <a href="https://example.org/${i}">link</a> 文字</p>`);
      if (i % 10 === 0) parts.push(`<h2>节 ${i}</h2><ul><li>一</li><li>二</li></ul>`);
      // Every tenth round pushes two parts, so both the last and the one before it are counted;
      // otherwise only the last is.
      size += parts[parts.length - 1].length + (i % 10 === 0 ? parts[parts.length - 2].length : 0);
    }
    parts.push('<p>结尾</p>');
    const article = parts.join('');
    await page.evaluate((html) => {
      const doc = (document.querySelector('[data-testid="note-editor-frame"]') as HTMLIFrameElement).contentDocument!;
      const data = new DataTransfer();
      data.setData('text/html', html);
      doc.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, article);
    // The paste can go on after the event was dispatched. An empty note has a single paragraph, so
    // the count shows when the article has arrived.
    await eventually(() => editorFrame(page).locator('body').evaluate((b) => b.childElementCount)).toBeGreaterThan(1000);
    await page.keyboard.type('END');
    // Compared as one whole string: a lost, doubled or moved block fails it, and so does an empty
    // paragraph left over from before. "END" inside the last paragraph gives the caret's place.
    expect(await editorHtml(page)).toBe(article.replace(/结尾<\/p>$/, '结尾END</p>'));
  });
});

/**
 * Puts `html` in the open note with the caret at its "|", pastes `text` as plain text (no HTML on
 * the clipboard), and answers the note's HTML with "|" where the caret is once the paste is in
 * (once the note holds `blocks` blocks).
 */
async function pastePlainAt(page: Page, html: string, text: string, blocks = 0): Promise<string> {
  // The frame needs the focus before a selection is set in it. `blocks` matters for long texts
  // only: at 0 the wait below is met at once.
  await editorFrame(page).locator('body').click();
  await page.evaluate(
    ([h, t]) => {
      const doc = (document.querySelector('[data-testid="note-editor-frame"]') as HTMLIFrameElement).contentDocument!;
      // Only the first "|" is replaced, so the markup must hold exactly one. The span stands in
      // for the caret until a range has been set at its place.
      doc.body.innerHTML = h.replace('|', '<span id="caret"></span>');
      const mark = doc.getElementById('caret')!;
      const r = doc.createRange();
      // The range is anchored in the parent, not in the span, so it stays valid when the span is
      // removed in the next statement.
      r.setStartBefore(mark);
      mark.remove();
      r.collapse(true);
      // Chromium ignores addRange while the selection already holds a range, so the one left by
      // the click goes first.
      doc.getSelection()!.removeAllRanges();
      doc.getSelection()!.addRange(r);
      const data = new DataTransfer();
      // No text/html is set, which is what sends the paste down the plain-text road.
      data.setData('text/plain', t);
      doc.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    },
    [html, text] as const,
  );
  // A long paste goes in once the frame's faces are loaded.
  await page.waitForFunction((n) => (document.querySelector('[data-testid="note-editor-frame"]') as HTMLIFrameElement).contentDocument!.body.childElementCount >= n, blocks, { timeout: 20_000 });
  // The caret is made visible by putting a "|" at the selection, reading the HTML and taking it
  // out again. The text node may stay split there, which the HTML does not show.
  return page.evaluate(() => {
    const doc = (document.querySelector('[data-testid="note-editor-frame"]') as HTMLIFrameElement).contentDocument!;
    const mark = doc.createTextNode('|');
    doc.getSelection()!.getRangeAt(0).insertNode(mark);
    const out = doc.body.innerHTML;
    mark.remove();
    return out;
  });
}

/**
 * Normal white space rules would collapse a tab into a space, so tabs are kept in a span with
 * white-space:pre. Neighbouring tabs share one span, as the row with "\t\t" shows.
 */
const TAB = '<span style="white-space:pre">\t</span>';
// Plain text (a plain-text editor's or a PDF viewer's copy) pasted at "|", and the note after it,
// "|" the caret: what Chromium's own paste of the text gives in the same frame, but that its paste
// loses a blank line at the end of a text ending in two line breaks (kept here), and leaves the
// caret at the start of a formatted line rather than after the text.
const PLAIN: [string, string, string][] = [
  ['<p>|<br></p>', 'one', '<p>one|</p>'],
  ['<p>|<br></p>', 'one\ntwo', '<p>one</p><p>two|</p>'],
  ['<p>|<br></p>', 'one\n\ntwo', '<p>one</p><p><br></p><p>two|</p>'],
  ['<p>|<br></p>', 'one\n\n\ntwo\n', '<p>one</p><p><br></p><p><br></p><p>two</p><p>|<br></p>'],
  ['<p>|<br></p>', '\none', '<p><br></p><p>one|</p>'],
  ['<p>|<br></p>', 'x\n\n', '<p>x</p><p><br></p><p>|<br></p>'],
  ['<p>|<br></p>', 'cr\r\nlf\r\n\r\nold\rmac', '<p>cr</p><p>lf</p><p><br></p><p>old</p><p>mac|</p>'],
  ['<p>|<br></p>', '  two leading', '<p>&nbsp; two leading|</p>'],
  ['<p>|<br></p>', ' one\n   three', '<p>&nbsp;one</p><p>&nbsp; &nbsp;three|</p>'],
  ['<p>|<br></p>', 'a b  c   d    e', '<p>a b&nbsp; c&nbsp; &nbsp;d&nbsp; &nbsp; e|</p>'],
  ['<p>|<br></p>', 'trailing  ', '<p>trailing&nbsp;&nbsp;|</p>'],
  ['<p>|<br></p>', ' ', '<p>&nbsp;|</p>'],
  ['<p>|<br></p>', 'a\tb\t\tc', `<p>a${TAB}b<span style="white-space:pre">\t\t</span>c|</p>`],
  ['<p>|<br></p>', '<b>&amp;</b>', '<p>&lt;b&gt;&amp;amp;&lt;/b&gt;|</p>'],
  ['<p>前</p><p>|<br></p><p>后</p>', 'X\nY', '<p>前</p><p>X</p><p>Y|</p><p>后</p>'],
  ['<p>ab|cd</p>', 'X', '<p>abX|cd</p>'],
  ['<p>ab|cd</p>', 'X\nY', '<p>abX</p><p>Y|cd</p>'],
  ['<p>ab|cd</p>', 'X\n\nY', '<p>abX</p><p><br></p><p>Y|cd</p>'],
  ['<p>ab|cd</p>', 'X\n', '<p>abX</p><p>|cd</p>'],
  ['<p>ab|</p>', 'X\nY', '<p>abX</p><p>Y|</p>'],
  ['<p>|ab</p>', 'X\nY', '<p>X</p><p>Y|ab</p>'],
  ['<p>ab |cd</p>', ' X', '<p>ab &nbsp;X|cd</p>'],
  ['<p>ab|cd</p>', '  X  Y', '<p>ab&nbsp; X&nbsp; Y|cd</p>'],
  ['<p style="text-align: center;">a|b</p>', 'X\nY', '<p style="text-align: center;">aX</p><p style="text-align: center;">Y|b</p>'],
  ['<ul><li>ab|</li></ul>', 'X\nY', '<ul><li>ab</li><li>X</li><li>Y|</li></ul>'],
  ['<ol><li>a|b</li></ol>', 'X\n\nY', '<ol><li>a</li><li>X</li><li><br></li><li>Y|</li><li>b</li></ol>'],
];

describe('what comes in from outside: plain text', () => {
  it('plain text goes in as the browser lays its paste out: a paragraph per line, blank lines, spaces and tabs kept, at the caret', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    await openNewNote(page, articleHashId);
    // Results are collected in the table's own shape and compared once, so a failure shows all the
    // rows that differ and not just the first.
    const got: [string, string, string][] = [];
    for (const [html, text] of PLAIN) got.push([html, text, await pastePlainAt(page, html, text)]);
    expect(got).toEqual(PLAIN);

    // Inside formatted text every line keeps the formatting, and the caret goes on after the text.
    const styled = await pastePlainAt(page, '<p><font color="#f44336"><b>ab|cd</b></font></p>', 'X\nY');
    // Each paragraph is reduced to its bold runs with text, colour and weight. "ab" and "X" stay
    // two runs in the first line, "Y" and "cd" two in the second, so the original formatting is
    // repeated around each pasted line.
    const lines = await editorFrame(page)
      .locator('body > p')
      .evaluateAll((ps) => ps.map((p) => [...p.querySelectorAll('b')].map((b) => [b.textContent, getComputedStyle(b).color, getComputedStyle(b).fontWeight].join(' ')).join(',')));
    expect(lines).toEqual(['ab rgb(244, 67, 54) 700,X rgb(244, 67, 54) 700', 'Y rgb(244, 67, 54) 700,cd rgb(244, 67, 54) 700']);
    // With the tags stripped the two paragraphs run together, which leaves only the order of the
    // text and the caret to compare.
    expect(styled.replace(/<[^>]*>/g, '')).toBe('abXY|cd');
    await page.keyboard.type('Z');
    expect((await editorHtml(page)).replace(/<[^>]*>/g, '')).toBe('abXYZcd');
    expect(lib.opened.errors).toEqual([]);
  });

  // Undo has to treat the paste as a unit apart from the typing: one step too coarse would take
  // "typed " away, one too fine would leave part of the three paragraphs.
  it('a paste after typed text is one step to undo, and the typing before it stays', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    await openNewNote(page, articleHashId);
    await editorFrame(page).locator('body').click();
    await page.keyboard.type('typed ');
    await page.evaluate(() => {
      const doc = (document.querySelector('[data-testid="note-editor-frame"]') as HTMLIFrameElement).contentDocument!;
      const data = new DataTransfer();
      data.setData('text/plain', 'one\n\n  two');
      doc.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // The first line joins the typed paragraph, the empty line becomes a paragraph with a break,
    // and the two leading spaces become a non-breaking and a normal one so that neither collapses.
    expect(await editorHtml(page)).toBe('<p>typed one</p><p><br></p><p>&nbsp; two</p>');
    await page.keyboard.press('Control+z');
    // The space at the end of the paragraph now reads as &nbsp;, since a normal space there would
    // not be drawn.
    expect(await editorHtml(page)).toBe('<p>typed&nbsp;</p>');
    await page.keyboard.press('Control+Shift+z');
    expect(await editorHtml(page)).toBe('<p>typed one</p><p><br></p><p>&nbsp; two</p>');
  });

  it('a long text from a PDF goes into an empty note at once, line for line, with the caret after its last word', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    await openNewNote(page, articleHashId);
    const lines: string[] = [];
    // Every seventh line is empty and the one after it has double spaces, so both special cases
    // recur through the whole text. The 1 added to each length is its line break.
    for (let i = 1, size = 0; size < 330 * 1024; i++) {
      const line = i % 7 === 0 ? '' : i % 7 === 1 ? `  第 ${i} 段  indented,  with  two  spaces` : `第 ${i} 行 text copied line by line from a PDF viewer, 这是一行中文。`;
      lines.push(line);
      size += line.length + 1;
    }
    lines.push('结尾');
    // Restates the table's rules for these lines: empty becomes a paragraph with a break, and each
    // pair of spaces, leading or inside, becomes a non-breaking space and a normal one.
    const expected = lines
      .map((l) => (l === '' ? '<p><br></p>' : `<p>${l.replace(/^ {2}/, '&nbsp; ').replace(/ {2}/g, '&nbsp; ')}</p>`))
      .join('');
    // The number of lines is passed as the block count, so the helper reads the note only when the
    // last line is in.
    await pastePlainAt(page, '<p>|<br></p>', lines.join('\n'), lines.length);
    await page.keyboard.type('END');
    expect(await editorHtml(page)).toBe(expected.replace(/结尾<\/p>$/, '结尾END</p>'));
  });
});

// Hostile and ordinary markup as a page may put on the clipboard, each with what the cleaning leaves of it.
const PASTED: [string, string][] = [
  ['<p style="color: red">原样</p>', '<p style="color: red">原样</p>'],
  ['<p style="color: rgb(200, 0, 0); position: fixed; z-index: 9; pointer-events: auto">红</p>', '<p style="color: rgb(200, 0, 0);">红</p>'],
  ['<p style="font-size: 200px; transform: rotate(3deg)">大</p>', '<p>大</p>'],
  ['<p>制<span style="white-space:pre">\t</span>表</p>', '<p>制<span style="white-space:pre">\t</span>表</p>'],
  ['<p style="margin: 10px 20px; padding: 500px">间</p>', '<p style="margin: 10px 20px;">间</p>'],
  ['<p><span style="background: url(https://example.org/x.png) red; font-weight: bold">底</span></p>', '<p><span style="background-color: red; font-weight: bold;">底</span></p>'],
  ['<p>图<img src="x" onerror="parent.__pasted = 1"></p>', '<p>图<img src="x"></p>'],
  ['<script>parent.__pasted = 2</script><p><a href="javascript:parent.__pasted = 3">坏</a></p>', '<p><a>坏</a></p>'],
  ['<form action="https://example.org"><input value="1"><p>表单</p></form>', '<p>表单</p>'],
  ['<p><iframe src="javascript:parent.__pasted = 4"></iframe>框</p>', '<p>框</p>'],
  ['<noscript><p title="</noscript><img src=x onerror=parent.__pasted=5>">无</p></noscript>', ''],
  ['<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img&Tab;src=1&Tab;onerror=parent.__pasted=6&gt;"></mglyph></table></mtext></math><p>式</p>', '<math><mtext><table></table></mtext></math><p>式</p>'],
  ['<svg><style><img src=x onerror=parent.__pasted=7></style></svg><p>形</p>', '<svg></svg><img src="x"><p>形</p>'],
  ['<div class="c" id="i" data-x="1" onclick="parent.__pasted = 8"><p style="">空</p></div>', '<div class="c" id="i"><p>空</p></div>'],
];

describe('what comes in from outside: the cleaning of a long paste', () => {
  // "Long" and "empty note" both matter: the next test pastes the same markup after typed text,
  // which takes another road and gives less exact HTML.
  it('an article with hostile style and script goes into an empty note exactly as cleaned, and runs nothing', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    await openNewNote(page, articleHashId);
    await editorFrame(page).locator('body').click();
    // Long enough to take the long paste's road; each style text comes again and again.
    const rounds = 60;
    // The numbered heading makes each round different, so a round that was lost or put in the
    // wrong place shows in the comparison.
    const input = Array.from({ length: rounds }, (_, i) => `<h2>第 ${i} 节</h2>` + PASTED.map(([h]) => h).join('')).join('');
    // Cleaning must treat each snippet by itself: joining the cleaned halves gives the right
    // answer only if no snippet affects its neighbours.
    const expected = Array.from({ length: rounds }, (_, i) => `<h2>第 ${i} 节</h2>` + PASTED.map(([, c]) => c).join('')).join('');
    // Guards the premise: if the table shrank, the test could fall back to the short road without
    // anyone noticing.
    expect(input.length).toBeGreaterThan(20_000);
    await page.evaluate((html) => {
      const doc = (document.querySelector('[data-testid="note-editor-frame"]') as HTMLIFrameElement).contentDocument!;
      const data = new DataTransfer();
      data.setData('text/html', html);
      doc.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, input);
    await eventually(() => editorFrame(page).locator('body').evaluate((b) => b.childElementCount)).toBeGreaterThan(rounds);
    expect(await editorHtml(page)).toBe(expected);
    // An image's onerror fires only after its load has failed, so a handler that survived gets
    // time to run before the marker is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__pasted)).toBeUndefined();
    expect(lib.opened.errors).toEqual([]);
  });

  it('the same markup pasted after text goes in cleaned through the engine\'s insertion', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    await openNewNote(page, articleHashId);
    await editorFrame(page).locator('body').click();
    // Text already in the note is what makes this paste go through the engine's own insertion.
    await page.keyboard.type('abc ');
    await page.evaluate((html) => {
      const doc = (document.querySelector('[data-testid="note-editor-frame"]') as HTMLIFrameElement).contentDocument!;
      const data = new DataTransfer();
      data.setData('text/html', html);
      doc.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, PASTED.map(([h]) => h).join(''));
    // This word comes from the last snippet, so its presence means the paste went through to the
    // end.
    await eventually(() => editorHtml(page)).toContain('空');
    const html = await editorHtml(page);
    // The typed space may be kept as a normal or a non-breaking one, and both are accepted.
    expect(html).toMatch(/^<p>abc(&nbsp;| )/);
    // The engine rearranges blocks when it merges them into the paragraph, so the check is for the
    // words that must survive and the markup that must not, rather than for exact HTML. The
    // noscript snippet's word is left out because cleaning drops that element whole.
    for (const word of ['原样', '红', '大', '间', '底', '图', '坏', '表单', '框']) expect(html).toContain(word);
    expect(html).not.toMatch(/onerror|onclick|<script|javascript:|position|z-index|pointer-events|transform|url\(|200px|500px|<iframe|<form|<input|<style/);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__pasted)).toBeUndefined();
  });
});

describe('saving', () => {
  it('a new note goes up under a body key, is listed once on its record and reaches the server; a second save replaces the entry', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    const noteHashId = await openNewNote(page, articleHashId);
    await redH1(page);
    const html = await editorHtml(page);
    // The upload is held a moment so that the overlay can be seen before it goes.
    app.standIn.control.fault('/upload', { delayMs: 1000, times: 1 });
    await page.getByTestId('note-save').click();
    await overlay(page).waitFor({ state: 'visible' });
    // The value the editor closed with. A note saved for the first time comes back as the note
    // itself, while the second save below returns it wrapped with a `source`.
    const result = (await poppedWith(page)) as Record<string, unknown>;
    await overlay(page).waitFor({ state: 'hidden' });

    expect(result.noteHashId).toBe(noteHashId);
    expect(String(result.content)).toMatch(KEY);
    expect(result.style).toBe('');
    const c = app.standIn.control;
    // Exactly one object under this note's prefix, so the save did not upload twice, and its key
    // is the one the note carries.
    expect(c.objectKeys().filter((k) => k.startsWith(`note_${noteHashId}`))).toEqual([result.content]);
    expect(c.getObject(String(result.content))).toBe(html);
    // The editor started the sync engine: record and note reach the server.
    await eventually(() => c.state(lib.uid).notes[noteHashId]?.content).toBe(result.content);
    // The attachments are a JSON string within the record's row. The "[]" stands in until the
    // record has reached the server, so that parsing does not throw during the poll.
    await eventually(() => JSON.parse(String(c.state(lib.uid).articles[articleHashId]?.attachs ?? '[]')).length).toBe(1);
    const [entry] = JSON.parse(String(c.state(lib.uid).articles[articleHashId].attachs));
    // The size is in bytes, not characters: the two Chinese characters of the text alone take six
    // bytes.
    expect(entry).toMatchObject({ name: `note_${noteHashId}.txt`, key: result.content, size: Buffer.byteLength(html), cloud: 1 });
    expect(entry.md5).toMatch(/^[0-9a-f]{32}$/);

    // Opened again, the body comes from the device file; a second save lists one entry, new key.
    await openByName(page, 'noteEdit', { note: result });
    await waitForEditor(page);
    // The first poll matters: pressing End before the text is in would put the "!" in the wrong
    // place.
    await eventually(() => editorHtml(page)).toBe(html);
    await editorFrame(page).locator('body').press('End');
    await page.keyboard.type('!');
    await page.getByTestId('note-save').click();
    const second = (await poppedWith(page)) as { source: number; note: Record<string, unknown> };
    expect(second.source).toBe(0);
    // Each save uploads under a fresh key and does not overwrite the old object.
    expect(second.note.content).not.toBe(result.content);
    // Comparing the whole list of keys shows that the record's old entry was replaced and not
    // joined by a second one.
    await eventually(() => JSON.parse(String(c.state(lib.uid).articles[articleHashId]?.attachs ?? '[]')).map((e: { key: string }) => e.key)).toEqual([second.note.content]);
  });

  it('from the record page: a new rich note saved shows as the top card, and opening the card brings its text back', async () => {
    // Seeded with an old update time and another type, so the new note has to come first by its
    // age and the two cards are drawn by different means.
    const older = uuidv1();
    const r = record({ Title: '卡片记录' });
    const lib = await openLibrary(app, {
      records: [r],
      notes: [{ ...noteFields(String(r.articleHashId), older, { type: 'md', content: '较早的笔记' }), updateTime: 1700000000000 }],
    });
    const page = lib.page;
    await page.locator(`[data-testid="article-row"][data-hash="${String(r.articleHashId)}"]`).click();
    await page.getByTestId('article-detail-page').waitFor();
    await page.getByTestId('note-add').click();
    await page.getByTestId('chooser-rich').click();
    await waitForEditor(page);
    await editorFrame(page).locator('body').click();
    await page.keyboard.type('新写的富文本笔记');
    // The uploads fail, so that the queue still holds what the save put in it.
    app.standIn.control.fault('/sync/vlog/sync', { status: 500 });
    await page.getByTestId('note-save').click();
    await page.getByTestId('note-edit-page').waitFor({ state: 'detached' });
    await overlay(page).waitFor({ state: 'hidden' });
    // A rich note is drawn in an iframe and a Markdown one in a plain element. The selector takes
    // whichever is first, so the older note on top would be caught by its text.
    const firstCard = page.getByTestId('notes-section').locator('iframe, [data-testid="note-markdown"]').first();
    await eventually(async () => (await firstCard.evaluate((el) => (el instanceof HTMLIFrameElement ? el.contentDocument?.body.textContent : el.textContent) ?? ''))).toContain('新写的富文本笔记');

    await page.getByTestId('note-open').first().click();
    await waitForEditor(page);
    await eventually(() => editorFrame(page).locator('body').innerText()).toBe('新写的富文本笔记');
    // Untouched, it closes without asking.
    await page.getByTestId('note-close').click();
    await page.getByTestId('note-edit-page').waitFor({ state: 'detached' });

    const newId = String(await page.getByTestId('note-card').first().getAttribute('data-note'));
    // Reads the rows kept on the device, since the uploads are failing and the server cannot show
    // what was saved.
    const stored = await storedRows(app, page, r.articleHashId);
    const row = stored.notes.find((n) => n.noteHashId === newId)!;
    expect(String(row.content)).toMatch(KEY);
    expect(row.style).toBe('');
    // The record lists the new note's body as its only attachment; the older Markdown note holds
    // its text in the row and has no entry.
    expect(JSON.parse(String(stored.records[0].attachs)).map((e: { key: string }) => e.key)).toEqual([row.content]);
    // The queue reads newest first: the record's entry went in before the note's.
    expect(stored.queue).toEqual([
      { type: 'note', status: 1, typeId: newId },
      { type: 'article', status: 1, typeId: String(r.articleHashId) },
    ]);
  });

  // Each row gives a name and the function that brings the failure about. It is called after
  // typing, so the page and the note have loaded normally.
  it.each([
    ['offline', async (lib: Library) => lib.opened.context.setOffline(true)],
    ['the token request answering 500', async () => app.standIn.control.fault('/account/doc/uploadtoken', { status: 500 })],
  ])('%s: the overlay goes, nothing is stored, the editor stays; "×" asks and "不保存" stores nothing', async (_, fail) => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    const noteHashId = await openNewNote(page, articleHashId);
    await editorFrame(page).locator('body').click();
    await page.keyboard.type('没有保存的文字');
    await fail(lib);
    await page.getByTestId('note-save').click();
    // Offline, no request ever arrives and this wait would time out. In the other row it is
    // needed, because the overlay also counts as hidden before the save has begun.
    if (_ !== 'offline') await eventually(async () => (await requestsTo(app, '/account/doc/uploadtoken')).length).toBeGreaterThan(0);
    await overlay(page).waitFor({ state: 'hidden' });
    await page.getByTestId('note-edit-page').waitFor();
    // A failed save must not close the editor, as the text would be lost with it. The store is
    // searched by the note's id to show that no body went up.
    expect(await isPopped(page)).toBe(false);
    expect(app.standIn.control.objectKeys().some((k) => k.includes(noteHashId))).toBe(false);

    await page.getByTestId('note-close').click();
    await page.getByTestId('save-question').waitFor();
    expect(await page.getByTestId('save-question').innerText()).toContain('是否保存笔记?');
    await page.getByTestId('save-question').getByText('不保存').click();
    // Closing without saving returns null, which the callers can tell from a saved note.
    expect(await poppedWith(page)).toBeNull();
    expect(await page.evaluate(() => (window as any).__note.content)).toBe('');
    await lib.opened.context.setOffline(false);
  });

  it('"×" on an untouched note, or one emptied to an empty paragraph, closes at once', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    await openNewNote(page, articleHashId);
    await page.getByTestId('note-close').click();
    expect(await poppedWith(page)).toBeNull();

    await openNewNote(page, articleHashId);
    await editorFrame(page).locator('body').click();
    // Two characters typed and removed again leave an empty paragraph. That has to count as
    // unchanged, although the note was edited on the way.
    await page.keyboard.type('ab');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.getByTestId('note-close').click();
    expect(await poppedWith(page)).toBeNull();
  });

  it('the object store refusing the upload of an uploaded note keeps it and makes a device-only note of the text', async () => {
    const noteHashId = uuidv1();
    const r = record({ Title: '有笔记的记录' });
    const lib = await openLibrary(app, { records: [r] });
    const c = app.standIn.control;
    // Has the same form as a key the editor makes, and the body is stored under it next, so the
    // note opens like one that was uploaded earlier.
    const key = `note_${noteHashId}.txt——${uuidv1()}.txt`;
    c.putObject(key, '<p>云端正文</p>', { uid: lib.uid });
    const page = lib.page;
    await openByName(page, 'noteEdit', { note: noteFields(String(r.articleHashId), noteHashId, { content: key }) });
    await changeAndSaveRefused(page, c);
    const out = (await poppedWith(page)) as { source: number; note: Record<string, unknown> };
    // `source` is 1 here and 0 after an ordinary second save: it tells the opener that the
    // returned note is an additional one and not the opened one changed.
    expect(out.source).toBe(1);
    // Style "1" marks a note whose body is on the device only.
    expect(out.note.style).toBe('1');
    expect(out.note.noteHashId).not.toBe(noteHashId);
    // The opened note still points at its old key and that object is untouched, so the cloud
    // version survives the refused save.
    expect(await page.evaluate(() => (window as any).__note.content)).toBe(key);
    expect(c.getObject(key)).toBe('<p>云端正文</p>');

    // Accepted again, one sync chain uploads the device-only body.
    c.clearFaults();
    // The tap starts a sync chain, which has to come after the faults are cleared or the upload
    // would be refused again.
    await page.getByTestId('app-bar-refresh').click();
    const extraId = String(out.note.noteHashId);
    // Until the upload the content is not a key of this form; afterwards it starts with the new
    // note's own id.
    await eventually(() => String(c.state(lib.uid).notes[extraId]?.content ?? '')).toMatch(new RegExp(`^note_${extraId}`));
    expect(c.getObject(String(c.state(lib.uid).notes[extraId].content))).toBe('<p>云端正文改</p>');
  });

  it('from the record page, a refused upload adds a device-only card that a later chain uploads and "changeNote" redraws', async () => {
    const noteHashId = uuidv1();
    const key = `note_${noteHashId}.txt——${uuidv1()}.txt`;
    const r = record({ Title: '上传被拒的记录' });
    const c = app.standIn.control;
    // The function form is needed because the object is stored under the account's id, which
    // exists only once the account was made, and it must be there before the library opens.
    const lib = await openLibrary(app, (uid) => {
      c.putObject(key, '<p>云端正文</p>', { uid });
      return {
        records: [{ ...r, attachs: JSON.stringify([{ key, name: `note_${noteHashId}.txt`, type: '.txt', size: 20, cloud: 1, attachHashId: uuidv1() }]) }],
        notes: [noteFields(String(r.articleHashId), noteHashId, { content: key })],
      };
    });
    const page = lib.page;
    const cards = page.getByTestId('note-card');
    const header = (id: string) => page.locator(`[data-testid="note-card"][data-note="${id}"]`).getByTestId('note-header');
    await openRecord(page, r.articleHashId);
    await page.getByTestId('note-open').click();
    await changeAndSaveRefused(page, c);
    await page.getByTestId('note-edit-page').waitFor({ state: 'detached' });
    await page.getByTestId('notes-toggle').click();
    await eventually(() => cards.count()).toBe(2);
    // The new note is on top, being the latest; the opened one keeps its id and its place below.
    const extraId = String(await cards.first().getAttribute('data-note'));
    expect(extraId).not.toBe(noteHashId);
    expect(await header(extraId).textContent()).toMatch(/ {4}仅本地$/);
    expect(await header(noteHashId).textContent()).not.toContain('仅本地');

    // The device holds the old row as it was and the new one queued for its body's upload.
    const stored = await storedRows(app, page, r.articleHashId);
    // Old and new row are checked side by side: the opened note keeps key and style, and only the
    // added one carries the device-only mark.
    expect(stored.notes.find((n) => n.noteHashId === noteHashId)).toMatchObject({ content: key, style: '' });
    expect(stored.notes.find((n) => n.noteHashId === extraId)).toMatchObject({ style: '1' });
    // A body still to be uploaded is queued as "rich_note" with status 0, unlike the "note"
    // entries with status 1 of an ordinary save. The queue may hold other entries too, hence
    // toContainEqual.
    expect(stored.queue).toContainEqual({ type: 'rich_note', status: 0, typeId: extraId });
    // Leaving the record and opening it again shows that the mark comes from the stored row and
    // not from the page's memory.
    await backToApp(app, page);
    await openRecord(page, r.articleHashId);
    await page.getByTestId('notes-toggle').click();
    await eventually(() => cards.count()).toBe(2);
    expect(await header(extraId).textContent()).toMatch(/ {4}仅本地$/);

    // Accepted again: the next chain (after a flag write) uploads the body and the cards are made
    // anew (the same note objects: the mark stays until the page reads its notes again).
    await cards.evaluateAll((els) => els.forEach((e) => ((e as unknown as { __before: boolean }).__before = true)));
    // The section empties its list for a moment, then shows it again.
    await page.getByTestId('notes-section').evaluate((el) => {
      // The empty state is too short for polling to catch reliably, so an observer installed
      // beforehand records it in a flag on the window.
      const w = window as unknown as { __notesEmptied: boolean };
      w.__notesEmptied = false;
      new MutationObserver(() => {
        if (el.getAttribute('data-count') === '0' && el.querySelector('[data-testid="note-add-wide"]')) w.__notesEmptied = true;
      }).observe(el, { attributes: true, childList: true, subtree: true });
    });
    c.clearFaults();
    // Marking the record writes a change of its own, and that write starts the chain which also
    // uploads the waiting body.
    await sheetAction(page, '收藏');
    await eventually(() => String(c.state(lib.uid).notes[extraId]?.content ?? ''), 30_000).toMatch(new RegExp(`^note_${extraId}`));
    // The flag was set on the old elements. Finding it on neither card proves that both were built
    // anew and not updated in place.
    await eventually(() => cards.evaluateAll((els) => els.map((e) => (e as unknown as { __before?: boolean }).__before === true))).toEqual([false, false]);
    expect(await page.evaluate(() => (window as unknown as { __notesEmptied: boolean }).__notesEmptied)).toBe(true);
    expect(c.getObject(key)).toBe('<p>云端正文</p>');
    expect(c.getObject(String(c.state(lib.uid).notes[extraId].content))).toBe('<p>云端正文改</p>');
  });

  it('a body that cannot be fetched shows a load error, is read-only with "保存" off, and "×" closes without asking', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    const noteHashId = uuidv1();
    // No object is stored under this key, so fetching the body fails.
    await openByName(page, 'noteEdit', { note: noteFields(articleHashId, noteHashId, { content: `note_${noteHashId}.txt——${uuidv1()}.txt` }) });
    await page.getByTestId('note-load-error').waitFor();
    // Read-only protects the note: text typed over a body that never arrived could otherwise be
    // saved in its place.
    await editorFrame(page).locator('body[contenteditable="false"]').waitFor();
    await editorFrame(page).locator('body').click();
    await page.keyboard.type('x');
    expect(await editorFrame(page).locator('body').innerText()).not.toContain('x');
    expect(await page.getByTestId('note-save').isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, so the click is really attempted.
    // Neither a toast nor a closed page may follow.
    await page.getByTestId('note-save').click({ force: true });
    expect(await toastTexts(page)).toEqual([]);
    expect(await isPopped(page)).toBe(false);
    await page.getByTestId('note-close').click();
    expect(await poppedWith(page)).toBeNull();
    expect(app.standIn.control.objectKeys().some((k) => k.includes(noteHashId))).toBe(false);
  });
});

describe('long notes', () => {
  it('a long note goes in cleaned as a short one is, whole and in order; untouched it closes at once, and it takes typing at its end', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    // One piece mixes what the cleaning removes with what it keeps, including text outside any
    // block, so that a slice may start or end next to each kind.
    const piece =
      '<p>段 <b>粗</b> <img src="x" onerror="parent.__ran = 1"></p>top-level text &amp; more<!-- c --><script>parent.__ran = 2</script>' +
      '<table><tr><td>格</td></tr></table><ul><li>一</li></ul><p><font color="#f44336">红</font></p>';
    // The content is the HTML itself and not a key, so the body needs no upload beforehand.
    await openByName(page, 'noteEdit', { note: noteFields(articleHashId, uuidv1(), { content: piece }) });
    await waitForEditor(page);
    await eventually(() => editorHtml(page)).toContain('红');
    // The editor's own result for one piece serves as the reference for the long note, so the test
    // does not have to restate the cleaning rules.
    const short = await editorHtml(page);
    await page.getByTestId('note-close').click();
    expect(await poppedWith(page)).toBeNull();

    // Past the first slices' sizes (64 and 512 KB), so that three slices go in one after the other.
    const copies = Math.ceil((700 * 1024) / piece.length);
    await openByName(page, 'noteEdit', { note: noteFields(articleHashId, uuidv1(), { content: piece.repeat(copies) }) });
    await waitForEditor(page);
    // Read without polling: the editor may report itself ready only when the last slice is in.
    expect(await editorHtml(page)).toBe(short.repeat(copies));
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    // The cleaned text differs from the note's content, yet that difference must not count as an
    // edit.
    await page.getByTestId('note-close').click();
    expect(await poppedWith(page)).toBeNull();

    await openByName(page, 'noteEdit', { note: noteFields(articleHashId, uuidv1(), { content: piece.repeat(copies) }) });
    await waitForEditor(page);
    await editorFrame(page).locator('p').last().click();
    await page.keyboard.press('End');
    await page.keyboard.type('尾');
    const edited = await editorHtml(page);
    expect(edited.slice(-60)).toContain('尾');
    // The pieces contain no such character, so removing the single typed one has to give back the
    // whole text unchanged.
    expect(edited.replace('尾', '')).toBe(short.repeat(copies));
    await page.getByTestId('note-close').click();
    // The counterpart to the untouched note above: a single character is enough to make closing
    // ask.
    await page.getByTestId('save-question').waitFor();
  });
});

describe('pictures and recognised text', () => {
  it('a picture up to 1,024,000 bytes goes in byte for byte, a larger one smaller, each followed by an empty paragraph', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    await openNewNote(page, articleHashId);
    await editorFrame(page).locator('body').click();
    // One byte apart, on either side of the limit: the first must stay as it is and the second has
    // to be made smaller.
    const exact = pngOfSize(1_024_000);
    const over = pngOfSize(1_024_001);
    for (const [name, buffer] of [['exact.png', exact], ['over.png', over]] as const) {
      await page.getByTestId('tool-5').click();
      await page.getByTestId('image-dialog').waitFor();
      // The click is handed over as a function, so that the helper decides when the file chooser
      // opens.
      await pickPicture(page, () => page.getByTestId('image-dialog').getByText('从相册选择').click(), { name, mimeType: 'image/png', buffer });
      await eventually(async () => editorFrame(page).locator('img').count()).toBe(name === 'exact.png' ? 1 : 2);
      // Each picture is followed by an empty paragraph, where the caret goes on.
      expect(await editorHtml(page)).toMatch(/ width="100%"><p><br><\/p>$/);
    }
    const html = await editorHtml(page);
    // Both pictures are labelled image/png in their address, whatever their bytes are, so one
    // pattern finds them both.
    const imgs = [...html.matchAll(/<img src="data:image\/png;base64,([^"]+)" width="100%">/g)];
    expect(imgs).toHaveLength(2);
    const first = Buffer.from(imgs[0][1], 'base64');
    // The length is compared first because a wrong number is easier to read in a failure than a
    // bare false.
    expect(first.length).toBe(exact.length);
    expect(first.equals(exact)).toBe(true);
    const second = Buffer.from(imgs[1][1], 'base64');
    expect(second.length).toBeLessThan(over.length);
    // FF D8 FF is how a JPEG begins: the larger picture was encoded again, not cut off.
    expect(second.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
  });

  // Walks from the tool through picking and cropping to the recognition page. It returns when that
  // page is shown, not when the answer is in, so callers wait for the result themselves.
  async function ocrRoad(page: Page): Promise<void> {
    await page.getByTestId('tool-7').click();
    await page.getByTestId('ocr-dialog').waitFor();
    await pickPicture(page, () => page.getByTestId('ocr-dialog').getByText('图片识别').click(), { name: 'photo.png', mimeType: 'image/png', buffer: pngOfSize(200_000, 240) });
    await page.getByTestId('crop-page').waitFor();
    await page.getByTestId('crop-done').click({ trial: false });
    await page.getByTestId('ocr-page').waitFor();
  }

  it('recognised lines go in as text paragraphs, the dialog and the page close, and the day counts every character', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    const c = app.standIn.control;
    await openNewNote(page, articleHashId);
    await editorFrame(page).locator('body').click();
    // A line that looks like markup, an empty one and an ordinary one: they test escaping, the
    // keeping of blank lines and the end of the list.
    c.setOcrLines(['<b>x', '', 'y']);
    await ocrRoad(page);
    await page.getByTestId('ocr-text').filter({ hasText: 'y' }).waitFor();
    // Filtered by method, because only the POST carries the picture.
    const [ocrCall] = (await requestsTo(app, '/ocr/8888/ocr')).filter((r: { method: string }) => r.method === 'POST') as { body: string }[];
    // "/9j/" is Base64 for the first bytes of a JPEG, so the cropped picture goes out as JPEG
    // although its prefix names PNG.
    expect(JSON.parse(ocrCall.body)[0].fileBase64).toMatch(/^data:image\/png;base64,\/9j\//);
    await page.getByTestId('ocr-insert').click();
    await page.getByTestId('ocr-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('ocr-dialog').count()).toBe(0);
    // The top of the stack is the editor again, so inserting closed both the recognition page and
    // the dialog beneath it.
    expect(await page.evaluate(() => (window as any).__lindoraUi.navigator.kinds().at(-1))).toBe('fullscreen');
    expect(await editorHtml(page)).toContain('<p>&lt;b&gt;x</p><p></p><p>y</p>');
    // The line "<b>x" went in as characters; had it been parsed, the note would now hold a bold
    // element.
    expect(await editorFrame(page).locator('b').count()).toBe(0);
    const key = counterKey(lib.uid);
    // Each line counts with its line break, the empty one too: 5 + 1 + 2 = 8.
    expect(await getPreference(page, key)).toBe('<b>x\n\ny\n'.length);
    c.setOcrLines(null);
  });

  // The counter is compared before a run and not with the run's own length: 999 still runs and
  // ends at 1016, while 1000 is refused. Type "2" goes on at 5000.
  it.each([
    [999, '1', true],
    [1000, '1', false],
    [5000, '2', true],
  ])('counter %i with account type "%s": the recognition runs %s', async (count, type, runs) => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    const key = counterKey(lib.uid);
    // Written before the note opens, so that the count and the account type are in place when the
    // recognition asks for them.
    await setPreferences(page, app, { [key]: count, type });
    await openNewNote(page, articleHashId);
    // Drops what came before, so the refused case can demand an entirely empty list of recognition
    // calls.
    app.standIn.control.clearRequests();
    // Lines of 10, 0 and 4 characters: each counts with its line break, 17 in all.
    app.standIn.control.setOcrLines(['一二三四五六七八九十', '', '甲乙丙丁']);
    await ocrRoad(page);
    if (runs) {
      // The line count is looked for on the page element itself or on one inside it.
      await page.getByTestId('ocr-page').locator('[data-lines="3"]').or(page.locator('[data-testid="ocr-page"][data-lines="3"]')).waitFor();
      await eventually(() => getPreference(page, key)).toBe(count + 17);
    } else {
      await page.getByTestId('ocr-quota-dialog').waitFor();
      expect(await page.getByTestId('ocr-quota-dialog').innerText()).toContain('今日免费字数已用完');
      await page.getByTestId('ocr-quota-dialog').getByText('确定').click();
      await page.getByTestId('ocr-page').waitFor({ state: 'detached' });
      // After a refusal only the recognition page closes and the dialog stays, whereas inserting
      // text closes both.
      await page.getByTestId('ocr-dialog').waitFor();
      expect(await requestsTo(app, '/ocr')).toEqual([]);
      expect(await getPreference(page, key)).toBe(count);
    }
  });

  it('a page closed before the answer counts nothing', async () => {
    const { lib, articleHashId } = await libraryWithRecord();
    const page = lib.page;
    const key = counterKey(lib.uid);
    await openNewNote(page, articleHashId);
    app.standIn.control.setOcrLines(['一二三', '四五']);
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    // The request is held in the browser until released, which guarantees that the page is closed
    // before the answer arrives.
    await page.route('**/8888/ocr', async (route) => {
      await held;
      await route.continue();
    });
    // Registered before the request is made; awaited later, it shows that the late answer did come
    // and was not just still on its way.
    const answered = page.waitForResponse('**/8888/ocr');
    await ocrRoad(page);
    await page.getByTestId('ocr-back').click();
    await page.getByTestId('ocr-page').waitFor({ state: 'detached' });
    release();
    await answered;
    // Without this the second recognition would pass through the same handler; from here on
    // requests go straight out.
    await page.unroute('**/8888/ocr');
    // A second recognition, answered and counted, lands after the first answer was dropped.
    await page.getByTestId('ocr-dialog').getByText('图片识别').waitFor();
    await pickPicture(page, () => page.getByTestId('ocr-dialog').getByText('图片识别').click(), { name: 'again.png', mimeType: 'image/png', buffer: pngOfSize(200_000, 240) });
    await page.getByTestId('crop-done').click();
    await page.locator('[data-testid="ocr-page"][data-lines="2"]').waitFor();
    // 4 + 3 = 7, the count of one recognition. Had the dropped answer been counted as well, the
    // sum would be 14.
    await eventually(() => getPreference(page, key)).toBe('一二三\n四五\n'.length);
  });
});
