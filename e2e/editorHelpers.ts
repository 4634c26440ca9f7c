// Helpers for the editors' browser tests: opening an editor by page name with a note or record
// built in the page, the note frame, and pictures of exact sizes.
import { crc32, deflateSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import type { FrameLocator, Page } from 'playwright-core';

/** Opens a page by name; what it pops with lands in window.__result, the note in window.__note. */
export async function openByName(page: Page, name: string, args: { note?: Record<string, unknown>; article?: Record<string, unknown>; mode?: string }): Promise<void> {
  await page.evaluate(
    ([n, a]) => {
      const w = window as any;
      const ui = w.__lindoraUi;
      const built: Record<string, unknown> = {};
      if (a.note) built.note = w.__note = ui.models.NoteModel.fromJson(a.note);
      if (a.article) built.article = w.__article = ui.models.ArticleModel.fromJson(a.article);
      if (a.mode) {
        built.mode = a.mode;
        w.__calls = [];
        built.callback = (...xs: unknown[]) => w.__calls.push(xs.map((x) => (x && typeof x === 'object' ? { ...(x as object) } : x)));
      }
      w.__popped = false;
      ui.open(n, built).then((r: unknown) => {
        w.__result = r === undefined ? null : JSON.parse(JSON.stringify(r));
        w.__popped = true;
      });
    },
    [name, args] as const,
  );
}

/** Waits until the page opened by openByName has closed; answers what it popped with (null: nothing). */
export async function poppedWith(page: Page): Promise<unknown> {
  await page.waitForFunction(() => (window as any).__popped === true, null, { timeout: 20_000 });
  return page.evaluate(() => (window as any).__result);
}

export const isPopped = (page: Page) => page.evaluate(() => (window as any).__popped === true);

export function noteFields(articleHashId: string, noteHashId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { articleHashId, noteHashId, type: '', content: '', style: '', createTime: 1700000000000, updateTime: 1700000000000, syncVersion: 0, deleted: 0, ...extra };
}

export const editorFrame = (page: Page): FrameLocator => page.frameLocator('[data-testid="note-editor-frame"]');
export const editorHtml = (page: Page) => editorFrame(page).locator('body').innerHTML();

/** The rich-text editor's frame is editable. */
export async function waitForEditor(page: Page): Promise<void> {
  await page.getByTestId('note-edit-page').waitFor();
  await editorFrame(page).locator('body[contenteditable="true"]').waitFor();
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/**
 * A decodable PNG of exactly `size` bytes: noise pixels (so a smaller encoding really is smaller),
 * then a private ancillary chunk that decoders skip, to make up the size.
 */
export function pngOfSize(size: number, side = 420): Buffer {
  const raw = Buffer.alloc((side * 3 + 1) * side);
  const noise = randomBytes(side * side * 3);
  for (let y = 0; y < side; y++) noise.copy(raw, y * (side * 3 + 1) + 1, y * side * 3, (y + 1) * side * 3);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const head = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 1 }))]);
  const end = chunk('IEND', Buffer.alloc(0));
  const pad = size - head.length - end.length - 12;
  if (pad < 0) throw new Error(`a ${side}px picture is larger than ${size} bytes`);
  return Buffer.concat([head, chunk('pdDg', Buffer.alloc(pad, 0x20)), end]);
}

/** Answers the next file chooser with a picture while `tap` opens it. */
export async function pickPicture(page: Page, tap: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
}
