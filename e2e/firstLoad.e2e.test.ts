// The first load of the built app: only the scripts the first pages need, compressed, and the
// content-named ones cached for good.
import { describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { DIST, agree, openPage, useApp, waitForLoginPage } from './harness';
import { firstLoadProblems, PAGE_LIBRARIES } from '../scripts/checkDist';

const app = useApp();

describe('first load', () => {
  it('the build\'s first-load scripts hold neither the barcode decoder nor the RSA library', () => {
    expect(firstLoadProblems(DIST)).toEqual([]);
  });

  it('up to the login page Chromium fetches neither library, gets the scripts compressed and may keep them for good', async () => {
    // The page opens without navigating so that the response listener is in place before the first
    // script is requested; a listener added after the load would miss the early ones.
    const opened = await openPage(app, { goto: false });
    const scripts: Response[] = [];
    opened.page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(r);
    });
    await opened.page.goto(app.url);
    await agree(opened.page);
    await waitForLoginPage(opened.page);
    // Without this check an empty list would skip the loop below and the test would pass having
    // looked at nothing.
    expect(scripts.length).toBeGreaterThan(0);
    for (const r of scripts) {
      const text = await r.text();
      for (const lib of PAGE_LIBRARIES) expect(lib.marks.filter((m) => text.includes(m)), `${r.url()} holds ${lib.name}`).toEqual([]);
      const h = r.headers();
      // The address stands on both sides so that a mismatch in either header prints which script
      // had it.
      expect([r.url(), h['content-encoding'], h['cache-control']]).toEqual([r.url(), 'br', 'public, max-age=31536000, immutable']);
    }
    expect(opened.errors).toEqual([]);
  });
});
