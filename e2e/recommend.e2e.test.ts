// Related records on the record page and the online-record page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { requestsTo, useApp, waitForToast } from './harness';
import { chooser, eventually, linesDrawn, tapAction } from './libraryHelpers';
import { detail, openReaderLibrary, openRecord, record } from './readerHelpers';

const app = useApp();
/**
 * A Playwright locator is looked up anew at every use, so the result can be polled while the
 * section fills and narrowed by text with `filter`.
 */
const rows = (page: Page) => detail(page).getByTestId('recommend-row');
const titlesOnServer = (uid: string) => Object.values(app.standIn.control.state(uid).articles).map((a) => [String(a.articleHashId), String(a.Title)]);
/**
 * The third group has to start with 1 (the version) and the fourth with 8, 9, a or b (the
 * variant). Upper-case letters fail, as does extra text at either end.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('recommendations', () => {
  it('a Chinese title asks the scholar service for five, leaves its own title out and shows authors and sources', async () => {
    const rec = record({ Title: '图像分割的推荐测试' });
    const { page } = await openReaderLibrary(app, () => ({ records: [rec] }));
    // Empties the request log once the library is open, so that `asked[0]` below is the first
    // search made by opening the record and not an earlier one.
    app.standIn.control.clearRequests();
    await openRecord(page, rec.articleHashId);
    // Five are asked for; with the record's own title left out, four rows remain.
    await eventually(() => rows(page).count()).toBe(4);
    const asked = await requestsTo(app, '/scholar/article/search');
    expect(JSON.parse(asked[0].body)).toEqual({ content: '图像分割的推荐测试', pageSize: 5, page: 0 });
    expect(await detail(page).getByTestId('recommend-title').allTextContents()).not.toContain('图像分割的推荐测试');
    const first = rows(page).filter({ hasText: '医学图像分割的半监督学习方法' });
    // A shortened author list is the first name with 等 ("and others") after it, whereas the lone
    // author of `single` below stands without it.
    expect(await first.getByTestId('recommend-authors').textContent()).toBe('周敏 等');
    expect(await first.getByTestId('recommend-source').textContent()).toBe('2022 - 中国图象图形学报');
    const single = rows(page).filter({ hasText: '深度学习图像分割的评价指标' });
    expect(await single.getByTestId('recommend-authors').textContent()).toBe('李娜');
    // An empty source shows no source line, year or not.
    expect(await rows(page).filter({ hasText: '遥感影像的深度学习分类方法' }).getByTestId('recommend-source').count()).toBe(0);
  });

  it('a Latin title asks AMiner with its keywords joined by ---; offline there is no section', async () => {
    const rec = record({ Title: 'Residual Networks Study', Keywords: 'deep learning;;residual networks' });
    const { page, opened } = await openReaderLibrary(app, () => ({ records: [rec] }));
    app.standIn.control.clearRequests();
    await openRecord(page, rec.articleHashId);
    await eventually(() => rows(page).count()).toBeGreaterThan(0);
    const asked = (await requestsTo(app, '/aminer/recommend/pub'))[0];
    // The stored `;;` between keywords becomes `---` in the query. Query values arrive as text,
    // hence '0' and '5', and `toMatchObject` lets further parameters pass.
    expect(asked.query).toMatchObject({ offset: '0', size: '5', title: 'Residual Networks Study', keywords: 'deep learning---residual networks' });

    await detail(page).getByRole('button', { name: '返回' }).click();
    // The network goes only after the record has been opened and left, so the second `openRecord`
    // has to reach its loaded state from what the browser already holds.
    await opened.context.setOffline(true);
    await openRecord(page, rec.articleHashId);
    // A count of zero is true at once, before a late section could appear, so there is nothing to
    // poll for; the fixed second gives it time to show up.
    await page.waitForTimeout(1000);
    expect(await detail(page).getByTestId('recommend-section').count()).toBe(0);
    await opened.context.setOffline(false);
  });

  it('draws the thin line under every row on screen', async () => {
    const rec = record({ Title: 'A Survey of Federated Learning', Authors: 'Maria Rossi', Source: 'Journal of Systems', Year: 2021 });
    const { page } = await openReaderLibrary(app, () => ({ records: [rec] }));
    await openRecord(page, rec.articleHashId);
    await eventually(() => rows(page).count()).toBeGreaterThan(2);
    // Separators reaching below the window's bottom edge are not counted. The lower bound of two
    // keeps the comparison of drawn lines from passing as zero against zero.
    const onScreen = await detail(page).getByTestId('recommend-separator').evaluateAll((els) => els.filter((e) => e.getBoundingClientRect().bottom < window.innerHeight).length);
    expect(onScreen).toBeGreaterThanOrEqual(2);
    expect(await linesDrawn(page, detail(page).getByTestId('recommend-section'))).toBe(onScreen);
  });

  it('a row opens the online-record page; its save stores a new record once, and at the limit shows the red toast', async () => {
    const rec = record({ Title: 'Wide Shallow Ensembles' });
    const lib = await openReaderLibrary(app, () => ({ records: [rec] }));
    const { page } = lib;
    await openRecord(page, rec.articleHashId);
    const target = rows(page).filter({ hasText: 'Image Recognition with Wide Residual Networks' });
    await target.waitFor();
    await target.click();
    const net = page.getByTestId('net-article-page');
    await net.waitFor();
    expect(await net.getByTestId('detail-title').textContent()).toBe('Image Recognition with Wide Residual Networks');
    expect(await net.getByTestId('author-chip').allTextContents()).toEqual(['Sergio Zag']);

    // Three of three used means no room. The figures change while the page is open, so the save
    // has to go by the current ones. The toast is awaited first, so that the check for a chooser
    // comes after the refusal.
    app.standIn.control.setUsage(lib.uid, { doc_usage: 3, doc_limit: 3 });
    await net.getByTestId('net-save').click();
    await waitForToast(page, '可用文献数不足');
    expect(await chooser(page).count()).toBe(0);

    app.standIn.control.setUsage(lib.uid, { doc_usage: 1, doc_limit: 100 });
    await net.getByTestId('net-save').click();
    await chooser(page).getByRole('button', { name: '确定' }).click();
    await eventually(() => net.getByTestId('net-save').getAttribute('data-saved')).toBe('true');
    await waitForToast(page, '保存成功!');
    // The app draws this toast itself: corners of 10, padded 20 at the sides and 15 above and below.
    const drawn = await page.getByTestId('toast').filter({ hasText: '保存成功!' }).evaluate((el) => {
      // Computed styles come back resolved, lengths in px and colours as `rgb()`, which is why the
      // expected values are written that way.
      const c = getComputedStyle(el);
      return [c.borderRadius, c.paddingTop, c.paddingRight, c.paddingBottom, c.paddingLeft, c.fontSize, c.color];
    });
    expect(drawn).toEqual(['10px', '15px', '20px', '15px', '20px', '16px', 'rgb(255, 255, 255)']);
    // `data-saved` is already true here, so this tap must neither ask for folders nor add a second
    // copy on the server.
    await net.getByTestId('net-save').click();
    expect(await chooser(page).count()).toBe(0);
    await eventually(() => titlesOnServer(lib.uid).filter(([, t]) => t === 'Image Recognition with Wide Residual Networks').length).toBe(1);
    const [id] = titlesOnServer(lib.uid).find(([, t]) => t === 'Image Recognition with Wide Residual Networks')!;
    expect(id).toMatch(UUID_V1);

    // Sliding a row aside saves it too, as a further new record.
    await net.getByRole('button', { name: '返回' }).click();
    await tapAction(page, target, '保存');
    await chooser(page).getByRole('button', { name: '确定' }).click();
    // The count goes from one to two: the row's own save does not reuse the record stored from the
    // online-record page.
    await eventually(() => titlesOnServer(lib.uid).filter(([, t]) => t === 'Image Recognition with Wide Residual Networks').length).toBe(2);
  });
});
