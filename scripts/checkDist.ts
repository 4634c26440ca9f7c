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

/**
 * Libraries that only some pages need, by texts of their own that survive minifying: they must
 * come with those pages, not with the scripts of the first load.
 */
export const PAGE_LIBRARIES: { name: string; marks: string[] }[] = [
  { name: 'the barcode decoder (@zxing)', marks: ['ChecksumException', 'ReedSolomon'] },
  { name: 'the RSA library (node-forge)', marks: ['Encryption block is invalid', 'Could not convert PEM to DER'] },
];

/** The scripts a first load runs: the page's module scripts and preloads, and what they import statically. */
export function firstLoadScripts(dir: string): string[] {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...page.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.m?js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  while (queue.length) {
    const name = queue.shift()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const text = readFileSync(join(dir, name), 'utf8');
    // Static imports only (`import ... from "./x.js"`, `import "./x.js"`); `import("./x.js")` loads later.
    for (const m of text.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.\/[^"']+\.m?js)["']/g)) {
      queue.push(join(name, '..', m[1]).split('\\').join('/'));
    }
  }
  return [...seen].sort();
}

/** A line for each page-only library found among the scripts of the first load. */
export function firstLoadProblems(dir: string): string[] {
  const problems: string[] = [];
  for (const name of firstLoadScripts(dir)) {
    const text = readFileSync(join(dir, name), 'utf8');
    for (const lib of PAGE_LIBRARIES) {
      if (lib.marks.some((m) => text.includes(m))) problems.push(`${name}: holds ${lib.name}, which only its pages need`);
    }
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  const problems = [...distProblems(dir), ...firstLoadProblems(dir)];
  for (const p of problems) console.log(p);
  console.log(problems.length ? `${dir}: ${problems.length} problem(s)` : `${dir}: the app only`);
  process.exit(problems.length ? 1 : 0);
}
