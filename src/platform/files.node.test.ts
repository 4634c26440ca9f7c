/*
 * Runs NodeFiles on a real temporary folder, made anew for each test and removed afterwards. One
 * test walks a few files through the operations, each step building on what the former left; the
 * other feeds names that must be refused.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from './files.node';

let root: string;
let files: NodeFiles;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lindora-files-'));
  files = new NodeFiles(join(root, 'documents'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('NodeFiles', () => {
  it('writes, reads, copies, renames, sizes, lists and deletes plain files', async () => {
    // The documents folder does not exist yet, as `beforeEach` makes its parent alone, so this
    // also covers listing a missing folder.
    expect(await files.list()).toEqual([]);
    await files.writeText('note_1.txt', '<p>你好</p>');
    expect(await files.exists('note_1.txt')).toBe(true);
    expect(await files.readText('note_1.txt')).toBe('<p>你好</p>');
    // The size counts UTF-8 bytes: 7 for the markup and 3 for each of the two characters, 13 in
    // all, not the 9 characters of the string.
    expect(await files.size('note_1.txt')).toBe(Buffer.byteLength('<p>你好</p>'));
    await files.writeBytes('b.bin', new Uint8Array([1, 2, 3]));
    expect([...(await files.readBytes('b.bin'))]).toEqual([1, 2, 3]);
    await files.copy('b.bin', 'c.bin');
    await files.rename('c.bin', 'd.bin');
    expect(await files.list()).toEqual(['b.bin', 'd.bin', 'note_1.txt']);
    await files.delete('d.bin');
    await files.delete('d.bin');
    expect(await files.exists('d.bin')).toBe(false);
  });

  it.each(['../escape.txt', '..', '.', '', 'a/b.txt', 'a\\b.txt', '/etc/passwd', 'C:evil', 'nul\0byte', 'x'.repeat(256)])(
    'refuses the name %j',
    async (name) => {
      await expect(files.writeText(name, 'x')).rejects.toThrow(/invalid file name/);
      await expect(files.exists(name)).rejects.toThrow(/invalid file name/);
      // `a` does not exist, yet the error is about the name: both names are checked before the
      // disk is touched.
      await expect(files.copy('a', name)).rejects.toThrow(/invalid file name/);
      expect(existsSync(join(root, 'escape.txt'))).toBe(false);
    },
  );
});
