// The search page's own timing of a keyword, shared by the benchmarks that measure it.
import type { Page } from 'playwright-core';

/** From the search key to the first row holding the keyword drawn, in milliseconds. */
export async function keystrokeToRows(page: Page, keyword: string): Promise<number> {
  const input = page.getByTestId('search-input');
  await input.fill('');
  await input.pressSequentially(keyword);
  const waiting = page.evaluate(
    (k) =>
      new Promise<number>((done, fail) => {
        const input = document.querySelector('[data-testid="search-input"]')!;
        let start = 0;
        input.addEventListener('keydown', (e) => {
          if ((e as KeyboardEvent).key === 'Enter') start = performance.now();
        }, { capture: true, once: true });
        const give = setTimeout(() => fail(new Error('no rows within 120 s')), 120_000);
        const check = () => {
          const first = document.querySelector('[data-testid="search-list"] [data-testid="row-title"]');
          if (start > 0 && first && (first.textContent ?? '').includes(k)) {
            clearTimeout(give);
            done(performance.now() - start);
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    keyword,
  );
  waiting.catch(() => undefined);
  await input.press('Enter');
  return await waiting;
}
