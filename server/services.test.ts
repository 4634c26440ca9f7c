import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStandIn } from './main';
import { startStandIn, type StandIn } from './index';
import { seedDemo, DEMO_ACCOUNT } from './demo';
import { encryptPassword, getJson, postForm, postSync, serverVersion, signed } from './testkit';

/**
 * Assigned in beforeAll, so it is undefined while the describe bodies run; read it only inside
 * tests and hooks, or through a function.
 */
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});

/**
 * Returns the HTTP status beside the parsed body, because the services mostly report failure in
 * the body's code field. A reply that is not JSON makes r.json() reject, which fails the calling
 * test.
 */
async function postJson(url: string, body: unknown): Promise<{ status: number; json: any }> {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) });
  return { status: r.status, json: await r.json() };
}

describe('scholar service', () => {
  it('answers matching rows in the service shape, page by page', async () => {
    const r = await postJson(standIn.settings.scholarServer + '/article/search', { content: '深度学习', pageSize: 2, page: 1 });
    expect(r.json.code).toBe(0);
    expect(r.json.data.rows).toHaveLength(2);
    const row = r.json.data.rows[0];
    expect(row).toMatchObject({ hash: expect.any(String), title: expect.stringContaining('深度学习') });
    expect(row.author[0]).toHaveProperty('author_name');
    // With two rows a page, page 2 starts at the third match, so the first row of page 1 must not
    // turn up again.
    const p2 = await postJson(standIn.settings.scholarServer + '/article/search', { content: '深度学习', pageSize: 2, page: 2 });
    expect(p2.json.data.rows.map((x: any) => x.hash)).not.toContain(row.hash);
    // A search without matches is a success with an empty list, not an error code.
    const none = await postJson(standIn.settings.scholarServer + '/article/search', { content: 'zzzz-nothing', pageSize: 50, page: 1 });
    expect(none.json).toMatchObject({ code: 0, data: { rows: [] } });
  });

  it('answers related rows for a title, its own among them (page 0)', async () => {
    const title = '深度学习在医学图像分割中的应用综述';
    // Page 0 is not a page number here: it takes the related-records branch of scholarService, and
    // the title's own record has to be in that answer.
    const r = await postJson(standIn.settings.scholarServer + '/article/search', { content: title, pageSize: 5, page: 0 });
    expect(r.json.data.rows.map((x: any) => x.title)).toContain(title);
  });
});

describe('AMiner', () => {
  const code = () => standIn.settings.aminerAppCode!;

  it('searches with the application code and answers data[0].data.data[0]', async () => {
    expect(code()).toMatch(/^[0-9a-f]{32}$/);
    const q = new URLSearchParams({ AppCode: code(), offset: '0', size: '50', query: 'deep learning' });
    const r = await getJson(`${standIn.settings.aminerServer}/search/pub?${q}`);
    // The result sits three levels down, in arrays of one element; success and failure share this
    // nesting.
    const result = r.json.data[0].data.data[0];
    expect(result.succeed).toBe(true);
    expect(result.items.length).toBeGreaterThan(0);
    expect(result.items[0]).toHaveProperty('authors');
  });

  it('answers succeed false to a wrong application code', async () => {
    const q = new URLSearchParams({ AppCode: '0'.repeat(32), offset: '0', size: '50', query: 'deep' });
    const r = await getJson(`${standIn.settings.aminerServer}/search/pub?${q}`);
    // The refusal comes inside the usual reply shape, so a client has to look at succeed and
    // cannot rely on the HTTP status.
    expect(r.json.data[0].data.data[0].succeed).toBe(false);
  });

  it('recommends by keywords joined with --- and includes the record itself', async () => {
    // The keywords split at --- into "attention" and "graph". The first record is kept because its
    // whole title equals the one sent, the second because its text contains "attention". Both must
    // come within the first five matches, since size is 5.
    const q = new URLSearchParams({ AppCode: code(), offset: '0', size: '5', title: 'Deep Learning', keywords: 'attention---graph' });
    const items = (await getJson(`${standIn.settings.aminerServer}/recommend/pub?${q}`)).json.data[0].data.data[0].items;
    const titles = items.map((i: any) => i.title);
    expect(titles).toContain('Deep Learning');
    expect(titles).toContain('Attention Is What You Need for Translation');
    // Tests for the key itself: the recommendation reply leaves title_zh out instead of sending it
    // empty.
    expect(items.every((i: any) => !('title_zh' in i))).toBe(true);
  });
});

