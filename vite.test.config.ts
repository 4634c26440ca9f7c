// The test and benchmark pages, built apart from the app into dist-test/. The browser tests and the
// store benchmark serve dist/ with dist-test/ behind it, so each page finds its scripts.
import { defineConfig, type UserConfig } from 'vite';
import { resolve } from 'node:path';
import app from './vite.config.js';

export const TEST_PAGES_DIR = resolve(import.meta.dirname, 'dist-test');

const base = app as UserConfig;

export default defineConfig({
  ...base,
  build: {
    ...base.build,
    outDir: TEST_PAGES_DIR,
    emptyOutDir: true,
    rolldownOptions: {
      // The store page: the store on its browser bindings, for the store tests and the benchmark.
      input: {
        storeTest: resolve(import.meta.dirname, 'store-test.html'),
        // The page kit on the page stack, for its browser test.
        kitTest: resolve(import.meta.dirname, 'kit-test.html'),
      },
    },
  },
});
