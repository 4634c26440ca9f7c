// Builds the test pages (vite.test.config.ts) once before the browser tests; the app itself is
// the production build in dist/.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  const cwd = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const r = spawnSync('npx', ['vite', 'build', '-c', 'vite.test.config.ts', '--logLevel', 'warn'], { cwd, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the test pages did not build (npx vite build -c vite.test.config.ts)');
}
