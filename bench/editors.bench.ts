// Editors benchmark in headless Chromium against the stand-in. Prints: a rich note of about 200 KB
// of HTML with 20 pictures opened to its text shown; 500 characters typed into it (time per
// keystroke, p50/p95); its save to the stand-in; the Markdown editor on a 5,000-line note and on a
// 240 KB note of single line breaks (time per keystroke with the preview following); articles of
// 80 to 650 KB pasted into an empty note (to the next frame drawn), and plain text of the same
// sizes into an empty note and after a line of text; a 4 MB rich note opened from the device file
// (to its first screen, and to all of it in). A bare contenteditable page, a bare textarea and a
// bare frame with the app's note typography doing the same are the reference; each figure is also
// printed as a ratio of it.
// Never fails the build: any error is printed and the exit code stays 0.
// LINDORA_SKIP_BUILD=1 uses the dist/ that is there.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { v1 as uuidv1 } from 'uuid';
import type { Locator, Page } from 'playwright-core';
import { DIST, openPage, startApp, type App, type OpenedPage } from '../e2e/harness';
import { openLibrary, record } from '../e2e/libraryHelpers';
import { noteFields, openByName, pngOfSize, poppedWith } from '../e2e/editorHelpers';

const KEYS = 500;
const MD_LINES = 5000;
const MD_KEYS = 200;

/** About 200 KB of note HTML: paragraphs, headings, lists and 20 small embedded pictures. */
function richNote(): string {
  const picture = `<img src="data:image/png;base64,${pngOfSize(4_000, 24).toString('base64')}"  width="100%" />`;
  const parts: string[] = [];
  let i = 0;
  while (parts.join('').length < 200_000 - 20 * picture.length) {
    i++;
    parts.push(
      `<p>第 ${i} 段: 研究笔记 research notes with <b>bold</b>, <i>italic</i> and <font color="#f44336">red</font> words, ` +
        'a longer sentence to fill the line as a real note would. 这是一段中文笔记文字。</p>',
    );
    if (i % 12 === 0) parts.push(`<p><font size="6"><b>小节 ${i / 12}</b></font></p><ul><li>要点一</li><li>要点二</li></ul>`);
  }
  const step = Math.floor(parts.length / 20);
  for (let k = 0; k < 20; k++) parts.splice(k * step + k, 0, picture + '<p><br></p>');
  return parts.join('');
}

/** An article as a browser copies it: paragraphs with bold and links, headings, short lists. */
function article(kb: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 1; size < kb * 1024; i++) {
    let p = `<p>第 ${i} 段 an article pasted from the web with <b>bold</b> words and a <a href="https://example.org/${i}">link</a>, 这是一段中文文字。</p>`;
    if (i % 10 === 0) p += `<h2>小节 ${i / 10}</h2><ul><li>要点一</li><li>要点二</li></ul>`;
    parts.push(p);
    size += p.length;
  }
  return parts.join('');
}

/**
 * About `kb` KB of plain text as a PDF viewer or a plain-text editor copies it: lines of a paragraph,
 * a blank line between paragraphs, now and then an indented line or spaces between words.
 */
