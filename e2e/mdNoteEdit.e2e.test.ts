// The Markdown note editor in Chromium: the inert save, the toolbar, the save's road to the server,
// and a preview that opens links outside and never runs the note's markup.
import { describe, expect, it } from 'vitest';
import { v1 as uuidv1 } from 'uuid';
import { setNetwork, useApp } from './harness';
import { eventually, openLibrary, record } from './libraryHelpers';
import { isPopped, noteFields, openByName, poppedWith } from './editorHelpers';
import { storedRows } from './readerHelpers';

const app = useApp();

async function openMd(content = '') {
  const r = record({ Title: 'Markdown 记录' });
  const lib = await openLibrary(app, { records: [r] });
  const noteHashId = uuidv1();
  await openByName(lib.page, 'mdNoteEdit', { note: noteFields(String(r.articleHashId), noteHashId, { type: 'md', content }) });
  await lib.page.getByTestId('md-edit-page').waitFor();
  return { lib, page: lib.page, noteHashId };
}

describe('Markdown note editor', () => {
  it('"保存" is inert while the text is empty or unchanged; a save stores the note and it reaches the server', async () => {
    const { lib, page, noteHashId } = await openMd('');
    const save = page.getByTestId('md-save');
    await save.click();
    expect(await isPopped(page)).toBe(false);
    const editor = page.getByTestId('md-editor');
    await editor.click();
    // Typed and removed again, the text is back at the empty original, so having been edited is
    // not enough to make the save active.
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    await save.click();
    expect(await isPopped(page)).toBe(false);

    await editor.click();
    await page.keyboard.type('# 标题\n正文');
    expect(await save.getAttribute('data-enabled')).toBe('true');
    // Installed before the save, since the load may start and be over before a later check could
    // see it. The observer counts the moments it finds data-loads at "running"; one is enough.
    await page.evaluate(() => {
      // "changeData" shows as a load of the home page beneath, which is idle until then.
      const w = window as unknown as { __loads: number };
      w.__loads = 0;
      const home = document.querySelector('[data-testid="home-page"]')!;
      new MutationObserver(() => {
        if (home.getAttribute('data-loads') === 'running') w.__loads += 1;
      }).observe(home, { attributes: true, attributeFilter: ['data-loads'] });
    });
    await save.click();
    const saved = (await poppedWith(page)) as Record<string, unknown>;
    expect(saved).toMatchObject({ noteHashId, type: 'md', content: '# 标题\n正文' });
    await eventually(() => page.evaluate(() => (window as unknown as { __loads: number }).__loads)).toBeGreaterThan(0);
    // The home page's load starts the sync engine.
    await eventually(() => app.standIn.control.state(lib.uid).notes[noteHashId]?.content).toBe('# 标题\n正文');

    // Offline the next save stays on the device: the stored note and its one queue entry.
    await setNetwork(page, app, 0);
    await openByName(page, 'mdNoteEdit', { note: saved });
    await editor.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('二');
    await save.click();
    await poppedWith(page);
    const stored = await storedRows(app, page, saved.articleHashId);
    // One row with the same noteHashId: the second save overwrote the note and did not add
    // another.
    expect(stored.notes.map((n) => [n.noteHashId, n.type, n.content])).toEqual([[noteHashId, 'md', '# 标题\n正文二']]);
    expect(stored.queue).toEqual([{ type: 'note', status: 1, typeId: noteHashId }]);
  });

  it('the toolbar puts its markers around the selection and leaves the caret after the opening one', async () => {
    // The doubled backslash puts two characters, a backslash and an n, into the content, and the
    // editor turns them into a real line break.
    const { page } = await openMd('one two\\nthree');
    const editor = page.getByTestId('md-editor');
    expect(await editor.inputValue()).toBe('one two\nthree');
    // A line break within a paragraph stays one in the preview, as on the record page's note card.
    await eventually(() => page.getByTestId('md-preview').locator('p').first().innerText()).toBe('one two\nthree');
    await editor.evaluate((el: HTMLTextAreaElement) => {
      el.focus();
      el.setSelectionRange(4, 7);
    });
    await page.getByTestId('md-btn-bold').click();
    expect(await editor.inputValue()).toBe('one **two**\nthree');
    // The selection 4 to 7 was "two". The opening ** takes two places, so the caret stands at 4 +
    // 2 = 6, with nothing selected.
    expect(await editor.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([6, 6]);
    await editor.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
    await page.getByTestId('md-btn-h2').click();
    expect(await editor.inputValue()).toBe('## one **two**\nthree');
    // 15 to 20 is "three": the first line has 14 characters and its line break is the fifteenth.
    // The list marker goes before the selection and a line break after it.
    await editor.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(15, 20));
    await page.getByTestId('md-btn-list').click();
    expect(await editor.inputValue()).toBe('## one **two**\n- three\n');
    expect(await page.getByTestId('md-preview').locator('h2').innerText()).toBe('one two');
    expect(await page.getByTestId('md-preview').locator('li').innerText()).toBe('three');
  });

  it('the preview shows markup as text and opens web links in a new window', async () => {
    const target = app.url + '/settings.json';
    const { lib, page } = await openMd(`<script>window.__ran = 1</script> <img src=x onerror="window.__ran = 2">\n\n[站点](${target})`);
    const preview = page.getByTestId('md-preview');
    // The link comes last in the text, so once it is there the preview has been drawn and the
    // absence of script and img elements means something.
    await preview.locator('a').waitFor();
    expect(await preview.locator('script, img').count()).toBe(0);
    expect(await preview.innerText()).toContain('<script>window.__ran = 1</script>');
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    const popup = lib.opened.context.waitForEvent('page');
    await preview.locator('a').click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(target);
    await opened.close();
  });

  it('"×" with a changed text asks; "不保存" keeps the old content; a blank text closes at once', async () => {
    const { page } = await openMd('旧');
    await page.getByTestId('md-editor').click();
    await page.keyboard.press('End');
    await page.keyboard.type('新');
    await page.getByTestId('md-close').click();
    await page.getByTestId('save-question').getByText('不保存').click();
    expect(await poppedWith(page)).toBeNull();
    expect(await page.evaluate(() => (window as any).__note.content)).toBe('旧');

    await openByName(page, 'mdNoteEdit', { note: noteFields('a', uuidv1(), { type: 'md', content: '' }) });
    await page.getByTestId('md-editor').click();
    // The text did change, from empty to three blanks, yet no question is answered here: blank
    // text counts as nothing to save.
    await page.keyboard.type('   ');
    await page.getByTestId('md-close').click();
    expect(await poppedWith(page)).toBeNull();
  });

  it.each([
    ['single line breaks', (i: number) => `第 ${i} 行 with **bold** text`],
    ['a bulleted list', (i: number) => `- 列表项 ${i} with _em_`],
  ])('a long note of %s is previewed in pieces that read as one block, and a key at its end shows at once', async (_, line) => {
    // Single line breaks join the 300 lines, so in Markdown they form one paragraph or one list,
    // and the pieces must not show as separate blocks.
    const text = Array.from({ length: 300 }, (_x, i) => line(i)).join('\n');
    const { page } = await openMd(text);
    const preview = page.getByTestId('md-preview');
    await eventually(() => preview.locator(':scope > div[data-joins]').count()).toBeGreaterThan(5);
    // Each line sits one line below the one before it, inside a piece and across from one piece to the next.
    const tops = await preview.evaluate((el) => {
      // Bold or emphasised words give a line several rectangles, so equal rounded tops are merged
      // by the Set at the end. Heights of 40 and more are left out, which drops boxes that span
      // several lines.
      const lines: number[] = [];
      for (const block of Array.from(el.children)) {
        const r = document.createRange();
        r.selectNodeContents(block);
        for (const rect of Array.from(r.getClientRects())) if (rect.width > 0 && rect.height > 0 && rect.height < 40) lines.push(Math.round(rect.top));
      }
      return [...new Set(lines)].slice(0, 60);
    });
    // Tops of 100, 124 and 149 would give gaps of 24 and 25. One pixel of difference from the
    // first gap is allowed for the rounding, while an extra margin between pieces would show as a
    // larger gap.
    const gaps = new Set(tops.slice(1).map((t, i) => t - tops[i]));
    expect(tops.length).toBeGreaterThan(40);
    expect([...gaps].every((g) => Math.abs(g - [...gaps][0]) <= 1)).toBe(true);

    const editor = page.getByTestId('md-editor');
    await editor.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' 末尾');
    // Lines count from 0, so 299 is the last one; the dot does not match a line break, so the
    // typed words must stand on that same line.
    await eventually(() => preview.innerText()).toMatch(/299 .*末尾/);
  });
});
