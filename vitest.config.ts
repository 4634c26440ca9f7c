import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser test file starts its own stand-in services, static server and Chromium profiles on
// free ports, so files run side by side; Chromium is heavy, so half the cores and at most five.
const E2E_WORKERS = Math.max(1, Math.min(5, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    // Tests that inject faults make the app log them: only a failing test's logs are printed.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'core',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/testPages.setup.ts'],
          maxWorkers: E2E_WORKERS,
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
