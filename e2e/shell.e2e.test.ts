/*
 * Drives the app in a real browser and checks its navigation stack, toasts, loading overlay,
 * sliding rows, locale and theme, and text selection menu. Stack, overlay and row tests go through
 * probeApp, which leaves helpers on the page's window. Test code then pushes entries with
 * page.evaluate, acts through Playwright's mouse, keyboard or back, and reads outcomes from window
 * state or the DOM. Shell and menu tests open the app without probes and look at its own pages.
 * Functions given to evaluate run inside the browser, so values from the test must be passed in as
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agree, openPage, sleep, stackKinds, waitForLoginPage, type OpenedPage, useApp } from './harness';

const app = useApp({ keepRequests: true });
let opened: OpenedPage | undefined;

/**
 * Loads the app and puts a probe page in place of the launch page. In the page, `__h.el(type,
 * props, ...children)` builds React elements, `__h.ui` is the app's UI layer and `__h.results`
 * collects what pushed entries popped with.
 */
async function probeApp(opts: Parameters<typeof openPage>[1] = {}): Promise<Page> {
  opened = await openPage(app, opts);
  const page = opened.page;
  // The evaluate below reads this global straight away, so it must exist first; without the wait,
  // building `__h` could run before the app has set it.
  await page.waitForFunction(() => (window as any).__lindoraUi);
  await page.evaluate(() => {
    const w = window as any;
    // Builds the element object by hand, since evaluated code cannot import the app's React.
    // Symbol.for uses the page-wide symbol registry, so the tag equals the one React itself looks
    // up. One child is stored bare, several as an array, and with none the children key is left
    // out, so a children value given in props survives.
    const el = (type: unknown, props: Record<string, unknown> | null, ...children: unknown[]) => ({
      $$typeof: Symbol.for('react.transitional.element'),
      type,
      key: null,
      ref: null,
      props: { ...(props ?? {}), ...(children.length ? { children: children.length === 1 ? children[0] : children } : {}) },
      _owner: null,
      _store: {},
    });
    const page = (name: string, extra: unknown[] = []) =>
      el('div', { 'data-testid': 'probe-' + name, style: { padding: 20 } }, el('h1', null, name), ...extra);
    w.__h = { el, page, ui: w.__lindoraUi, results: {} as Record<string, unknown> };
    // Has a block body and returns nothing on purpose: evaluate waits for a returned promise, and
    // this one settles only when the entry pops, so returning it would hang the test. The result
    // slot reads 'pending' until then. A pop without a value is stored as the string 'undefined',
    // which tells it apart from a name that was never pushed.
    w.__h.push = (name: string, opts: unknown, extra: unknown[] = []) => {
      w.__h.results[name] = 'pending';
      w.__h.ui.navigator.push(page(name, extra), opts).then((r: unknown) => {
        w.__h.results[name] = r === undefined ? 'undefined' : r;
      });
    };
    // Leaves the base probe as the sole entry, so tests can count on a stack of ['page'] before
    // their first push.
    w.__h.ui.navigator.replaceAll(page('base'));
  });
  await page.getByTestId('probe-base').waitFor();
  return page;
}

const results = (page: Page) => page.evaluate(() => (window as any).__h.results as Record<string, unknown>);

