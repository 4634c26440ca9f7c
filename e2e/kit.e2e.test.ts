/*
 * Drives the page frame on a bench page, `/kit-test.html`: its bar and buttons, pull to refresh
 * and the waiting box. Each test loads the bench anew with `kitPage`, works it through
 * `window.__kit` and real mouse input, and reads the refresh count and pop results back with
 * `probe`. The test ends a refresh itself through `finishRefresh`, so it can act while one is
 * still running.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, useApp } from './harness';

const app = useApp();

async function kitPage(): Promise<Page> {
  const { page } = await openPage(app, { goto: false });
  await page.goto(app.url + '/kit-test.html');
  await page.getByTestId('kit-base').waitFor();
  return page;
}

const probe = (page: Page) => page.evaluate(() => {
  const k = (window as any).__kit;
  return { refreshes: k.refreshes as number, popped: k.popped as string[] };
});

/** Drags the body down from near its top by `dy` pixels with the mouse (pointer events). */
async function pull(page: Page, dy: number): Promise<void> {
  const box = (await page.getByTestId('kit-body').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The move is split into eight steps, so the page sees a gradual drag and not one jump: 25
  // pixels a step for a pull of 200.
  await page.mouse.move(x, y + dy, { steps: 8 });
  await page.mouse.up();
}

describe('page frame', () => {
  it('draws the blue bar with its title; back and close pop the page without a result', async () => {
    const page = await kitPage();
    await page.evaluate(() => (window as any).__kit.open('back'));
    const frame = page.getByTestId('kit-frame');
    await frame.waitFor();
    const bar = frame.locator('header');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(73, 123, 238)');
    expect(await bar.getByRole('heading').textContent()).toBe('文献');
    await page.screenshot({ path: '/tmp/kit-frame.png' });
    await bar.getByRole('button', { name: '返回' }).click();
    await frame.waitFor({ state: 'detached' });

    await page.evaluate(() => (window as any).__kit.open('close'));
    await frame.waitFor();
    expect(await bar.getByRole('button', { name: '返回' }).count()).toBe(0);
    await bar.getByRole('button', { name: '关闭' }).click();
    await frame.waitFor({ state: 'detached' });
    // Results are recorded as text, so a pop without a result shows as 'undefined'; there is one
    // entry for back and one for close, in that order.
    expect((await probe(page)).popped).toEqual(['undefined', 'undefined']);
  });

  it('a pull from the top refreshes once, spins until the refresh answers; a short pull does nothing', async () => {
    const page = await kitPage();
    await page.evaluate(() => (window as any).__kit.open('none'));
    await page.getByTestId('kit-frame').waitFor();
    const indicator = page.getByTestId('pull-indicator');

    // 30 and 200 pixels bracket the distance that triggers a refresh; a threshold moved outside
    // that range fails here.
    await pull(page, 30);
    expect(await indicator.count()).toBe(0);
    expect((await probe(page)).refreshes).toBe(0);

    await pull(page, 200);
    await indicator.waitFor();
    // The count has already risen while the indicator still shows, so it marks the start of a
    // refresh, not its end.
    expect((await probe(page)).refreshes).toBe(1);
    // While one refresh runs, another pull starts none.
    await pull(page, 200);
    expect((await probe(page)).refreshes).toBe(1);
    await page.screenshot({ path: '/tmp/kit-refresh.png' });
    await page.evaluate(() => (window as any).__kit.finishRefresh());
    await indicator.waitFor({ state: 'detached' });

    // Scrolled away from the top, a downward drag scrolls and does not refresh.
    await page.getByTestId('row-39').scrollIntoViewIfNeeded();
    await pull(page, 200);
    expect(await indicator.count()).toBe(0);
    // The 1 is left over from the earlier pull; a refresh started by this drag would make it 2.
    expect((await probe(page)).refreshes).toBe(1);
  });

  it('the waiting box shows over the page while asked for', async () => {
    const page = await kitPage();
    await page.evaluate(() => (window as any).__kit.open('back'));
    await page.getByRole('button', { name: '等待' }).click();
    await page.getByTestId('waiting-box').waitFor();
    // The same button is clicked with the box showing, so the box must not cover it or the click
    // would time out.
    await page.getByRole('button', { name: '等待' }).click();
    await page.getByTestId('waiting-box').waitFor({ state: 'detached' });
  });
});
