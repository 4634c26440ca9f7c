// The documents folder on disk.
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Files } from './index';
import { checkFileName } from './fileNames';

export class NodeFiles implements Files {
  readonly folder: string;

  constructor(folder: string) {
    // Made absolute here because `pathOf` compares resolved paths with it by prefix.
    this.folder = resolve(folder);
  }

  /** The absolute path of a documents-folder file (for tools and tests). */
  pathOf(name: string): string {
    checkFileName(name);
    const p = resolve(join(this.folder, name));
    // A second guard behind the name check. The separator matters: with `/a/documents` as the
    // folder, `/a/documents2/x` starts with the folder's text but not with `/a/documents/`.
    if (!p.startsWith(this.folder + sep)) throw new Error(`invalid file name ${JSON.stringify(name)}`);
    return p;
  }

  private ensureFolder(): void {
    mkdirSync(this.folder, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(this.pathOf(name));
  }

  async readText(name: string): Promise<string> {
    return readFileSync(this.pathOf(name), 'utf8');
  }

  async readBytes(name: string): Promise<Uint8Array> {
    // Copies the Buffer into a plain Uint8Array, so callers do not get Buffer's own methods.
    return new Uint8Array(readFileSync(this.pathOf(name)));
  }

  async writeText(name: string, text: string): Promise<void> {
    const p = this.pathOf(name);
    // After the path check, so that a refused name does not create the folder.
    this.ensureFolder();
    writeFileSync(p, text, 'utf8');
  }

  async writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    const p = this.pathOf(name);
    this.ensureFolder();
    writeFileSync(p, bytes);
  }

  async copy(from: string, to: string): Promise<void> {
    const a = this.pathOf(from);
    const b = this.pathOf(to);
    this.ensureFolder();
    copyFileSync(a, b);
  }

  async rename(from: string, to: string): Promise<void> {
    const a = this.pathOf(from);
    const b = this.pathOf(to);
    // An existing target file is replaced. No folder is made here, since a source to rename can be
    // found only if the folder exists.
    renameSync(a, b);
  }

  /** Deleting a missing file is no error. */
  async delete(name: string): Promise<void> {
    rmSync(this.pathOf(name), { force: true });
  }

  async size(name: string): Promise<number> {
    return statSync(this.pathOf(name)).size;
  }

  async list(): Promise<string[]> {
    // Writes create the folder on demand, so before the first one it may be missing; that reads as
    // an empty list.
    if (!existsSync(this.folder)) return [];
    return readdirSync(this.folder, { withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => d.name)
      .sort();
  }
}
