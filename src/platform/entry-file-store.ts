import { fileError } from './file-error';
import type { FileStore } from './file-store';
import { safeFolderPath, safeRelativePath } from './file-store';

/** One stored path: a file with its bytes, or a folder. */
export type FileEntry = { readonly kind: 'file'; readonly bytes: Uint8Array } | { readonly kind: 'folder' };

/** The entries as one transaction sees them. */
export interface EntryTable {
  get(path: string): Promise<FileEntry | undefined>;
  put(path: string, entry: FileEntry): Promise<void>;
  delete(path: string): Promise<void>;
  /** Every stored path. */
  paths(): Promise<string[]>;
}

/**
 * Runs `body` as one atomic step over the table: steps do not interleave, and a step that
 * throws changes nothing it had not already stored (the backend's transaction semantics).
 */
export type EntryTransaction = <T>(mode: 'readonly' | 'readwrite', body: (table: EntryTable) => Promise<T>) => Promise<T>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const isInside = (path: string, folder: string): boolean => path.startsWith(`${folder}/`);

/**
 * A file store over a flat table of path entries (memory, IndexedDB). Folders are explicit
 * entries, created for the parents of every file written, so they behave as on a disk.
 */
export class EntryFileStore implements FileStore {
  constructor(
    readonly rootLabel: string,
    private readonly transaction: EntryTransaction,
  ) {}

  async exists(path: string): Promise<boolean> {
    const p = safeRelativePath(path);
    return this.transaction('readonly', async (table) => (await table.get(p)) !== undefined);
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readFile(path);
    return bytes === null ? null : decoder.decode(bytes);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const bytes = await this.readFile(path);
    return bytes === null ? null : bytes.slice();
  }

  async size(path: string): Promise<number | null> {
    const p = safeRelativePath(path);
    return this.transaction('readonly', async (table) => {
      const entry = await table.get(p);
      return entry?.kind === 'file' ? entry.bytes.byteLength : null;
    });
  }

  async list(folder: string): Promise<string[]> {
    const f = safeFolderPath(folder);
    return this.transaction('readonly', async (table) => {
      if (f !== '' && (await table.get(f))?.kind === 'file') throw fileError('ENOTDIR', 'list', f);
      const prefix = f === '' ? '' : `${f}/`;
      const names = new Set<string>();
      for (const path of await table.paths()) {
        if (path.startsWith(prefix)) names.add(path.slice(prefix.length).split('/')[0]);
      }
      return [...names].sort();
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, encoder.encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = safeRelativePath(path);
    const copy = bytes.slice();
    return this.transaction('readwrite', async (table) => {
      await this.prepareFile(table, p, 'write');
      await table.put(p, { kind: 'file', bytes: copy });
    });
  }

  async appendText(path: string, text: string): Promise<void> {
    const p = safeRelativePath(path);
    return this.transaction('readwrite', async (table) => {
      const before = await this.prepareFile(table, p, 'append');
      const added = encoder.encode(text);
      const bytes = new Uint8Array(before.byteLength + added.byteLength);
      bytes.set(before);
      bytes.set(added, before.byteLength);
      await table.put(p, { kind: 'file', bytes });
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = safeRelativePath(from);
    const target = safeRelativePath(to);
    return this.transaction('readwrite', async (table) => {
      const moving = await table.get(source);
      if (moving === undefined) throw fileError('ENOENT', 'rename', source);
      const replaced = await table.get(target);
      if (replaced?.kind === 'folder' && source !== target) throw fileError('EISDIR', 'rename', target);
      if (moving.kind === 'folder' && replaced?.kind === 'file') throw fileError('ENOTDIR', 'rename', target);
      if (source === target) return;
      if (isInside(target, source)) throw fileError('EINVAL', 'rename', target);
      await this.makeParents(table, target, 'rename');
      const inner = moving.kind === 'folder' ? (await table.paths()).filter((p) => isInside(p, source)) : [];
      for (const path of [source, ...inner]) {
        const entry = path === source ? moving : await table.get(path);
        if (entry === undefined) continue;
        await table.delete(path);
        await table.put(target + path.slice(source.length), entry);
      }
    });
  }

  async delete(path: string): Promise<void> {
    const p = safeRelativePath(path);
    return this.transaction('readwrite', async (table) => {
      for (const stored of await table.paths()) {
        if (stored === p || isInside(stored, p)) await table.delete(stored);
      }
    });
  }

  private async readFile(path: string): Promise<Uint8Array | null> {
    const p = safeRelativePath(path);
    return this.transaction('readonly', async (table) => {
      const entry = await table.get(p);
      if (entry?.kind === 'folder') throw fileError('EISDIR', 'read', p);
      return entry?.bytes ?? null;
    });
  }

  /** Checks that `path` may be written as a file and creates its folders; answers its bytes so far. */
  private async prepareFile(table: EntryTable, path: string, operation: string): Promise<Uint8Array> {
    const entry = await table.get(path);
    if (entry?.kind === 'folder') throw fileError('EISDIR', operation, path);
    await this.makeParents(table, path, operation);
    return entry?.bytes ?? new Uint8Array();
  }

  /** Creates the folders above `path`; a file in the way rejects, as it would on a disk. */
  private async makeParents(table: EntryTable, path: string, operation: string): Promise<void> {
    const parts = path.split('/').slice(0, -1);
    for (let i = 1; i <= parts.length; i += 1) {
      const parent = parts.slice(0, i).join('/');
      const entry = await table.get(parent);
      if (entry?.kind === 'file') throw fileError('ENOTDIR', operation, path);
      if (entry === undefined) await table.put(parent, { kind: 'folder' });
    }
  }
}