describe('page stack', () => {
  it('push awaits the popped result; back, barrier and replaceAll pop as they should', async () => {
    const page = await probeApp();
    // A page that pops itself with a result.
    await page.evaluate(() => {
      const h = (window as any).__h;
      h.push('a', { kind: 'page' }, [h.el('button', { onClick: () => h.ui.navigator.pop(42) }, 'done')]);
    });
    await page.getByTestId('probe-a').waitFor();
    expect(await page.getByTestId('probe-base').isVisible()).toBe(false); // covered pages are not drawn
    await page.getByRole('button', { name: 'done' }).click();
    // Waiting for the entry to leave the DOM comes before reading the result, as the click alone
    // does not say that the pop has finished.
    await page.getByTestId('probe-a').waitFor({ state: 'detached' });
    expect((await results(page)).a).toBe(42);
    expect(await page.getByTestId('probe-base').isVisible()).toBe(true);

    // The browser's back pops the top entry, whatever its kind, with no result.
    for (const kind of ['page', 'fullscreen', 'sheet', 'dialog']) {
      // The kind goes in as an argument because the function is serialised for the browser and
      // cannot see the loop variable. Each round ends back at the base page, so the next one again
      // expects exactly two entries.
      await page.evaluate((k) => (window as any).__h.push('b-' + k, { kind: k }), kind);
      await page.getByTestId('probe-b-' + kind).waitFor();
      expect(await stackKinds(page)).toEqual(['page', kind]);
      await page.goBack();
      await page.getByTestId('probe-b-' + kind).waitFor({ state: 'detached' });
      expect((await results(page))['b-' + kind]).toBe('undefined');
    }
    // Four backs have been taken by now; still being on the app's address shows that they were
    // spent on entries and did not leave the app.
    expect(page.url().startsWith(app.url)).toBe(true);

    // Nested: back pops one entry at a time.
    await page.evaluate(() => {
      // Both pushes happen in one call without waiting for each other, giving page, page, dialog.
      // The first back must leave ['page', 'page'] and the second ['page'].
      const h = (window as any).__h;
      h.push('n1', { kind: 'page' });
      h.push('n2', { kind: 'dialog' });
    });
    await page.getByTestId('probe-n2').waitFor();
    await page.goBack();
    await page.getByTestId('probe-n2').waitFor({ state: 'detached' });
    expect(await stackKinds(page)).toEqual(['page', 'page']);
    await page.goBack();
    await page.getByTestId('probe-n1').waitFor({ state: 'detached' });
    expect(await stackKinds(page)).toEqual(['page']);
  });

  it('a tap on the barrier pops a dialog or sheet unless it is not dismissible; back and Escape follow', async () => {
    const page = await probeApp();
    for (const kind of ['dialog', 'sheet']) {
      await page.evaluate((k) => (window as any).__h.push('d-' + k, { kind: k }), kind);
      await page.getByTestId('probe-d-' + kind).waitFor();
      // The point is 5 px from the top left corner of the viewport, outside the dialog or sheet
      // content, so the tap lands on the barrier.
      await page.mouse.click(5, 5);
      await page.getByTestId('probe-d-' + kind).waitFor({ state: 'detached' });
      expect((await results(page))['d-' + kind]).toBe('undefined');
    }
    // A tap inside the dialog does not pop it.
    await page.evaluate(() => (window as any).__h.push('inside', { kind: 'dialog' }));
    await page.getByTestId('probe-inside').click();
    // Nothing should happen here, so there is no event to wait for; the pause gives an unwanted
    // pop time to show before the check.
    await sleep(200);
    expect(await page.getByTestId('probe-inside').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('probe-inside').waitFor({ state: 'detached' });

    // With barrierDismissible false, all three ways out are tried in turn: barrier tap, Escape and
    // back. The entry must outlast them all.
    await page.evaluate(() => (window as any).__h.push('stuck', { kind: 'dialog', barrierDismissible: false }));
    await page.getByTestId('probe-stuck').waitFor();
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    // A rejected back navigation is ignored, because the test judges by what is on the stack
    // afterwards and not by how the call ended.
    await page.goBack().catch(() => null);
    await sleep(300);
    expect(await page.getByTestId('probe-stuck').isVisible()).toBe(true);
    // Still 'pending' means that the promise from push has not settled, which is stronger than the
    // dialog merely being visible.
    expect((await results(page)).stuck).toBe('pending');
    expect(page.url().startsWith(app.url)).toBe(true);
  });

  it('after replaceAll nothing earlier is reachable, and the removed entries resolve with nothing', async () => {
    const page = await probeApp();
    await page.evaluate(() => {
      const h = (window as any).__h;
      h.push('p1', { kind: 'page' });
      h.push('p2', { kind: 'dialog' });
    });
    await page.getByTestId('probe-p2').waitFor();
    // The block body drops whatever replaceAll returns, so evaluate does not wait on it; the
    // probe-fresh wait below tells when the new page is in.
    await page.evaluate(() => {
      const h = (window as any).__h;
      h.ui.navigator.replaceAll(h.page('fresh'));
    });
    await page.getByTestId('probe-fresh').waitFor();
    expect(await stackKinds(page)).toEqual(['page']);
    expect(await results(page)).toMatchObject({ p1: 'undefined', p2: 'undefined' });
    // Three backs, one for each earlier probe entry: base, p1 and p2. If any were still reachable,
    // one of these would bring it up.
    for (let i = 0; i < 3; i++) {
      await page.goBack().catch(() => null);
      await sleep(150);
    }
    // Counts nodes instead of testing visibility, since a covered page can be hidden yet still
    // mounted; zero means that it is gone from the DOM.
    for (const gone of ['probe-base', 'probe-p1', 'probe-p2']) expect(await page.getByTestId(gone).count()).toBe(0);
    // Back may leave the app once nothing can be popped; it never brings an old entry back.
    if (page.url().startsWith(app.url)) expect(await stackKinds(page)).toEqual(['page']);
    // pop never empties the stack.
    if (page.url().startsWith(app.url)) {
      // With a single entry left, pop refuses and returns false, and the stack keeps its one page.
      expect(await page.evaluate(() => (window as any).__h.ui.navigator.pop())).toBe(false);
      expect(await stackKinds(page)).toEqual(['page']);
    }
  });
});

describe('toasts and the loading overlay', () => {
  it('a toast shows at the top in white 16 px text on the given colour, then goes', async () => {
    const page = await probeApp();
    await page.evaluate(() => (window as any).__h.ui.showToast('同步成功!', 'rgba(33, 150, 243, 1)'));
    const toast = page.getByTestId('toast');
    await toast.waitFor();
    const look = await toast.evaluate((n) => {
      const cs = getComputedStyle(n);
      return { text: n.textContent, size: cs.fontSize, color: cs.color, bg: cs.backgroundColor, top: n.getBoundingClientRect().top };
    });
    // The computed style drops an alpha of 1, so the rgba(33, 150, 243, 1) passed in reads back as
    // rgb(33, 150, 243).
    expect(look).toMatchObject({ text: '同步成功!', size: '16px', color: 'rgb(255, 255, 255)', bg: 'rgb(33, 150, 243)' });
    expect(look.top).toBeLessThan(120);
    await toast.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('taps under the loading overlay do nothing; after dismiss they work again', async () => {
    const page = await probeApp();
    await page.evaluate(() => {
      const h = (window as any).__h;
      (window as any).__taps = 0;
      h.push('tap', { kind: 'page' }, [
        h.el('button', { onClick: () => ((window as any).__taps += 1), style: { width: 200, height: 60 } }, 'tap me'),
      ]);
    });
    const button = page.getByRole('button', { name: 'tap me' });
    await button.waitFor();
    // Measured once, before the overlay appears. Later taps use raw coordinates because a locator
    // click waits until the element can receive the click, and would time out under the overlay
    // instead of proving that the tap is swallowed.
    const box = (await button.boundingBox())!;
    const tapIt = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await tapIt();
    // A count of 1 proves that the coordinates really hit the button; otherwise the blocked taps
    // below would pass for the wrong reason.
    expect(await page.evaluate(() => (window as any).__taps)).toBe(1);

    await page.evaluate(() => (window as any).__h.ui.loading.show('加载中...'));
    await page.getByTestId('loading-overlay').waitFor();
    await tapIt();
    await tapIt();
    // The button may still hold focus from the first tap, in which case Enter would press it
    // without any pointer; the overlay has to stop that too.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).__taps)).toBe(1);
    await expect(page.getByTestId('loading-overlay').innerText()).resolves.toContain('加载中...');

    await page.evaluate(() => (window as any).__h.ui.loading.dismiss());
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await tapIt();
    // One tap before the overlay plus one after makes 2, so the two taps and the Enter in between
    // were dropped, not queued and replayed.
    expect(await page.evaluate(() => (window as any).__taps)).toBe(2);
  });
});

describe('sliding rows', () => {
  it('a row slides aside to show its actions; one row is open at a time; a tap on an open row only closes it', async () => {
    const page = await probeApp();
    await page.evaluate(() => {
      const h = (window as any).__h;
      const w = window as any;
      w.__log = [] as string[];
      const row = (name: string) =>
        h.el(
          h.ui.components.SlidableRow,
          {
            actions: [
              { label: '删除', background: 'rgb(244, 67, 54)', onTap: () => w.__log.push(name + ':删除') },
              { label: '移动到', background: 'rgb(33, 150, 243)', onTap: () => w.__log.push(name + ':移动到') },
            ],
          },
          h.el('div', { onClick: () => w.__log.push(name + ':row'), style: { height: 60, padding: 16 } }, 'row ' + name),
        );
      h.push('rows', { kind: 'page' }, [row('one'), row('two')]);
    });
    const rows = page.getByTestId('slidable-row');
    await rows.first().waitFor();
    // Drags 200 px to the left, from 20 px inside the right edge, at mid height. Ten intermediate
    // moves make it look like a real drag rather than a jump, and the pause lets the row settle.
    // The box is measured on every call.
    const swipe = async (i: number) => {
      const b = (await rows.nth(i).boundingBox())!;
      await page.mouse.move(b.x + b.width - 20, b.y + b.height / 2);
      await page.mouse.down();
      await page.mouse.move(b.x + b.width - 220, b.y + b.height / 2, { steps: 10 });
      await page.mouse.up();
      await sleep(250);
    };
    await page.getByText('row one').click();
    expect(await page.evaluate(() => (window as any).__log)).toEqual(['one:row']);

    await swipe(0);
    expect(await rows.nth(0).getAttribute('data-open')).toBe('true');
    expect(await page.evaluate(() => (window as any).__log)).toEqual(['one:row']); // the drag was no tap
    await swipe(1);
    expect(await rows.nth(1).getAttribute('data-open')).toBe('true');
    // Row one was not touched again; opening row two is what closed it.
    expect(await rows.nth(0).getAttribute('data-open')).toBe('false');

    await page.getByText('row two').click(); // closes, does not open the row
    await sleep(300); // the row slides back
    expect(await rows.nth(1).getAttribute('data-open')).toBe('false');
    expect(await page.evaluate(() => (window as any).__log)).toEqual(['one:row']);

    await swipe(1);
    await rows.nth(1).getByRole('button', { name: '移动到' }).click();
    // The action fires exactly once, the row's own click handler does not run with it, and using
    // an action also closes the row.
    expect(await page.evaluate(() => (window as any).__log)).toEqual(['one:row', 'two:移动到']);
    expect(await rows.nth(1).getAttribute('data-open')).toBe('false');
  });
});

describe('app shell', () => {
  // Pairs of browser locale and expected app language; the French case shows that an unsupported
  // locale falls back to zh-CN.
  it.each([
    ['zh-CN', 'zh-CN'],
    ['en-US', 'en-US'],
    ['fr-FR', 'zh-CN'],
  ])('with the browser in %s the app runs in %s, titled Lindora, light, PingFang SC first', async (locale, runs) => {
    opened = await openPage(app, { locale });
    const page = opened.page;
    await page.getByTestId('temp-page').waitFor();
    const shell = await page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      font: getComputedStyle(document.body).fontFamily,
      bg: getComputedStyle(document.body).backgroundColor,
    }));
    expect(shell.title).toBe('Lindora');
    expect(shell.lang).toBe(runs);
    // Checks only the order of the declared font list. It does not need the font to be installed
    // on the machine running the test.
    expect(shell.font.startsWith('"PingFang SC"')).toBe(true);
    expect(shell.bg).toBe('rgb(255, 255, 255)');
  });

  it('renders light even when the system asks for a dark scheme', async () => {
    // Opens without navigating, so that the dark preference is already in force when the app loads
    // for the first time.
    opened = await openPage(app, { goto: false });
    await opened.page.emulateMedia({ colorScheme: 'dark' });
    await opened.page.goto(app.url);
    await opened.page.getByTestId('temp-page').waitFor();
    expect(await opened.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(255, 255, 255)');
  });
});

describe('text selection menu', () => {
  const menuLabels = async (page: Page) => {
    const menu = page.getByRole('menu');
    // allInnerTexts returns at once with whatever matches, even an empty list, so the menu has to
    // be awaited first.
    await menu.waitFor();
    return menu.getByRole('menuitem').allInnerTexts();
  };

  /** The login page's first text field, holding "hello world" with "hello" selected. */
  async function loginField(locale: string) {
    opened = await openPage(app, { locale });
    const page = opened.page;
    await agree(page);
    await waitForLoginPage(page);
    const field = page.locator('input[type="text"], input:not([type]), input[type="tel"]').first();
    await field.fill('hello world');
    // The end offset is exclusive, so 0 to 5 covers the five letters of "hello" and leaves the
    // space. It must follow fill, which replaces the text and with it any selection.
    await field.evaluate((n: HTMLInputElement) => n.setSelectionRange(0, 5));
    return { page, field };
  }

  it.each([
    ['en-US', ['Cut', 'Copy', 'Paste', 'Select all']],
    ['zh-CN', ['剪切', '复制', '粘贴', '全选']],
    ['fr-FR', ['剪切', '复制', '粘贴', '全选']],
  ])('in %s the menu reads %j', async (locale, labels) => {
    const { page, field } = await loginField(locale);
    await field.click({ button: 'right', position: { x: 10, y: 10 } });
    expect(await menuLabels(page)).toEqual(labels);
  });

  it('cut, paste and select all change the field as they say', async () => {
    const { page, field } = await loginField('en-US');
    await field.click({ button: 'right', position: { x: 10, y: 10 } });
    await page.getByRole('menuitem', { name: 'Cut' }).click();
    // Reads the value through the focused element, so this passes only if focus is in the field
    // again after the menu click. The space before "world" was not selected and stays.
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement)?.value === ' world');
    // Moves the caret behind "world", so that the paste appends: ' world' plus the cut 'hello'
    // gives ' worldhello'.
    await field.press('End');
    // The context-menu key keeps the caret where it is (a right click may move it).
    await field.press('Shift+F10');
    // Nothing selected: no cut or copy.
    expect(await menuLabels(page)).toEqual(['Paste', 'Select all']);
    await page.getByRole('menuitem', { name: 'Paste' }).click();
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement)?.value === ' worldhello');
    await field.press('Shift+F10');
    await page.getByRole('menuitem', { name: 'Select all' }).click();
    const sel = await field.evaluate((n: HTMLInputElement) => [n.selectionStart, n.selectionEnd]);
    // The text is 1 + 5 + 5 = 11 characters long, so a full selection is [0, 11].
    expect(sel).toEqual([0, ' worldhello'.length]);
    expect(await field.inputValue()).toBe(' worldhello');
  });
});
