import type { EntryTable, FileEntry } from '../entry-file-store';
import { EntryFileStore } from '../entry-file-store';
import { LazyDatabase, inTransaction, requestResult } from './indexed-db';

const ENTRY_STORE = 'entries';

export interface BrowserFileStoreOptions {
  readonly indexedDB: IDBFactory;
  /** Default "qor-files". */
  readonly databaseName?: string;
}

function isFileEntry(value: unknown): value is FileEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as { kind?: unknown; bytes?: unknown };
  return entry.kind === 'folder' || (entry.kind === 'file' && entry.bytes instanceof Uint8Array);
}

/**
 * The app's files in the browser, kept in IndexedDB: one record per file (its whole bytes)
 * or folder, keyed by its relative path. Every call is one IndexedDB transaction. An append
 * rewrites the file's record, which suits the small files the client keeps.
 */
export class BrowserFileStore extends EntryFileStore {
  constructor(options: BrowserFileStoreOptions) {
    const name = options.databaseName ?? 'qor-files';
    const database = new LazyDatabase(options.indexedDB, name, 1, (db) => {
      if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
    });
    super(`indexeddb:${name}`, async (mode, body) => {
      const db = await database.get();
      return inTransaction(db, ENTRY_STORE, mode, (tx) => body(entryTable(tx.objectStore(ENTRY_STORE))));
    });
  }
}

function entryTable(store: IDBObjectStore): EntryTable {
  return {
    get: async (path) => {
      const value = await requestResult<unknown>(store.get(path));
      if (value === undefined) return undefined;
      if (!isFileEntry(value)) throw new Error(`file record "${path}" is damaged`);
      return value;
    },
    put: async (path, entry) => {
      await requestResult(store.put(entry, path));
    },
    delete: async (path) => {
      await requestResult(store.delete(path));
    },
    paths: async () => (await requestResult(store.getAllKeys())).filter((key): key is string => typeof key === 'string'),
  };
}
