// What the production build may hold: the app's page, its scripts, styles, fonts, images, workers
// and the SQLite WASM. Test and benchmark pages, their scripts and workers are built apart
// (vite.test.config.ts); finding any of them here, or a test page's handle on the store, fails.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const TEST_NAMES = /(^|[/._-])(tests?|bench|spec|fixtures?)([._-]|$)|storetest|raw\.worker/i;
const ALLOWED = /^(index\.html|favicon\.svg|assets\/[^/]+\.(js|mjs|css|wasm|woff2?|svg|png|jpe?g|gif|webp|json|txt))$/;
/** The store test page's global; the app never puts the store on `window`. */
const STORE_HANDLE = 'lindoraStore';

function listFiles(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, d.name);
    if (d.isDirectory()) out.push(...listFiles(path, root));
    else out.push(relative(root, path).split('\\').join('/'));
  }
  return out.sort();
}

/** The problems of a build folder, one line each; none for a build of the app only. */
export function distProblems(dir: string): string[] {
  const problems: string[] = [];
  const names = listFiles(dir);
  if (!names.includes('index.html')) problems.push('index.html is missing');
  for (const name of names) {
    if (!ALLOWED.test(name)) problems.push(`${name}: not a file of the app`);
    else if (TEST_NAMES.test(name)) problems.push(`${name}: a test or benchmark file`);
    else if (/\.(m?js|html)$/.test(name) && readFileSync(join(dir, name), 'utf8').includes(STORE_HANDLE)) {
      problems.push(`${name}: puts the store on window`);
    }
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  const problems = distProblems(dir);
  for (const p of problems) console.log(p);
  console.log(problems.length ? `${dir}: ${problems.length} problem(s)` : `${dir}: the app only`);
  process.exit(problems.length ? 1 : 0);
}