function plainText(kb: number): string {
  const lines: string[] = [];
  for (let i = 1, size = 0; size < kb * 1024; i++) {
    const line =
      i % 6 === 0 ? '' : i % 6 === 1 ? `    第 ${i} 段  an indented first line,  这是一行中文文字。` : `第 ${i} 行 text copied from a PDF viewer, line by line, with words and 中文文字 to the line's end.`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

/** A note typed line by line: single line breaks only, so that Markdown reads it as one paragraph. */
const lineNote = (kb: number): string => {
  const out: string[] = [];
  for (let i = 0, size = 0; size < kb * 1024; i++) {
    const line = `第 ${i} 行 some **markdown** text with a [link](https://example.org/${i})`;
    out.push(line);
    size += line.length + 1;
  }
  return out.join('\n');
};

/** About `mb` MB of note HTML: the 200 KB note's paragraphs, headings, lists and 20 pictures. */
function bigRichNote(mb: number): string {
  const picture = `<img src="data:image/png;base64,${pngOfSize(40_000, 60).toString('base64')}"  width="100%" />`;
  const parts: string[] = [];
  let size = 20 * picture.length;
  for (let i = 1; size < mb * 1024 * 1024; i++) {
    let p =
      `<p>第 ${i} 段: 研究笔记 research notes with <b>bold</b>, <i>italic</i> and <font color="#f44336">red</font> words, ` +
      'a longer sentence to fill the line as a real note would. 这是一段中文笔记文字。</p>';
    if (i % 12 === 0) p += `<p><font size="6"><b>小节 ${i / 12}</b></font></p><ul><li>要点一</li><li>要点二</li></ul>`;
    parts.push(p);
    size += p.length;
  }
  const step = Math.floor(parts.length / 20);
  for (let k = 0; k < 20; k++) parts.splice(k * step + k + 1, 0, picture + '<p><br></p>');
  return parts.join('');
}

/**
 * A bare frame in the app's page with the note frame's typography (the app's fonts, size and line
 * height), its body contenteditable and holding one empty paragraph with the caret in it.
 */
async function bareFrame(page: Page): Promise<void> {
  await page.evaluate(async () => {
    document.getElementById('bare-frame')?.remove();
    const f = document.createElement('iframe');
    f.id = 'bare-frame';
    f.setAttribute('sandbox', 'allow-same-origin');
    f.srcdoc = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';
    f.style.cssText = 'position:fixed;left:0;top:120px;width:1280px;height:680px;border:0;z-index:9999;background:#fff';
    const loaded = new Promise((ok) => f.addEventListener('load', ok, { once: true }));
    document.body.appendChild(f);
    await loaded;
    const d = f.contentDocument!;
    const faces: string[] = [];
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        for (const r of Array.from(sheet.cssRules)) if (r instanceof CSSFontFaceRule) faces.push(r.cssText);
      } catch {
        // another origin
      }
    }
    const style = d.createElement('style');
    style.textContent =
      faces.join('\n') +
      'body{margin:0;font-family:"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC","Noto Sans SC",sans-serif;font-size:15px;line-height:1.6;padding:8px 12px;}img{max-width:100%;height:auto;}';
    d.head.appendChild(style);
    d.body.contentEditable = 'true';
    d.body.innerHTML = '<p><br></p>';
    d.body.focus();
    const r = d.createRange();
    r.setStart(d.body.firstChild!, 0);
    d.getSelection()!.removeAllRanges();
    d.getSelection()!.addRange(r);
  });
}

/**
 * Pastes `content` (as `type`) into the frame `selector` (a synthetic paste, as a test would) and
 * times it to the next frame drawn.
 */
async function pasteInto(page: Page, selector: string, content: string, type: 'text/html' | 'text/plain' = 'text/html'): Promise<number> {
  return page.evaluate(
    async ([sel, h, t]) => {
      const d = (document.querySelector(sel) as HTMLIFrameElement).contentDocument!;
      const data = new DataTransfer();
      data.setData(t, h);
      const t0 = performance.now();
      d.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      // Until the article has taken the empty paragraph's place, then to the next frame drawn.
      while (d.body.childElementCount <= 1) await new Promise((ok) => requestAnimationFrame(ok));
      await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      return performance.now() - t0;
    },
    [selector, content, type] as const,
  );
}

/**
 * The bare frame's floor: the same HTML put in the empty paragraph's place (or the whole body), to
 * the next frame drawn; first as it comes (the frame's faces still to load), then again once the
 * faces it drew with are loaded.
 */
async function bareSet(page: Page, html: string, whole: boolean): Promise<[number, number]> {
  return page.evaluate(
    async ([h, w]) => {
      const d = (document.getElementById('bare-frame') as HTMLIFrameElement).contentDocument!;
      const out: number[] = [];
      for (let k = 0; k < 2; k++) {
        if (k === 1) {
          await d.fonts.ready;
          d.body.innerHTML = '<p><br></p>';
          await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
        }
        const t0 = performance.now();
        if (w) d.body.innerHTML = h;
        else d.body.firstElementChild!.outerHTML = h;
        await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
        out.push(performance.now() - t0);
      }
      return [out[0], out[1]] as [number, number];
    },
    [html, whole] as const,
  );
}

