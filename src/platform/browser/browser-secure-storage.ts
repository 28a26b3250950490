import type { SecureStorage } from '../secure-storage';
import { createSealKey, isSealedValue, seal, unseal } from './aes-gcm-seal';
import { LazyDatabase, inTransaction, requestResult } from './indexed-db';

const KEY_STORE = 'seal-key';
const VALUE_STORE = 'values';
const KEY_ID = 'default';

export interface BrowserSecureStorageOptions {
  readonly indexedDB: IDBFactory;
  /** Default "qor-secure-storage". */
  readonly databaseName?: string;
}

/**
 * Secure storage for the browser. Each value is sealed with AES-GCM under one key that is
 * generated on first use and cannot be exported; the key object itself and the sealed values
 * live in IndexedDB, so no script (and nothing copied out of the storage) sees a plaintext.
 * Calls run one after another in the order made. A value that does not open (altered, or its
 * key lost) makes the call fail and stays stored: nothing is wiped on an error.
 */
export class BrowserSecureStorage implements SecureStorage {
  private readonly database: LazyDatabase;
  private key: Promise<CryptoKey> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: BrowserSecureStorageOptions) {
    this.database = new LazyDatabase(options.indexedDB, options.databaseName ?? 'qor-secure-storage', 1, (db) => {
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    });
  }

  /**
   * Starts opening the database now, so that the first read does not wait for it; a failure
   * here is the first call's to report (it opens again).
   */
  warmUp(): void {
    this.database.get().catch(() => undefined);
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      const db = await this.database.get();
      const record = await inTransaction(db, VALUE_STORE, 'readonly', (tx) =>
        requestResult<unknown>(tx.objectStore(VALUE_STORE).get(key)),
      );
      return record === undefined ? null : this.open(key, record);
    });
  }

  /**
   * One readonly transaction for every key (and the sealing key, while it is not loaded);
   * the values found open side by side.
   */
  readMany(keys: readonly string[]): Promise<Map<string, string | null>> {
    return this.serial(async () => {
      const db = await this.database.get();
      const withSealKey = this.key === null;
      const [records, storedKey] = await inTransaction(db, withSealKey ? [VALUE_STORE, KEY_STORE] : VALUE_STORE, 'readonly', (tx) => {
        const store = tx.objectStore(VALUE_STORE);
        return Promise.all([
          Promise.all(keys.map((key) => requestResult<unknown>(store.get(key)))),
          withSealKey ? requestResult<unknown>(tx.objectStore(KEY_STORE).get(KEY_ID)) : Promise.resolve(undefined),
        ]);
      });
      if (storedKey instanceof CryptoKey) this.key ??= Promise.resolve(storedKey);
      const values = await Promise.all(keys.map((key, i) => (records[i] === undefined ? Promise.resolve(null) : this.open(key, records[i]))));
      return new Map(keys.map((key, i) => [key, values[i] ?? null]));
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const sealed = await seal(await this.sealKey(), value, key);
      const db = await this.database.get();
      await inTransaction(db, VALUE_STORE, 'readwrite', (tx) => requestResult(tx.objectStore(VALUE_STORE).put(sealed, key)));
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.database.get();
      await inTransaction(db, VALUE_STORE, 'readwrite', (tx) => requestResult(tx.objectStore(VALUE_STORE).delete(key)));
    });
  }

  containsKey(key: string): Promise<boolean> {
    return this.serial(async () => {
      const db = await this.database.get();
      const count = await inTransaction(db, VALUE_STORE, 'readonly', (tx) => requestResult(tx.objectStore(VALUE_STORE).count(key)));
      return count > 0;
    });
  }

  readAll(): Promise<Map<string, string>> {
    return this.serial(async () => {
      const db = await this.database.get();
      const [keys, records] = await inTransaction(db, VALUE_STORE, 'readonly', (tx) => {
        const store = tx.objectStore(VALUE_STORE);
        return Promise.all([requestResult(store.getAllKeys()), requestResult<unknown[]>(store.getAll())]);
      });
      const values = new Map<string, string>();
      for (const [i, key] of keys.entries()) {
        if (typeof key === 'string') values.set(key, await this.open(key, records[i]));
      }
      return values;
    });
  }

  deleteAll(): Promise<void> {
    return this.serial(async () => {
      const db = await this.database.get();
      await inTransaction(db, VALUE_STORE, 'readwrite', (tx) => requestResult(tx.objectStore(VALUE_STORE).clear()));
    });
  }

  private async open(key: string, record: unknown): Promise<string> {
    if (!isSealedValue(record)) throw new Error(`secure value "${key}" is not a sealed value`);
    try {
      return await unseal(await this.sealKey(), record, key);
    } catch (cause) {
      throw new Error(`secure value "${key}" does not open`, { cause });
    }
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** The one sealing key: read from IndexedDB, or generated and stored by the first caller. */
  private sealKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database.get();
    const stored = await inTransaction(db, KEY_STORE, 'readonly', (tx) => requestResult<unknown>(tx.objectStore(KEY_STORE).get(KEY_ID)));
    if (stored instanceof CryptoKey) return stored;
    const created = await createSealKey();
    // Another tab may have stored its key meanwhile: the first one stored wins.
    return inTransaction(db, KEY_STORE, 'readwrite', async (tx) => {
      const store = tx.objectStore(KEY_STORE);
      const again = await requestResult<unknown>(store.get(KEY_ID));
      if (again instanceof CryptoKey) return again;
      await requestResult(store.put(created, KEY_ID));
      return created;
    });
  }
}
