// The first-load check: a page-only library found in the entry script or in anything it imports
// statically is a problem; one loaded by a dynamic import is not.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { firstLoadProblems, firstLoadScripts } from './checkDist';

/**
 * Holds only the folder of the latest build() call, so each test builds once and afterEach removes
 * that one.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The page names index-AAAAAAAA.js as its entry script, so every set of files must include it:
 * firstLoadScripts reads each script it queues and throws on a missing one.
 */
function build(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'lindora-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" crossorigin src="/assets/index-AAAAAAAA.js"></script>');
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, 'assets', name), text);
  return dir;
}

/**
 * Each text holds one mark of PAGE_LIBRARIES as a string literal. The check searches the text and
 * never runs it, so a fragment is enough.
 */
const ZXING = 'class e extends Error{static kind="ChecksumException"}';
const FORGE = 'throw new Error("Encryption block is invalid.")';

describe('first-load scripts', () => {
  it.each([
    ['both libraries loaded by dynamic imports', { 'index-AAAAAAAA.js': 'const a=()=>import("./barcode-BBBBBBBB.js"),b=()=>import("./lib-CCCCCCCC.js");', 'barcode-BBBBBBBB.js': ZXING, 'lib-CCCCCCCC.js': FORGE }, []],
    ['the decoder in the entry script', { 'index-AAAAAAAA.js': 'x();' + ZXING }, ['assets/index-AAAAAAAA.js: holds the barcode decoder (@zxing), which only its pages need']],
    [
      'the RSA library in a chunk the entry imports statically',
      { 'index-AAAAAAAA.js': 'import{t as e}from"./lib-CCCCCCCC.js";e();', 'lib-CCCCCCCC.js': FORGE },
      ['assets/lib-CCCCCCCC.js: holds the RSA library (node-forge), which only its pages need'],
    ],
  ])('%s', (_name, files, problems) => {
    expect(firstLoadProblems(build(files))).toEqual(problems);
  });

  it('follows static imports through chunks, once each', () => {
    // The entry queues a and b, then a queues b again. The second b is skipped as already seen, so
    // the sorted list names it once. Both import forms are covered, with and without "from".
    const d = build({ 'index-AAAAAAAA.js': 'import"./a-DDDDDDDD.js";import{x}from"./b-EEEEEEEE.js";', 'a-DDDDDDDD.js': 'import"./b-EEEEEEEE.js";', 'b-EEEEEEEE.js': 'export const x=1;' });
    expect(firstLoadScripts(d)).toEqual(['assets/a-DDDDDDDD.js', 'assets/b-EEEEEEEE.js', 'assets/index-AAAAAAAA.js']);
  });
});