describe('OCR, book service and web host', () => {
  // The PNG signature and two more bytes. It is no complete image, which is enough because
  // ocrService compares only the leading bytes and never decodes the picture.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]).toString('base64');

  it('recognises an image posted as one PNG data address and answers result as JSON text', async () => {
    // The recognised text is set here and does not depend on the image sent. It stays set for
    // later tests on this instance.
    standIn.control.setOcrLines(['第一行', 'second']);
    const r = await postJson(standIn.settings.ocrServer + '/8888/ocr', [{ fileName: 'a.png', fileBase64: 'data:image/png;base64,' + png }]);
    expect(r.json.code).toBe(0);
    // result is a JSON text inside the JSON reply, so it has to be parsed a second time.
    expect(JSON.parse(r.json.result)).toEqual([{ text: '第一行' }, { text: 'second' }]);
    // The prefix is right but the decoded bytes match no image signature, so this fails at the
    // signature check. The next request has good bytes without the prefix and fails earlier, at
    // the parameter check.
    const bad = await postJson(standIn.settings.ocrServer + '/8888/ocr', [{ fileName: 'a.png', fileBase64: 'data:image/png;base64,' + Buffer.from('text').toString('base64') }]);
    expect(bad.json.code).not.toBe(0);
    const noPrefix = await postJson(standIn.settings.ocrServer + '/8888/ocr', [{ fileName: 'a.png', fileBase64: png }]);
    expect(noPrefix.json.code).not.toBe(0);
  });

  it('answers a known ISBN, refuses an unknown one, and learns a posted book', async () => {
    const known = await getJson(standIn.settings.bookServer + '/book/9787111213826');
    expect(known.json).toMatchObject({ code: 0, data: { isbn: '9787111213826', title: '算法导论' } });
    // author is also a list written as JSON text; this book has two names in it.
    expect(JSON.parse(known.json.data.author)).toHaveLength(2);
    // Must run before the POST below, which makes this very ISBN known for the rest of the
    // instance's life.
    const unknown = await getJson(standIn.settings.bookServer + '/book/9780000000002');
    expect(unknown.json.code).not.toBe(0);
    const posted = await postJson(standIn.settings.bookServer + '/book', { isbn: '9780000000002', title: '新书', author: '["某人"]' });
    expect(posted.status).toBe(200);
    expect((await getJson(standIn.settings.bookServer + '/book/9780000000002')).json.data.title).toBe('新书');
  });

  it('serves the covers of its books itself, under the book service\'s address', async () => {
    const known = await getJson(standIn.settings.bookServer + '/book/9787111213826');
    const cover = known.json.data.picHref as string;
    // The fixture holds only a path starting with /covers/; bookService puts the instance's own
    // address and /book in front of it. Fetching the result then shows that the address really
    // answers.
    expect(cover).toBe(`${standIn.url}/book/covers/9787111213826.svg`);
    const res = await fetch(cover);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect(await res.text()).toMatch(/^<svg /);
  });

  it('serves the version file, 204 when it is withdrawn, and the agreement pages', async () => {
    standIn.control.setVersionFile({ VersionName: '1.3.0', ModifyContent: '修复问题', UpdateStatus: 2 });
    expect((await getJson(standIn.settings.webHost + '/static/padVersion.json')).json).toEqual({ VersionName: '1.3.0', ModifyContent: '修复问题', UpdateStatus: 2 });
    // null withdraws the file, and the reply becomes 204 without a body, so only the status is
    // checked.
    standIn.control.setVersionFile(null);
    expect((await fetch(standIn.settings.webHost + '/static/padVersion.json')).status).toBe(204);
    for (const path of ['/corvant/index.php/home/ld/contract.html', '/corvant/index.php/home/index/privacy_mobile.html']) {
      const r = await fetch(standIn.settings.webHost + path);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain('text/html');
    }
  });
});

