// A full disk in Chromium: the origin's quota set just above its usage (DevTools' quota override).
// Every page that saves says "保存失败", keeps what was typed and saves with the same tap once the
// quota is lifted; the store and the documents folder hold nothing of a write that failed.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { v1 as uuidv1 } from 'uuid';
import { openPage, useApp, waitForToast } from './harness';
import { chooser, eventually, folder, hid, nameDialog, openLibrary, record, type Library } from './libraryHelpers';
import { editorFrame, isPopped, noteFields, openByName, poppedWith, waitForEditor } from './editorHelpers';
import { backToApp, detail, note, openRecord, readStore, sheetAction } from './readerHelpers';
import { inPage, loadStorePage } from './storePage';

const app = useApp();
const FAILED = '保存失败';

/** The origin's quota: `fill` sets it just above what the origin uses now, `lift` takes the override away. */
async function quota(page: Page) {
  // The override goes through a DevTools session, which Playwright offers for Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  const origin = await page.evaluate(() => location.origin);
  return {
    fill: async () => {
      // Usage is measured at the moment of filling, so `fill` belongs after the page has stored
      // its setup and before the save under test. With 2,000,000 bytes in use the quota becomes
      // 2,010,000.
      const { usage } = await page.evaluate(() => navigator.storage.estimate());
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 10_000 });
    },
    // Leaving `quotaSize` out is what ends the override.
    lift: () => cdp.send('Storage.overrideQuotaForOrigin', { origin }),
  };
}

const sheet = (page: Page) => page.getByTestId('action-sheet');
const sheetLabel = (page: Page, label: string) => sheet(page).locator(`[data-testid="sheet-action"][data-label="${label}"]`);