const bareFigures = ([fresh, warm]: [number, number]) => `bare frame ${fresh.toFixed(0)} ms, ${warm.toFixed(0)} ms with its faces loaded`;

/** A long note as people write them: sections, paragraphs of a few lines, blank lines, lists. */
const markdown = (): string =>
  Array.from({ length: MD_LINES }, (_, i) =>
    i % 50 === 0 ? `## 第 ${i / 50} 节` : i % 10 === 9 || i % 50 === 1 ? '' : i % 50 > 40 ? `- 列表项 ${i}` : `第 ${i} 行 some **markdown** text with a [link](https://example.org/${i})`,
  ).join('\n');

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Types `n` characters in the page, each as the browser's own text insertion (the input events a
 * keyboard makes), and times each from its insertion to the first frame painted after the change
 * showed under `watchSelector` (the editor itself, or the Markdown preview that follows it).
 */
/** The caret at the end of a Markdown note, scrolled there, as a user about to add to it. */
async function caretToEnd(editor: Locator): Promise<void> {
  await editor.evaluate((el: HTMLTextAreaElement) => {
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

async function typeInPage(page: Page, where: 'frame' | 'page', targetSelector: string, watchSelector: string, n: number): Promise<number[]> {
  return page.evaluate(
    async ([w, target, watch, count]) => {
      const frame = document.querySelector('[data-testid="note-editor-frame"]') as HTMLIFrameElement | null;
      const doc: Document = w === 'frame' ? frame!.contentDocument! : document;
      const el = (w === 'frame' ? doc.body : document.querySelector(target)) as HTMLElement;
      const watched = (w === 'frame' ? doc.body : document.querySelector(watch)) as HTMLElement;
      el.focus();
      const text = 'abcdefghij 中文笔记 ';
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        // The Markdown preview tells the length of the text it shows: a key that changes nothing
        // in the rendered output (a trailing space) is still waited for.
        const changed = new Promise<void>((ok) => {
          const mo = new MutationObserver(() => {
            const shown = watched.dataset.rendered;
            if (shown !== undefined && shown !== String((el as HTMLTextAreaElement).value.length)) return;
            mo.disconnect();
            ok();
          });
          mo.observe(watched, { childList: true, subtree: true, characterData: true, attributes: true });
        });
        const t0 = performance.now();
        doc.execCommand('insertText', false, text[i % text.length]);
        await changed;
        await new Promise((ok) => requestAnimationFrame(() => ok(null)));
        times.push(performance.now() - t0);
      }
      return times;
    },
    [where, targetSelector, watchSelector, n] as const,
  );
}

const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(1)} ms, p95 ${pct(xs, 95).toFixed(1)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? ` (x${(a / b).toFixed(2)} of the bare page)` : '');

async function bareRich(page: Page, html: string): Promise<number[]> {
  await page.setContent(`<!doctype html><meta charset="utf-8"><div id="e" contenteditable="true" style="font:16px sans-serif;padding:10px">${html}</div>`);
  await page.evaluate(() => {
    const e = document.getElementById('e')!;
    e.focus();
    const r = document.createRange();
    r.selectNodeContents(e.querySelector('p')!);
    r.collapse(false);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(r);
  });
  return typeInPage(page, 'page', '#e', '#e', KEYS);
}

/** Leaves the Markdown editor without saving. */
async function leaveMarkdown(page: Page): Promise<void> {
  await page.getByTestId('md-close').click();
  await page.getByTestId('save-question').getByText('不保存').click();
  await poppedWith(page);
}

async function bareMarkdown(page: Page, text: string, keys = KEYS): Promise<number[]> {
  await page.setContent('<!doctype html><meta charset="utf-8"><textarea id="t" style="width:600px;height:600px"></textarea><div id="out"></div>');
  await page.evaluate((t) => {
    const ta = document.getElementById('t') as HTMLTextAreaElement;
    const out = document.getElementById('out')!;
    ta.value = t;
    ta.focus();
    ta.setSelectionRange(t.length, t.length);
    // The reference echoes the text into a block, the least a preview does.
    ta.addEventListener('input', () => (out.textContent = ta.value.slice(-200)));
  }, text);
  return typeInPage(page, 'page', '#t', '#out', keys);
}

async function run(): Promise<void> {
  if (process.env.LINDORA_SKIP_BUILD !== '1' || !existsSync(DIST)) {
    const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (b.status !== 0) throw new Error('vite build failed');
  }
  let app: App | undefined;
  let opened: OpenedPage | undefined;
  let bare: OpenedPage | undefined;
  try {
    app = await startApp();
    const r = record({ Title: '基准记录' });
    const lib = await openLibrary(app, { records: [r] });
    opened = lib.opened;
    const page = lib.page;
    const html = richNote();
    const noteHashId = uuidv1();
    const key = `note_${noteHashId}.txt——${uuidv1()}.txt`;
    app.standIn.control.putObject(key, html, { uid: lib.uid });
    console.log(`editors benchmark: rich note of ${(html.length / 1024).toFixed(0)} KB with 20 pictures, ${KEYS} keys, Markdown note of ${MD_LINES} lines`);

    // Opening: from the tap to the note's text in the editor (downloaded into the device file first).
    let t = performance.now();
    await openByName(page, 'noteEdit', { note: noteFields(String(r.articleHashId), noteHashId, { content: key }) });
    const frame = page.frameLocator('[data-testid="note-editor-frame"]');
    await frame.getByText('第 1 段', { exact: false }).first().waitFor({ timeout: 60_000 });
    const openCold = performance.now() - t;
    await page.getByTestId('note-close').click();
    await poppedWith(page);
    t = performance.now();
    await openByName(page, 'noteEdit', { note: noteFields(String(r.articleHashId), noteHashId, { content: key }) });
    await frame.getByText('第 1 段', { exact: false }).first().waitFor({ timeout: 60_000 });
    const openWarm = performance.now() - t;
    console.log(`  open to text shown: ${openCold.toFixed(0)} ms with the download, ${openWarm.toFixed(0)} ms from the device file`);

    await frame.locator('body[contenteditable="true"]').waitFor();
    await frame.getByText('第 1 段', { exact: false }).first().click();
    await page.keyboard.press('End');
    const rich = await typeInPage(page, 'frame', '', '', KEYS);

    bare = await openPage(app, { goto: false });
    const bareRichTimes = await bareRich(bare.page, html);
    console.log(`  rich note typing: ${fmt(rich)}${ratio(pct(rich, 50), pct(bareRichTimes, 50))}; bare contenteditable ${fmt(bareRichTimes)}`);

    t = performance.now();
    await page.getByTestId('note-save').click();
    await poppedWith(page);
    const save = performance.now() - t;
    console.log(`  save to the stand-in (write, token, upload, entry, rows, queue): ${save.toFixed(0)} ms`);

    const md = markdown();
    await openByName(page, 'mdNoteEdit', { note: noteFields(String(r.articleHashId), uuidv1(), { type: 'md', content: md }) });
    const editor = page.getByTestId('md-editor');
    await editor.waitFor();
    await caretToEnd(editor);
    const mdTimes = await typeInPage(page, 'page', '[data-testid="md-editor"]', '[data-testid="md-preview"]', KEYS);
    const bareMd = await bareMarkdown(bare.page, md);
    console.log(`  Markdown typing with the preview following: ${fmt(mdTimes)}${ratio(pct(mdTimes, 50), pct(bareMd, 50))}; bare textarea ${fmt(bareMd)}`);
    await leaveMarkdown(page);

    // The same at the end of a 240 KB note written line by line (one long paragraph to Markdown).
    const lines = lineNote(240);
    await openByName(page, 'mdNoteEdit', { note: noteFields(String(r.articleHashId), uuidv1(), { type: 'md', content: lines }) });
    await editor.waitFor();
    await caretToEnd(editor);
    const lineTimes = await typeInPage(page, 'page', '[data-testid="md-editor"]', '[data-testid="md-preview"]', MD_KEYS);
    const bareLines = await bareMarkdown(bare.page, lines, MD_KEYS);
    console.log(
      `  Markdown typing at the end of a ${(lines.length / 1024).toFixed(0)} KB note of single line breaks: ${fmt(lineTimes)}${ratio(pct(lineTimes, 50), pct(bareLines, 50))}; bare textarea ${fmt(bareLines)}`,
    );
    await leaveMarkdown(page);

    // Pasting an article into an empty note, beside the bare frame taking the same HTML; then plain
    // text of the same size, into an empty note and after a line of text.
    const pasteNote = async (content: string, type: 'text/html' | 'text/plain', after = ''): Promise<number> => {
      await openByName(page, 'noteEdit', { note: noteFields(String(r.articleHashId), uuidv1()) });
      await frame.locator('body[contenteditable="true"]').waitFor();
      await frame.locator('body').click();
      if (after) await page.keyboard.type(after);
      return pasteInto(page, '[data-testid="note-editor-frame"]', content, type);
    };
    const leaveNote = async () => {
      await page.getByTestId('note-close').click();
      await page.getByTestId('save-question').getByText('不保存').click();
      await poppedWith(page);
    };
    for (const kb of [80, 160, 330, 650]) {
      const html = article(kb);
      const app = await pasteNote(html, 'text/html');
      await bareFrame(page);
      const floor = await bareSet(page, html, false);
      await page.evaluate(() => document.getElementById('bare-frame')?.remove());
      console.log(`  paste of ${kb} KB into an empty note: ${app.toFixed(0)} ms${ratio(app, floor[0])}; ${bareFigures(floor)}`);
      await leaveNote();
      const text = plainText(kb);
      const plain = await pasteNote(text, 'text/plain');
      await leaveNote();
      const plainAfter = await pasteNote(text, 'text/plain', '已有的一行文字 ');
      await leaveNote();
      console.log(
        `  plain text of ${kb} KB into an empty note: ${plain.toFixed(0)} ms (x${(plain / app).toFixed(2)} of the HTML paste of the same size); after a line of text ${plainAfter.toFixed(0)} ms`,
      );
    }

    // A 4 MB note opened from the device file: to its first screen and to all of it in, beside the
    // bare frame given the same cleaned HTML.
    const big = bigRichNote(4);
    const bigId = uuidv1();
    const bigKey = `note_${bigId}.txt——${uuidv1()}.txt`;
    app.standIn.control.putObject(bigKey, big, { uid: lib.uid });
    const openBig = async (): Promise<[number, number]> => {
      const t0 = performance.now();
      await openByName(page, 'noteEdit', { note: noteFields(String(r.articleHashId), bigId, { content: bigKey }) });
      await page.waitForFunction(
        () => ((document.querySelector('[data-testid="note-editor-frame"]') as HTMLIFrameElement | null)?.contentDocument?.body?.firstElementChild?.textContent ?? '').includes('第 1 段'),
        null,
        { polling: 'raf', timeout: 120_000 },
      );
      const shown = performance.now() - t0;
      await frame.locator('body[contenteditable="true"]').waitFor({ timeout: 120_000 });
      return [shown, performance.now() - t0];
    };
    await openBig();
    const cleaned = await page.evaluate(() => (document.querySelector('[data-testid="note-editor-frame"]') as HTMLIFrameElement).contentDocument!.body.innerHTML);
    await page.getByTestId('note-close').click();
    await poppedWith(page);
    const [bigShown, bigIn] = await openBig();
    await page.getByTestId('note-close').click();
    await poppedWith(page);
    await bareFrame(page);
    const bareBig = await bareSet(page, cleaned, true);
    await page.evaluate(() => document.getElementById('bare-frame')?.remove());
    console.log(
      `  ${(big.length / 1048576).toFixed(1)} MB rich note from the device file: shown ${bigShown.toFixed(0)} ms${ratio(bigShown, bareBig[0])}, all in and editable ${bigIn.toFixed(0)} ms${ratio(bigIn, bareBig[0])}; given the cleaned HTML, ${bareFigures(bareBig)}`,
    );
    if (opened.errors.length) console.log(`  page errors: ${opened.errors.length} (first: ${opened.errors[0]})`);
  } finally {
    await bare?.close();
    await opened?.close();
    await app?.close();
  }
}

run()
  .catch((e: unknown) => {
    console.log(`editors bench did not finish: ${e instanceof Error ? e.message : String(e)}`);
  })
  .finally(() => process.exit(0));
