// The documents folder in the origin-private file system: OPFS folder "documents".
import type { Files } from './index';
import { checkFileName } from './fileNames';

type DirWithEntries = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

export class OpfsFiles implements Files {
  /**
   * Holds the promise, not the folder, so calls that overlap at the start share one lookup.
   */
  private dir: Promise<FileSystemDirectoryHandle> | null = null;

  private folder(): Promise<FileSystemDirectoryHandle> {
    if (!this.dir) {
      this.dir = navigator.storage.getDirectory().then((root) => root.getDirectoryHandle('documents', { create: true }));
      // A failed lookup is forgotten, so the next call tries again; callers already waiting still
      // get the rejection.
      this.dir.catch(() => (this.dir = null));
    }
    return this.dir;
  }

  /**
   * Without `create` a missing file rejects with NotFoundError, which `exists` turns into false.
   */
  private async handle(name: string, create = false): Promise<FileSystemFileHandle> {
    checkFileName(name);
    return (await this.folder()).getFileHandle(name, { create });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await this.handle(name);
      return true;
    } catch (e) {
      // TypeMismatchError means the name belongs to a folder, which does not count as a file here.
      // A refused name is still thrown.
      if ((e as DOMException).name === 'NotFoundError' || (e as DOMException).name === 'TypeMismatchError') return false;
      throw e;
    }
  }

  async readText(name: string): Promise<string> {
    return (await (await this.handle(name)).getFile()).text();
  }

  async readBytes(name: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this.handle(name)).getFile()).arrayBuffer());
  }

  /**
   * The new contents take the file's place only once they are all written; a write that fails (a
   * full disk, the quota) leaves the file as it was, and a file it would have made is not left
   * behind empty.
   */
  private async write(name: string, data: string | Uint8Array): Promise<void> {
    // Must be asked before the handle is taken with `create`, which makes an empty file at once.
    const existed = await this.exists(name);
    try {
      const h = await this.handle(name, true);
      const w = await h.createWritable();
      try {
        await w.write(data as FileSystemWriteChunkType);
        await w.close();
      } catch (e) {
        // A failing abort is swallowed so that the caller sees the write's own error.
        await w.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      if (!existed) await this.delete(name).catch(() => undefined);
      throw e;
    }
  }

  writeText(name: string, text: string): Promise<void> {
    return this.write(name, text);
  }

  writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    return this.write(name, bytes);
  }

  async copy(from: string, to: string): Promise<void> {
    // Refuses a bad target before the source is read.
    checkFileName(to);
    await this.write(to, await this.readBytes(from));
  }

  async rename(from: string, to: string): Promise<void> {
    // Without this, copying a file onto itself and then deleting `from` would lose it.
    if (from === to) return;
    // The source goes only after the copy is complete: a failed copy leaves it in place, a failed
    // delete leaves both files. An existing `to` is overwritten.
    await this.copy(from, to);
    await this.delete(from);
  }

  /** Deleting a missing file is no error. */
  async delete(name: string): Promise<void> {
    checkFileName(name);
    try {
      await (await this.folder()).removeEntry(name);
    } catch (e) {
      if ((e as DOMException).name !== 'NotFoundError') throw e;
    }
  }

  async size(name: string): Promise<number> {
    return (await (await this.handle(name)).getFile()).size;
  }

  async list(): Promise<string[]> {
    const out: string[] = [];
    for await (const [name, h] of (await this.folder() as DirWithEntries).entries()) if (h.kind === 'file') out.push(name);
    // Plain sort order by character code: "B.txt" comes before "a.txt", and "10.txt" before
    // "9.txt".
    return out.sort();
  }
}
