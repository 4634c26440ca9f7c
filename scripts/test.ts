// The whole test run: type-check, the import boundaries, the linter, the unused-code check, Node
// tests, the production build and its file list, then the browser tests.
// Ends with one line "N passed, N failed" totalled over both Vitest projects.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium';
import { distProblems, firstLoadProblems } from './checkDist';

const out = mkdtempSync(join(tmpdir(), 'lindora-test-'));
let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;

// The browser tests run on a build of their own, so a running `npm start` keeps its dist/.
const TEST_DIST = 'dist-e2e';
const env = { ...process.env, LINDORA_TEST_DIST: TEST_DIST };

function step(name: string, cmd: string, args: string[]): boolean {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) console.log(`=== ${name}: exit ${r.status ?? r.signal}`);
  return r.status === 0;
}

function vitest(project: string): void {
  const report = join(out, `${project}.json`);
  const ok = step(`vitest ${project}`, 'npx', [
    'vitest', 'run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`,
  ]);
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8')) as {
      numPassedTests: number; numFailedTests: number; numPendingTests: number; numTodoTests: number;
      numFailedTestSuites: number;
    };
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + r.numTodoTests;
    if (r.numFailedTestSuites > 0 && r.numFailedTests === 0) broken = true;
  } else broken = true;
  if (!ok) broken = true;
}

if (!step('type-check', 'npx', ['tsc', '-p', '.', '--noEmit'])) broken = true;
if (!step('import boundaries', 'npx', ['depcruise', 'src', '--config', '.dependency-cruiser.cjs', '--output-type', 'err'])) broken = true;
if (!step('lint', 'npx', ['eslint', '.'])) broken = true;
if (!step('unused code', 'npx', ['knip'])) broken = true;
vitest('core');
if (!step('build', 'npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', TEST_DIST, '--emptyOutDir'])) broken = true;
else {
  console.log('\n=== dist file list');
  const problems = [...distProblems(TEST_DIST), ...firstLoadProblems(TEST_DIST)];
  for (const p of problems) console.log(p);
  console.log(problems.length ? `=== dist holds ${problems.length} file(s) that are not the app` : 'dist holds the app only');
  if (problems.length) broken = true;
}
let chromium = '';
try {
  chromium = findChromium();
} catch (e) {
  console.log(`\n${(e as Error).message}`);
  broken = true;
}
if (chromium) vitest('e2e');

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(broken || failed > 0 ? 1 : 0);
