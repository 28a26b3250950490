import type { EntryTable, EntryTransaction, FileEntry } from '../entry-file-store';
import { EntryFileStore } from '../entry-file-store';
import type { FileStore } from '../file-store';
import { FaultSwitch } from './fault-switch';

function tableOver(entries: Map<string, FileEntry>): EntryTable {
  return {
    get: async (path) => entries.get(path),
    put: async (path, entry) => {
      entries.set(path, entry);
    },
    delete: async (path) => {
      entries.delete(path);
    },
    paths: async () => [...entries.keys()],
  };
}

/**
 * Files in memory for tests. Reads (`exists`, `readText`, `readBytes`, `size`, `list`),
 * writes (`writeText`, `writeBytes`, `appendText`, `delete`) and renames can be made to fail separately.
 * Each call is atomic and calls run one after another, as in a transactional store.
 */
export class MemoryFileStore implements FileStore {
  private entries = new Map<string, FileEntry>();
  private tail: Promise<unknown> = Promise.resolve();
  private readonly store: EntryFileStore;
  private readonly readFaults = new FaultSwitch();
  private readonly writeFaults = new FaultSwitch();
  private readonly renameFaults = new FaultSwitch();

  constructor(rootLabel = 'memory:/') {
    this.store = new EntryFileStore(rootLabel, this.transaction);
  }

  get rootLabel(): string {
    return this.store.rootLabel;
  }

  /** The next `times` reads fail with `error` (every read until `heal`, by default). */
  failReads(error: unknown, times?: number): void {
    this.readFaults.fail(error, times);
  }

  /** The next `times` writes (`writeText`, `writeBytes`, `appendText`, `delete`) fail with `error`. */
  failWrites(error: unknown, times?: number): void {
    this.writeFaults.fail(error, times);
  }

  failRenames(error: unknown, times?: number): void {
    this.renameFaults.fail(error, times);
  }

  /** Drops every planned failure. */
  heal(): void {
    this.readFaults.clear();
    this.writeFaults.clear();
    this.renameFaults.clear();
  }

  exists(path: string): Promise<boolean> {
    return this.guarded(this.readFaults, () => this.store.exists(path));
  }

  readText(path: string): Promise<string | null> {
    return this.guarded(this.readFaults, () => this.store.readText(path));
  }

  readBytes(path: string): Promise<Uint8Array | null> {
    return this.guarded(this.readFaults, () => this.store.readBytes(path));
  }

  size(path: string): Promise<number | null> {
    return this.guarded(this.readFaults, () => this.store.size(path));
  }

  list(folder: string): Promise<string[]> {
    return this.guarded(this.readFaults, () => this.store.list(folder));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.guarded(this.writeFaults, () => this.store.writeText(path, text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.guarded(this.writeFaults, () => this.store.writeBytes(path, bytes));
  }

  appendText(path: string, text: string): Promise<void> {
    return this.guarded(this.writeFaults, () => this.store.appendText(path, text));
  }

  delete(path: string): Promise<void> {
    return this.guarded(this.writeFaults, () => this.store.delete(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this.guarded(this.renameFaults, () => this.store.rename(from, to));
  }

  private async guarded<T>(faults: FaultSwitch, call: () => Promise<T>): Promise<T> {
    const fault = faults.take();
    if (fault !== null) throw fault.error;
    return call();
  }

  /** Steps run one at a time; a writing step works on a copy that replaces the entries only on success. */
  private readonly transaction: EntryTransaction = (mode, body) => {
    const step = this.tail.then(async () => {
      if (mode === 'readonly') return body(tableOver(this.entries));
      const staged = new Map(this.entries);
      const result = await body(tableOver(staged));
      this.entries = staged;
      return result;
    });
    this.tail = step.catch(() => undefined);
    return step;
  };
}
