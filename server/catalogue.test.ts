import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './index';
import { SLOW_CATALOGUE_ISBN } from './fixtures';

let standIn: StandIn;
/**
 * A function, because `standIn` is not set until the setup has run.
 */
const site = () => standIn.settings.bookSite!;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});

describe('book-catalogue site', () => {
  it('redirects a known ISBN to its book page and an unknown one to a search page', async () => {
    const known = await fetch(`${site()}/isbn/9787300000015/`);
    // `fetch` follows the redirect, so this is the address of the final page.
    expect(known.url).toBe(`${site()}/book/1001/`);
    const html = await known.text();
    expect(html).toContain('<h1 id="title">数据库系统概论</h1>');
    expect(html).toMatch(/<dt>作者<\/dt><dd><a href="#">王珊<\/a> \/ <a href="#">萨师煊<\/a><\/dd>/);
    const unknown = await fetch(`${site()}/isbn/9780000000002/`);
    expect(new URL(unknown.url).pathname).toBe('/catalogue/search/');
    expect(unknown.url).not.toContain('book');
    expect(await unknown.text()).not.toContain('id="book"');
  });

  it('escapes what it shows, so a title with markup arrives as text', async () => {
    const html = await (await fetch(`${site()}/isbn/9787500000020/`)).text();
    expect(html).not.toContain('<img src=x');
    // The character `<` has code 60 and is sent as a numeric reference.
    expect(html).toContain('&#60;img src=x');
  });

  it('sends the head of the slow page and never its end', async () => {
    const stop = new AbortController();
    const res = await fetch(`${site()}/isbn/${SLOW_CATALOGUE_ISBN}/`, { signal: stop.signal });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('<body>');
    const next = reader.read().then(() => 'more');
    // Two turns of the event loop give a chunk that has already arrived the chance to win; if none
    // does, the read counts as pending.
    const waited = await Promise.race([next, new Promise((r) => setImmediate(() => setImmediate(() => r('pending'))))]);
    expect(waited).toBe('pending');
    stop.abort();
    // Aborting rejects the outstanding read; catching it here avoids an unhandled rejection.
    await next.catch(() => {});
  });
});

describe('search fixtures', () => {
  it('have more than two pages of 50 for one author in both online services', async () => {
    const scholar = async (page: number) =>
      (
        await (
          await fetch(standIn.settings.scholarServer + '/article/search', {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body: JSON.stringify({ content: 'Zhou Lan', pageSize: 50, page }),
          })
        ).json()
      ).data.rows.length;
    // 130 rows in all, so the third page is short and a client must ask for more than two.
    expect([await scholar(1), await scholar(2), await scholar(3)]).toEqual([50, 50, 30]);
    // This service pages by offset from 0, the other by page number from 1: offsets 0, 50 and 100
    // match pages 1, 2 and 3.
    const aminer = async (offset: number) => {
      const q = new URLSearchParams({ AppCode: standIn.settings.aminerAppCode!, offset: String(offset), size: '50', query: 'Zhou Lan' });
      return (await (await fetch(`${standIn.settings.aminerServer}/search/pub?${q}`)).json()).data[0].data.data[0].items.length;
    };
    expect([await aminer(0), await aminer(50), await aminer(100)]).toEqual([50, 50, 30]);
  });
});
