/*
 * Keeps text and byte files on disk below one root folder. Relative paths from callers are made
 * absolute and checked against the root before the disk is touched. Writes then create the folders
 * they need, while reads, sizes and listings treat a missing path as an ordinary empty result. The
 * store holds no state but its root and does not queue calls, so a caller awaits a write before
 * reading it back.
 */
import { appendFile, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

import { fileError } from '../file-error';
import type { FileStore } from '../file-store';
import { safeFolderPath, safeRelativePath } from '../file-store';

const isErrno = (error: unknown, code: string): boolean =>
  error instanceof Error && (error as NodeJS.ErrnoException).code === code;

/** Answers `fallback` when the path does not exist, and rethrows any other error. */
async function unlessMissing<T, F>(work: Promise<T>, fallback: F): Promise<T | F> {
  try {
    return await work;
  } catch (error) {
    // Only a missing path is forgiven; reading a folder as a file, for example, still rejects.
    if (isErrno(error, 'ENOENT')) return fallback;
    throw error;
  }
}

/** Files under one folder of the disk, for Node tools and tests. */
export class NodeFileStore implements FileStore {
  readonly rootLabel: string;

  constructor(root: string) {
    // Made absolute once, so a later change of the working directory does not move the store.
    this.rootLabel = resolve(root);
  }

  async exists(path: string): Promise<boolean> {
    // True for folders as well, whereas `size` answers null for them.
    return unlessMissing(stat(this.resolve(path)).then(() => true), false);
  }

  async readText(path: string): Promise<string | null> {
    return unlessMissing(readFile(this.resolve(path), 'utf8'), null);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const buffer = await unlessMissing(readFile(this.resolve(path)), null);
    return buffer === null ? null : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async writeText(path: string, text: string): Promise<void> {
    const full = this.resolve(path);
    await this.makeParents(full);
    await writeFile(full, text, 'utf8');
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const full = this.resolve(path);
    await this.makeParents(full);
    await writeFile(full, bytes);
  }

  async appendText(path: string, text: string): Promise<void> {
    const full = this.resolve(path);
    await this.makeParents(full);
    await appendFile(full, text, 'utf8');
  }

  async size(path: string): Promise<number | null> {
    const info = await unlessMissing(stat(this.resolve(path)), null);
    return info?.isFile() === true ? info.size : null;
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.resolve(from);
    const target = this.resolve(to);
    // A folder as the target would be replaced when empty: the store's contract says reject.
    const existing = await unlessMissing(stat(target), null);
    // Renaming a folder to its own path is let through, because nothing would be replaced.
    if (existing?.isDirectory() === true && source !== target) throw fileError('EISDIR', 'rename', to);
    await this.makeParents(target);
    await rename(source, target);
  }

  async delete(path: string): Promise<void> {
    // `force` makes deleting a missing path succeed, and `recursive` removes a folder with all its
    // content.
    await rm(this.resolve(path), { recursive: true, force: true });
  }

  async list(folder: string): Promise<string[]> {
    const relativeFolder = safeFolderPath(folder);
    // `resolve` refuses the root itself, so the empty folder path is handled here.
    const full = relativeFolder === '' ? this.rootLabel : this.resolve(relativeFolder);
    const names = await unlessMissing(readdir(full), []);
    // The order of `readdir` is not guaranteed. This sort goes by character code, so `B` comes
    // before `a`.
    return names.sort();
  }

  /** The absolute path of a relative one, refusing any that would lead out of the root. */
  private resolve(path: string): string {
    const full = join(this.rootLabel, safeRelativePath(path));
    const inside = relative(this.rootLabel, full);
    // With the root `/data`, `/data/a/b` gives `a/b` and passes, while `/etc` gives `../etc` and
    // is refused. The separator in the test keeps a file named `..notes` allowed. An absolute
    // result means another drive on Windows, and an empty one means the root itself.
    if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) {
      throw new Error(`unsafe path: ${path}`);
    }
    return full;
  }

  /** Creates the folders above `full`, the root included. */
  private async makeParents(full: string): Promise<void> {
    // With `recursive`, folders that already exist are no error, so every write can call this.
    await mkdir(dirname(full), { recursive: true });
  }
}
