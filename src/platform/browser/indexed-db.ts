/** Small promise helpers over IndexedDB, shared by the browser adapters. */

/** The value of a request once it succeeds; its error when it fails. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Runs `body` in one transaction and answers its result once the transaction has committed.
 * Inside `body`, await only requests of this transaction (anything else lets it commit early).
 * A throw in `body` aborts the transaction.
 */
export async function inTransaction<T>(
  db: IDBDatabase,
  stores: string | string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => Promise<T>,
): Promise<T> {
  const tx = db.transaction(stores, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
  // A failure reaches the caller through `body` or `done`; the other must not go unhandled.
  done.catch(() => undefined);
  let result: T;
  try {
    result = await body(tx);
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // Already finished: nothing to undo.
    }
    throw error;
  }
  await done;
  return result;
}

/**
 * One database, opened on first use and reopened after it was closed (another tab upgrading
 * it, or the browser closing it). A failed open is retried on the next use.
 */
export class LazyDatabase {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
    private readonly version: number,
    private readonly upgrade: (db: IDBDatabase) => void,
  ) {}

  get(): Promise<IDBDatabase> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.factory.open(this.name, this.version);
      request.onupgradeneeded = () => this.upgrade(request.result);
      request.onblocked = () => reject(new Error(`IndexedDB "${this.name}" is held open by an older version`));
      request.onerror = () => reject(request.error ?? new Error(`IndexedDB "${this.name}" did not open`));
      request.onsuccess = () => {
        const db = request.result;
        const forget = (): void => {
          this.opening = null;
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
    });
  }
}
