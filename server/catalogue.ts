// A public book-catalogue website: "/isbn/<isbn>/" redirects to the book's own page, to a search
// page when the site does not know the ISBN, and for one ISBN never finishes loading (the app's
// hidden page loader must give up on it).
import type { App } from './app';
import { send, type Ctx } from './frame';
import { catalogueBooks, COVER_SVG, GONE_CATALOGUE_ISBN, SLOW_CATALOGUE_ISBN, type CatalogueBook } from './fixtures';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title></head><body>${body}</body></html>`;
}

/**
 * The site's own script on its book pages, as real sites carry them. It reports what it can read
 * of the origin it runs in, so a test sees whether it ran where the app's sign-in lives.
 */
export const SITE_SCRIPT_REPORT = '/count/';
const SITE_SCRIPT = `<script>document.documentElement.dataset.siteScript = 'ran';
new Image().src = '../..${SITE_SCRIPT_REPORT}?token=' + encodeURIComponent(String(localStorage.getItem('lindora:token')));</script>`;

function bookPage(b: CatalogueBook): string {
  const row = (label: string, value: string | undefined) => (value === undefined ? '' : `<dt>${label}</dt><dd>${value}</dd>`);
  const names = (list: string[] | undefined) => list?.map((n) => `<a href="#">${esc(n)}</a>`).join(' / ');
  return page(
    b.title + ' - 书目',
    `<div id="book">
<img id="cover" src="${esc(b.cover)}" alt="">
<h1 id="title">${esc(b.title)}</h1>
<dl id="info">${row('作者', names(b.authors))}${row('出版社', b.publisher && esc(b.publisher))}${row('译者', names(b.translators))}${row('出版年', b.date && esc(b.date))}${row('页数', b.pages && esc(b.pages))}${row('定价', b.price && esc(b.price))}</dl>
<div id="intro">${(b.intro ?? '').split('\n').map((l) => `<p>${esc(l)}</p>\n`).join('')}</div>
</div>${SITE_SCRIPT}`,
  );
}

export async function catalogueSite(_app: App, ctx: Ctx): Promise<void> {
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return send(ctx, 405, 'method not allowed');
  const html = 'text/html; charset=utf-8';
  let m = /^\/isbn\/([^/]+)\/$/.exec(ctx.sub);
  if (m) {
    let isbn: string;
    try {
      isbn = decodeURIComponent(m[1]);
    } catch {
      return send(ctx, 400, page('错误', '<p>地址错误</p>'), html);
    }
    if (isbn === SLOW_CATALOGUE_ISBN) {
      // The head goes out, the rest never does: the page stays loading until the client gives up.
      ctx.status = 200;
      ctx.res.writeHead(200, { 'Content-Type': html });
      ctx.res.write('<!doctype html><html><head><meta charset="utf-8"><title>加载中</title></head><body><p>');
      return;
    }
    const book = catalogueBooks.find((b) => b.isbn === isbn);
    const to = book ? `../../book/${book.id}/` : isbn === GONE_CATALOGUE_ISBN ? '../../book/0/' : `../../search/?q=${encodeURIComponent(isbn)}`;
    return send(ctx, 302, '', html, { Location: to });
  }
  m = /^\/book\/(\d+)\/$/.exec(ctx.sub);
  if (m) {
    const book = catalogueBooks.find((b) => b.id === m![1]);
    if (!book) return send(ctx, 404, page('没有找到', '<p>页面不存在</p>'), html);
    return send(ctx, 200, bookPage(book), html);
  }
  if (ctx.sub === '/search/') {
    const q = ctx.query.get('q') ?? '';
    return send(ctx, 200, page('搜索', `<div id="search"><p>没有找到与“${esc(q)}”相关的图书。</p></div>`), html);
  }
  if (ctx.sub === SITE_SCRIPT_REPORT) return send(ctx, 204, '');
  m = /^\/covers\/(\d+)\.svg$/.exec(ctx.sub);
  if (m) return send(ctx, 200, COVER_SVG, 'image/svg+xml');
  send(ctx, 404, page('没有找到', '<p>页面不存在</p>'), html);
}