describe('demo library', () => {
  it('seeds once: an account that signs in, folders, about thirty records and notes', async () => {
    const demo = await seedDemo(standIn.control);
    // The second call has to find the first one's account and return an equal result instead of
    // seeding again.
    expect(await seedDemo(standIn.control)).toEqual(demo);
    expect(demo.account).toBe(DEMO_ACCOUNT);
    const r = await postForm(standIn.settings.accountServer + '/user/passwordlogin', { target: demo.account, password: encryptPassword(standIn, demo.password), expire: '2592000' });
    expect(r.code).toBe(0);
    const uid = standIn.control.findAccount(demo.account)!.uid;
    const state = standIn.control.state(uid);
    expect(Object.keys(state.articles).length).toBeGreaterThanOrEqual(30);
    expect(new Set(Object.values(state.articles).map((a) => a.type)).size).toBeGreaterThanOrEqual(10);
    expect(state.catalog!.length).toBeGreaterThan(3);
    expect(Object.keys(state.notes).length).toBeGreaterThanOrEqual(3);
    const rich = Object.values(state.notes).find((n) => n.type === '');
    // The content of this note is the key of a stored object, so its text is read through
    // getObject and not from the note itself.
    expect(standIn.control.getObject(String(rich!.content))).toContain('富文本');
    // Compares the version a signed-in client is told with the one the control object reports, so
    // both views of the library must agree.
    expect(await serverVersion(standIn, r.data.token)).toBe(state.version);
    // A first pull sees every record in one page.
    const page = await postSync(standIn, '/vlog/snapshot', signed(standIn, { token: r.data.token, qtime: '1', page: 1, pageSize: 500, type: 'article', minVersion: '0', maxVersion: String(state.version) }));
    // The snapshot total counts an item once however often it changed, so over the whole version
    // range it equals the number of distinct articles.
    expect(page.json.data.total).toBe(Object.keys(state.articles).length);
  });
});

describe('command-line entry', () => {
  it('keeps the library in its data folder across restarts and seeds the demo only once', async () => {
    // A real folder, because the data has to outlive the first instance. Each test makes its own,
    // so they cannot see each other's accounts.
    const dir = mkdtempSync(join(tmpdir(), 'standin-main-'));
    try {
      const env = { LINDORA_STANDIN_PORT: '0', LINDORA_STANDIN_DATA: dir };
      const first = await runStandIn(env);
      const uid = first.standIn.control.findAccount(first.demo!.account)!.uid;
      // State and token are taken while the first instance is open; they are what the second one
      // is measured against.
      const before = first.standIn.control.state(uid);
      const token = first.standIn.control.issueToken(first.demo!.account);
      // Closed before the second start, so two instances never have the same data folder open at
      // once.
      await first.standIn.close();

      const second = await runStandIn(env);
      try {
        expect(second.demo).toEqual(first.demo);
        expect(second.standIn.control.state(uid)).toEqual(before);
        // The token was issued by the first instance, so this also shows that sign-ins survive a
        // restart.
        expect(await serverVersion(second.standIn, token)).toBe(before.version);
      } finally {
        // The inner finally closes the second instance before the outer one deletes the folder its
        // database file lies in.
        await second.standIn.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps an account made by hand and its records across restarts, numbers on, and adds no demo to a folder in use', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'standin-main-'));
    try {
      // Names the folder through LINDORA_DATA_DIR, where the test above uses LINDORA_STANDIN_DATA,
      // so both variables are covered. The demo is switched off to leave the folder with nothing
      // but the account made below.
      const env = { LINDORA_STANDIN_PORT: '0', LINDORA_DATA_DIR: dir, LINDORA_STANDIN_DEMO: '0' };
      const first = await runStandIn(env);
      const made = first.standIn.control.createAccount({ mobile: '13700000123', password: 'Passw0rd!' });
      first.standIn.control.seedArticles(made.uid, [{ articleHashId: 'kept-1', Title: 'Kept', updateTime: '1', createTime: '1', deleted: 0 }]);
      const before = first.standIn.control.state(made.uid);
      await first.standIn.close();

      // Takes the demo switch away again, so what keeps the demo out this time is the account
      // already in the folder.
      const second = await runStandIn({ ...env, LINDORA_STANDIN_DEMO: undefined });
      try {
        expect(second.demo).toBeNull();
        expect(second.standIn.control.findAccount(DEMO_ACCOUNT)).toBeNull();
        expect(second.standIn.control.state(made.uid)).toEqual(before);
        expect(Object.keys(before.articles)).toEqual(['kept-1']);
        const login = await postForm(second.standIn.settings.accountServer + '/user/passwordlogin', {
          target: '13700000123',
          password: encryptPassword(second.standIn, 'Passw0rd!'),
          expire: '2592000',
        });
        expect(login.code).toBe(0);
        const next = second.standIn.control.createAccount({ mobile: '13700000124', password: 'Passw0rd!' });
        // New uids follow the highest one stored, so numbering goes on after a restart instead of
        // beginning again.
        expect(Number(next.uid)).toBeGreaterThan(Number(made.uid));
      } finally {
        await second.standIn.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