describe('a full disk', () => {
  it('a 300 KB Markdown save says it failed; once there is room the same tap saves and the text reaches the server', async () => {
    // Chromium gives a file room in steps of at least 1 MiB: a stored note of 800 KB brings the
    // database near the end of its step, so that 300 KB more need room the quota does not leave.
    const r = record({ Title: 'Markdown 记录' });
    const lib = await openLibrary(app, { records: [r], notes: [note(r.articleHashId, { content: 'y'.repeat(800_000) })] });
    const { page } = lib;
    const disk = await quota(page);
    const noteHashId = uuidv1();
    await openByName(page, 'mdNoteEdit', { note: noteFields(String(r.articleHashId), noteHashId, { type: 'md', content: '' }) });
    // The 100 Chinese characters take three bytes each in UTF-8, so the text is 300,300 bytes, and
    // the comparison at the end also proves that more than ASCII survives.
    const text = '长'.repeat(100) + 'z'.repeat(300_000);
    await page.getByTestId('md-editor').fill(text);
    await disk.fill();

    const save = page.getByTestId('md-save');
    const tapped = Date.now();
    await save.click();
    await waitForToast(page, FAILED);
    console.log(`Markdown save under a full quota: "${FAILED}" after ${Date.now() - tapped} ms`);
    // The page must still be open after the failure, with the text in the field and the button
    // enabled. Otherwise the same tap could not be made again.
    expect(await isPopped(page)).toBe(false);
    expect(await page.getByTestId('md-editor').inputValue()).toBe(text);
    expect(await save.getAttribute('data-enabled')).toBe('true');
    // The opener's note keeps what it had: nothing was saved.
    expect(await page.evaluate(() => (window as any).__note.content)).toBe('');

    await disk.lift();
    await save.click();
    expect(await poppedWith(page)).toMatchObject({ noteHashId, content: text });
    // The page closes on the local save; the upload follows on its own, so the server is polled
    // with a longer limit.
    await eventually(() => app.standIn.control.state(lib.uid).notes[noteHashId]?.content, 30_000).toBe(text);
    expect(lib.opened.errors).toEqual([]);
  });

  it('a rich-text save whose body cannot be written says it failed, leaves no file, and saves once there is room', async () => {
    const r = record({ Title: '富文本记录' });
    const lib = await openLibrary(app, { records: [r] });
    const { page } = lib;
    const disk = await quota(page);
    const noteHashId = uuidv1();
    await openByName(page, 'noteEdit', { note: noteFields(String(r.articleHashId), noteHashId) });
    await waitForEditor(page);
    const body = 'w'.repeat(300_000);
    // Setting `innerHTML` fires no input event, so one is dispatched by hand, as typing would do.
    await editorFrame(page).locator('body').evaluate((el, t) => {
      el.innerHTML = `<p>${t}</p>`;
      el.dispatchEvent(new InputEvent('input', { bubbles: true }));
    }, body);
    await disk.fill();

    await page.getByTestId('note-save').click();
    await waitForToast(page, FAILED);
    expect(await isPopped(page)).toBe(false);
    // The progress message must be gone too; left standing, it would suggest a save still under
    // way.
    expect(await page.getByText('正在保存...').count()).toBe(0);

    await disk.lift();
    await page.getByTestId('note-save').click();
    const saved = (await poppedWith(page)) as Record<string, unknown>;
    expect(saved).toMatchObject({ noteHashId, style: '' });
    // The body file holds the whole text, and nothing the failed write began is left beside it.
    const left = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const out: Record<string, number> = {};
      // Collects the plain files of the folder with their sizes in bytes and passes over
      // subfolders.
      for await (const [name, h] of (dir as any).entries()) if (h.kind === 'file') out[name] = (await h.getFile()).size;
      return out;
    });
    // The whole list of names is compared, so a temporary or half-written file from the failed
    // attempt would make this fail.
    expect(Object.keys(left)).toEqual([`note_${noteHashId}.txt`]);
    // Larger than the typed text, because the file also holds the markup around it.
    expect(left[`note_${noteHashId}.txt`]).toBeGreaterThan(body.length);
    expect(lib.opened.errors).toEqual([]);
  });

  // Each of these writes is small; a trigger makes every queued change also need 2 MB of room for a
  // moment (taken and given back in the same transaction), so the quota decides whether it is stored.
  const NEEDS_ROOM = [
    'CREATE TABLE IF NOT EXISTS test_room (b BLOB)',
    'CREATE TRIGGER IF NOT EXISTS test_needs_room AFTER INSERT ON Sync BEGIN INSERT INTO test_room VALUES (randomblob(2000000)); DELETE FROM test_room; END',
  ];

  // One page that saves, in the order the test below runs it: seed, open, fill the disk, save,
  // stillReady, lift the quota, save, reached. `save` runs twice, so it has to start from the
  // state that a failed save leaves behind.
  interface SavePage {
    name: string;
    seed: (uid: string) => { records?: Record<string, unknown>[]; folders?: Record<string, unknown>[] };
    /** Opens the page and makes the change (not yet saved). */
    open: (page: Page, lib: Library) => Promise<void>;
    /** Taps to save; a failing save ends there with its toast. */
    save: (page: Page) => Promise<void>;
    /** The page shows it is still ready to save the same change. */
    stillReady: (page: Page) => Promise<void>;
    /** After the save that took: the change has reached the server. */
    reached: (page: Page, lib: Library) => Promise<void>;
  }

  // Fixed for the whole table, so that an entry's seed, its opening and its check on the server
  // speak of the same record or folder.
  const recordId = hid('a');
  const folderId = hid('f');
  const serverRecord = (lib: Library) => app.standIn.control.state(lib.uid).articles[recordId] as Record<string, unknown> | undefined;
  const pages: SavePage[] = [
    {
      name: 'the record editor',
      seed: () => ({ records: [record({ articleHashId: recordId, Title: '原标题' })] }),
      open: async (page) => {
        // The editor gets its own model of the record built in the page, while the store holds the
        // seeded copy; both carry the same hash.
        await openByName(page, 'articleEdit', { article: record({ articleHashId: recordId, Title: '原标题' }), mode: 'edit' });
        await page.getByTestId('field-Title').fill('新标题');
      },
      save: (page) => page.getByTestId('article-edit-save').click(),
      stillReady: async (page) => {
        expect(await isPopped(page)).toBe(false);
        expect(await page.getByTestId('field-Title').inputValue()).toBe('新标题');
      },
      reached: async (page, lib) => {
        // `openByName` turns an undefined answer into null, so null here means that the page
        // closed without handing anything back.
        expect(await poppedWith(page)).toBeNull();
        // The change is waiting on the device after the save; the refresh starts the sync that
        // carries it to the server.
        await page.getByTestId('app-bar-refresh').click();
        await eventually(() => serverRecord(lib)?.Title).toBe('新标题');
      },
    },
    {
      name: 'a new record',
      seed: () => ({}),
      open: async (page, lib) => {
        // The account's own limit is set well above its use, so that the disk is the one thing
        // that can stop the save.
        app.standIn.control.setUsage(lib.uid, { doc_usage: 0, doc_limit: 10 });
        await page.getByTestId('home-article-button').click();
        await page.getByTestId('field-Title').fill('新建的记录');
      },
      // Saving goes through the folder chooser, confirmed with nothing ticked. After a failure the
      // second attempt passes through the chooser again.
      save: async (page) => {
        await page.getByTestId('article-edit-save').click();
        // Playwright matches a button's name as a substring by default; `exact` keeps other
        // buttons containing these characters out.
        await chooser(page).getByRole('button', { name: '确定', exact: true }).click();
      },
      stillReady: async (page) => {
        expect(await page.getByTestId('field-Title').inputValue()).toBe('新建的记录');
      },
      reached: async (page, lib) => {
        await page.getByTestId('article-edit-page').waitFor({ state: 'detached' });
        // The page makes the new record's hash itself, so the record is looked for by its title.
        await eventually(() => Object.values(app.standIn.control.state(lib.uid).articles).some((a) => a.Title === '新建的记录')).toBe(true);
      },
    },
    {
      name: 'an online record',
      seed: () => ({}),
      open: async (page, lib) => {
        app.standIn.control.setUsage(lib.uid, { doc_usage: 0, doc_limit: 10 });
        // The record is handed to the page without being in the library; saving is what should put
        // it there.
        await openByName(page, 'netArticleDetail', { article: record({ articleHashId: 'online-1', Title: '在线找到的记录' }) });
        await page.getByTestId('net-article-page').waitFor();
      },
      save: async (page) => {
        await page.getByTestId('net-save').click();
        await chooser(page).getByRole('button', { name: '确定', exact: true }).click();
      },
      stillReady: async (page) => {
        // This page stays open after saving, so the button's `data-saved` tells failure from
        // success, not a closed page.
        expect(await page.getByTestId('net-save').getAttribute('data-saved')).toBe('false');
      },
      reached: async (page, lib) => {
        await eventually(() => page.getByTestId('net-save').getAttribute('data-saved')).toBe('true');
        await eventually(() => Object.values(app.standIn.control.state(lib.uid).articles).some((a) => a.Title === '在线找到的记录')).toBe(true);
      },
    },
    {
      name: 'the folder name dialog',
      seed: () => ({ folders: [folder(folderId, '已有')] }),
      open: async (page) => {
        await page.getByTestId('pane-new-folder').click();
        await nameDialog(page).getByTestId('rename-input').fill('新文件夹');
      },
      save: (page) => nameDialog(page).getByRole('button', { name: '确定' }).click(),
      stillReady: async (page) => {
        expect(await nameDialog(page).getByTestId('rename-input').inputValue()).toBe('新文件夹');
      },
      reached: async (page, lib) => {
        await nameDialog(page).waitFor({ state: 'detached' });
        // The titles are sorted first, so the check does not depend on the order in which the
        // server keeps them.
        await eventually(() => ((app.standIn.control.state(lib.uid).catalog ?? []) as { title: string }[]).map((f) => f.title).sort()).toEqual(['已有', '新文件夹']);
      },
    },
    {
      name: 'a flag on the record page',
      seed: () => ({ records: [record({ articleHashId: recordId, Title: '标记', read: 0 })] }),
      open: async (page) => {
        await openRecord(page, recordId);
        await detail(page).getByTestId('detail-menu').click();
        await sheet(page).waitFor();
      },
      // The label shows the present state: a tap on "未读" turns it into "已读" and `read` from 0 into
      // 1. A failed save must leave "未读", or the second attempt would find nothing to tap.
      save: (page) => sheetAction(page, '未读'),
      // Nothing was stored: the sheet shows the record unread again.
      stillReady: async (page) => {
        await sheetLabel(page, '未读').waitFor();
      },
      reached: async (page, lib) => {
        await sheetLabel(page, '已读').waitFor();
        await eventually(() => serverRecord(lib)?.read).toBe(1);
      },
    },
  ];

  it.each(pages)('$name says it failed and saves the same change once there is room', async (p) => {
    const lib = await openLibrary(app, p.seed);
    const { page } = lib;
    // The trigger is written into the database file and stays there when the app opens the store
    // again. The statements travel as an argument, because a function sent into the page cannot
    // see the test's constants.
    await readStore(app, page, async (s, statements) => {
      const c = await s.sql.open(await s.DBHelper.getDBpath());
      try {
        for (const q of statements) await c.run(q);
      } finally {
        // Closed even if a statement fails, so that no connection is left open when the app comes
        // back.
        await c.close();
      }
    }, NEEDS_ROOM);
    await backToApp(app, page);
    const disk = await quota(page);
    await p.open(page, lib);
    // Filled after the page has been opened and the change made, so the save is the first write
    // that meets the full disk.
    await disk.fill();
    await p.save(page);
    await waitForToast(page, FAILED);
    await p.stillReady(page);

    await disk.lift();
    await p.save(page);
    await p.reached(page, lib);
    expect(lib.opened.errors).toEqual([]);
  });

  it('a store write and a file write that find no room fail whole, and both take once there is room', async () => {
    // The app itself is not opened: the store's modules are used directly, which leaves out pages,
    // sync and toasts.
    const opened = await openPage(app, { goto: false });
    const page = opened.page;
    await loadStorePage(page, app.url);
    await inPage(page, async (s) => {
      await s.preferences.setString('account_id', '7001');
      await s.DBHelper.getArticle();
      const c = await s.sql.open(await s.DBHelper.getDBpath());
      // A table of the test's own, so the counts below are not mixed with the app's rows.
      await c.run('CREATE TABLE room (k TEXT, b BLOB)');
      await c.close();
    });
    const disk = await quota(page);
    await disk.fill();
    // The same attempt runs on the full disk and again with room. It catches its errors and
    // reports them as text, so one result shows the batch, the rows and the file together.
    const attempt = () =>
      inPage(page, async (s) => {
        const path = await s.DBHelper.getDBpath();
        const c = await s.sql.open(path);
        let batch = 'stored';
        try {
          // The first row is a single byte and would fit by itself; the second needs 2 MB against
          // about 10 KB of room. If the small row were found afterwards, the batch would not have
          // been one transaction.
          await c.batch([{ sql: "INSERT INTO room VALUES ('small', x'00')" }, { sql: "INSERT INTO room VALUES ('big', randomblob(2000000))" }]);
        } catch (e) {
          batch = 'failed: ' + String(e);
        }
        let file = 'written';
        try {
          await s.files.writeText('big.txt', 'f'.repeat(300_000));
        } catch (e) {
          file = 'failed: ' + String(e);
        }
        // Read over the same connection, which therefore has to stay usable after the failed
        // batch.
        const rows = (await c.all('SELECT k FROM room ORDER BY k')).map((r: any) => r.k);
        await c.close();
        return { batch, rows, file, exists: await s.files.exists('big.txt') };
      });
    const full = await attempt();
    // Neither the small row nor an empty or partial file may be left behind.
    expect(full).toMatchObject({ rows: [], exists: false });
    expect(full.batch).toMatch(/^failed: /);
    expect(full.file).toMatch(/^failed: /);

    await disk.lift();
    // One row of each kind, in the order of the query: had the first attempt left its small row,
    // 'small' would appear twice.
    expect(await attempt()).toEqual({ batch: 'stored', rows: ['big', 'small'], file: 'written', exists: true });
    expect(opened.errors).toEqual([]);
  });
});
