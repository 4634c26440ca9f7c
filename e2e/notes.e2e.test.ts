// The notes section and the note cards of the record page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { requestsTo, setNetwork, useApp } from './harness';
import { eventually, warnDialog } from './libraryHelpers';
import { detail, note, openReaderLibrary, openRecord, record, storedRows, uuid } from './readerHelpers';

const app = useApp();
/**
 * A locator is looked up again at every use, so the same expression follows the list as it folds,
 * unfolds or loses a card. Reading an attribute through it needs exactly one match, which holds
 * while the list is folded; unfolded lists go through nth().
 */
const cards = (page: Page) => detail(page).getByTestId('note-card');
/**
 * The tail is a fresh uuid, so two calls with the same id give two different keys. Call it once
 * per note and use that one value both for the stored object and for the note's content.
 */
const bodyKey = (id: string) => `note_${id}.txt——${uuid()}.txt`;

describe('notes section', () => {
  it('shows the newest card and the toggle; deleting it shows the next and reaches the server', async () => {
    const rec = record({ Title: 'Three notes' });
    const richId = uuid();
    const key = bodyKey(richId);
    // Listed newest first, one second apart. The assertions below rely on that order: notes[1] is
    // the card expected after the first deletion and notes[2] after the second.
    const notes = [
      note(rec.articleHashId, { noteHashId: richId, type: '', content: key, updateTime: 1700000003000 }),
      note(rec.articleHashId, { content: 'second', updateTime: 1700000002000 }),
      note(rec.articleHashId, { content: 'third', updateTime: 1700000001000 }),
    ];
    const lib = await openReaderLibrary(app, (uid) => {
      // The object is stored under the account's uid, which is known only inside this callback.
      // The size of 17 in the attachment entry is the length of the body: 3 for the opening tag,
      // 10 for the text, 4 for the closing tag.
      app.standIn.control.putObject(key, '<p>cloud body</p>', { uid });
      return { records: [{ ...rec, attachs: JSON.stringify([{ key, name: `note_${richId}.txt`, type: '.txt', size: 17, attachHashId: uuid() }]) }], notes };
    });
    const { page } = lib;
    await openRecord(page, rec.articleHashId);
    await eventually(() => cards(page).count()).toBe(1);
    expect(await cards(page).getAttribute('data-note')).toBe(richId);
    expect(await detail(page).getByTestId('notes-toggle').textContent()).toBe('展开所有笔记');
    // The body only in the cloud is fetched and shown in the sandboxed host.
    const host = page.frameLocator('[data-testid="note-body-host"]');
    await eventually(() => host.locator('body').textContent()).toBe('cloud body');

    await detail(page).getByTestId('notes-toggle').click();
    await eventually(() => cards(page).count()).toBe(3);
    expect(await detail(page).getByTestId('notes-toggle').textContent()).toBe('收起部分笔记');
    await detail(page).getByTestId('notes-toggle').click();
    await eventually(() => cards(page).count()).toBe(1);

    // Emptied just before the deletion, so the uploads and the remove call counted below can only
    // come from what follows.
    app.standIn.control.clearRequests();
    await cards(page).getByTestId('note-delete').click();
    await warnDialog(page).getByRole('button', { name: '确定' }).click();
    await eventually(() => cards(page).getAttribute('data-note')).toBe(String(notes[1].noteHashId));
    await eventually(() => app.standIn.control.state(lib.uid).removedNotes).toContain(richId);
    // The sync path also carries other kinds of entry, so the raw body text is searched for the
    // note type. The match depends on JSON written without spaces around the colon.
    const uploads = (await requestsTo(app, '/sync/vlog/sync')).filter((r) => r.body.includes('"type":"note"'));
    expect(uploads.length).toBeGreaterThan(0);
    // The last note upload is the one that counts. String() lets the status arrive as a number or
    // as text.
    expect(String(JSON.parse(uploads.at(-1)!.body).status)).toBe('-1');
    await eventually(async () => (await requestsTo(app, '/account/doc/remove')).length).toBe(1);
    // The header counts what is left.
    await detail(page).getByTestId('detail-menu').click();
    // Three notes less the deleted one leaves 2. The attachment count reads 无 although the record
    // started with one entry, the deleted note's own body.
    expect(await page.getByTestId('sheet-header').textContent()).toBe('详细信息   笔记: 2条 | 附件: 无');

    // Offline the next deletion stays on the device: the row marked -1 and its one queue entry.
    await page.keyboard.press('Escape');
    // The sheet must be gone from the DOM before the next click, which is meant for the card
    // beneath it.
    await page.getByTestId('action-sheet').waitFor({ state: 'detached' });
    await setNetwork(page, app, 0);
    await cards(page).getByTestId('note-delete').click();
    await warnDialog(page).getByRole('button', { name: '确定' }).click();
    await eventually(() => cards(page).getAttribute('data-note')).toBe(String(notes[2].noteHashId));
    const stored = await storedRows(app, page, rec.articleHashId);
    // Keyed by id so that the order of the stored rows does not matter. Number() evens out a flag
    // held as text or as a number.
    const byId = Object.fromEntries(stored.notes.map((n) => [String(n.noteHashId), Number(n.deleted)]));
    expect(byId[String(notes[1].noteHashId)]).toBe(-1);
    expect(byId[String(notes[2].noteHashId)]).toBe(0);
    // Compares the whole queue, so it also shows that the earlier online deletion left no entry
    // behind.
    expect(stored.queue).toEqual([{ type: 'note', status: -1, typeId: String(notes[1].noteHashId) }]);
  });

  it('a device-only note shows its mark; a body with scripts runs nothing; Markdown shows line breaks', async () => {
    const rec = record({ Title: 'Marks' });
    const localId = uuid();
    const evilId = uuid();
    const [localKey, evilKey] = [bodyKey(localId), bodyKey(evilId)];
    const lib = await openReaderLibrary(app, (uid) => {
      app.standIn.control.putObject(localKey, '<p>local</p>', { uid });
      // Three ways for a body to run code, each writing its own number to the parent window: 1
      // from the failed image, 2 from the script element, 3 from the link. A value found later
      // therefore tells which one ran.
      app.standIn.control.putObject(evilKey, '<p>safe</p><img src=x onerror="parent.__hit=1"><script>parent.__hit=2</script><a href="javascript:parent.__hit=3">x</a>', { uid });
      return {
        records: [rec],
        notes: [
          note(rec.articleHashId, { noteHashId: localId, type: '', style: '1', content: localKey, updateTime: 1700000003000 }),
          note(rec.articleHashId, { noteHashId: evilId, type: '', content: evilKey, updateTime: 1700000002000 }),
          note(rec.articleHashId, { content: 'line one\\nline **two**', updateTime: 1700000001000 }),
        ],
      };
    });
    const { page, opened } = lib;
    await openRecord(page, rec.articleHashId);
    await detail(page).getByTestId('notes-toggle').click();
    await eventually(() => cards(page).count()).toBe(3);
    // The three headers differ after the time: four spaces and the mark for the note with style
    // '1', four spaces alone for the other rich note, nothing for the Markdown note.
    expect(await cards(page).nth(0).getByTestId('note-header').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {4}仅本地$/);
    expect(await cards(page).nth(1).getByTestId('note-header').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {4}$/);
    expect(await cards(page).nth(2).getByTestId('note-header').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const evil = page.frameLocator('[data-testid="note-body-host"]').nth(1);
    // Waiting for the text comes first because the checks for missing scripts would also pass on a
    // frame that is still empty.
    await eventually(() => evil.locator('body').textContent()).toContain('safe');
    expect(await evil.locator('script').count()).toBe(0);
    expect(await evil.locator('img').getAttribute('onerror')).toBeNull();
    expect(await evil.locator('a').getAttribute('href')).toBeNull();
    // Something that should not happen cannot be polled for, so a fixed pause gives the broken
    // image time to fire its handler before the value is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    const md = cards(page).nth(2).getByTestId('note-markdown');
    expect(await md.innerText()).toBe('line one\nline two');
    expect(await md.locator('strong').textContent()).toBe('two');
    expect(opened.errors).toEqual([]);
  });

  it('a rich body taller than its card is cut off, with no scroll bar in the card', async () => {
    const rec = record({ Title: 'Tall' });
    const id = uuid();
    const key = bodyKey(id);
    const lib = await openReaderLibrary(app, (uid) => {
      // The paragraphs are numbered 0 to 11, so once 第 11 段 appears the whole body is in place and
      // its height can be measured.
      app.standIn.control.putObject(key, Array.from({ length: 12 }, (_, i) => `<p>第 ${i} 段</p>`).join(''), { uid });
      return { records: [rec], notes: [note(rec.articleHashId, { noteHashId: id, type: '', content: key })] };
    });
    await openRecord(lib.page, rec.articleHashId);
    const body = lib.page.frameLocator('[data-testid="note-body-host"]').first().locator('body');
    await eventually(() => body.textContent()).toContain('第 11 段');
    // The test browser hides scroll bars, so the root's overflow stands for the bar a device would draw.
    const view = await body.evaluate((b) => ({ taller: b.scrollHeight > innerHeight, overflow: getComputedStyle(b.ownerDocument.documentElement).overflowY }));
    expect(view).toEqual({ taller: true, overflow: 'hidden' });
  });

  it('an older note with inline HTML becomes a Markdown note when it is opened, stored and queued', async () => {
    const rec = record({ Title: 'Old note' });
    // The content is the HTML itself rather than an object key, which is what sets this note apart
    // from the rich notes above.
    const old = note(rec.articleHashId, { type: '', content: '<p>old <b>inline</b> body</p>' });
    const lib = await openReaderLibrary(app, () => ({ records: [rec], notes: [old] }));
    const { page } = lib;
    await openRecord(page, rec.articleHashId);
    // The card already renders as Markdown before it is opened. The change of the type on the
    // server is checked only after the click.
    await eventually(() => cards(page).getAttribute('data-kind')).toBe('md');
    expect(await cards(page).getByTestId('note-markdown').locator('b').textContent()).toBe('inline');
    app.standIn.control.clearRequests();
    await cards(page).click();
    // The optional chaining covers the time before the server holds this note. Once the type reads
    // md the upload has arrived, so the find below has a request to return.
    await eventually(() => app.standIn.control.state(lib.uid).notes[String(old.noteHashId)]?.type).toBe('md');
    const up = (await requestsTo(app, '/sync/vlog/sync')).find((r) => r.body.includes(String(old.noteHashId)))!;
    expect(String(JSON.parse(up.body).status)).toBe('1');
  });
});
