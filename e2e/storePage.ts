// The store's test page: the browser binding of the local store, reachable from a test.
import type { Page } from 'playwright-core';

/** Opens the store's test page and waits until its store object is there. */
export async function loadStorePage(p: Page, appUrl: string): Promise<void> {
  await p.goto(appUrl + '/store-test.html');
  await p.waitForFunction(() => (window as unknown as { lindoraStore?: unknown }).lindoraStore !== undefined, null, {
    timeout: 30_000,
  });
}

/** Runs a function of the page's store object in the page. */
export function inPage<T>(p: Page, fn: (s: any, arg: any) => Promise<T>, arg?: unknown): Promise<T> {
  return p.evaluate(
    async ([src, a]) => {
      const s = (window as unknown as { lindoraStore: unknown }).lindoraStore;
       
      const f = new Function('s', 'a', `return (${src})(s, a);`) as (s: unknown, a: unknown) => Promise<T>;
      return f(s, a);
    },
    [fn.toString(), arg] as const,
  );
}
