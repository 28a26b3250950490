/*
 * Runs the shared secure storage contract, then looks underneath the class at what IndexedDB
 * really holds. Helpers open the same database by name, bypassing the class, to inspect stored
 * records or plant ones that must not open. Instances that share a factory stand for reloads or
 * for two pages racing on first use. The later tests watch transactions and database opens,
 * because the number of round trips is part of what is promised.
 */
import { describeSecureStorageContract } from '../contracts/secure-storage.contract';
import { isSealedValue } from './aes-gcm-seal';
import { inTransaction, requestResult } from './indexed-db';
import { BrowserSecureStorage } from './browser-secure-storage';
import { IDBDatabase as FakeIDBDatabase, IDBFactory as FakeIDBFactory } from 'fake-indexeddb';

const newFactory = (): IDBFactory => new FakeIDBFactory();

/** The raw IndexedDB record of a store, as another script on the page would see it. */
async function rawRecord(factory: IDBFactory, store: 'values' | 'seal-key', key: string): Promise<unknown> {
  // With no version given, this opens the database as it is. The storage must have created it
  // first: on an unused factory it would create an empty database without the stores, and the
  // transaction would fail.
  const db = await requestResult(factory.open('qor-secure-storage'));
  try {
    return await inTransaction(db, store, 'readonly', (tx) => requestResult<unknown>(tx.objectStore(store).get(key)));
  } finally {
    db.close();
  }
}

/**
 * Stores any record as it is, with no sealing, under a key passed separately from the value. Like
 * `rawRecord`, it needs the database to exist already.
 */
async function putRaw(factory: IDBFactory, key: string, record: unknown): Promise<void> {
  const db = await requestResult(factory.open('qor-secure-storage'));
  try {
    await inTransaction(db, 'values', 'readwrite', (tx) => requestResult(tx.objectStore('values').put(record, key)));
  } finally {
    // A connection left open would block a later upgrade or deletion of the database.
    db.close();
  }
}

describe('BrowserSecureStorage over IndexedDB', () => {
  const factory = (): IDBFactory => newFactory();

  describeSecureStorageContract('BrowserSecureStorage', () => new BrowserSecureStorage({ indexedDB: factory() }));

  it('keeps only sealed values and a key that cannot be exported', async () => {
    const idb = factory();
    await new BrowserSecureStorage({ indexedDB: idb }).write('qor.session.token', 'secret-token');
    const record = await rawRecord(idb, 'values', 'qor.session.token');
    expect(isSealedValue(record)).toBe(true);
    expect(JSON.stringify(record)).not.toContain('secret-token');
    const key = await rawRecord(idb, 'seal-key', 'default');
    // IndexedDB can store a CryptoKey object itself, so the key is kept without its bytes ever
    // being exported, and it stays non-extractable when read back.
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
  });

  it('reads with a new instance (a reload) what an earlier one wrote; racing first uses share one key', async () => {
    const idb = factory();
    const a = new BrowserSecureStorage({ indexedDB: idb });
    const b = new BrowserSecureStorage({ indexedDB: idb });
    // Both writes start on an empty database. If each instance kept a sealing key of its own, the
    // reloaded one could open only one of the two values.
    await Promise.all([a.write('from-a', '1'), b.write('from-b', '2')]);
    const reloaded = new BrowserSecureStorage({ indexedDB: idb });
    expect(await reloaded.readAll()).toEqual(new Map([['from-a', '1'], ['from-b', '2']]));
  });

  it('fails on a value that does not open and leaves it stored', async () => {
    const idb = factory();
    const storage = new BrowserSecureStorage({ indexedDB: idb });
    await storage.write('qor.session.token', 'secret');
    const sealed = await rawRecord(idb, 'values', 'qor.session.token');
    // Copied under another name: the name is bound into the seal.
    await putRaw(idb, 'qor.session.refresh', sealed);
    await expect(storage.read('qor.session.refresh')).rejects.toThrow('secure value "qor.session.refresh" does not open');
    // A record of the wrong shape gets its own message, distinct from a well-formed one that fails
    // to open.
    await putRaw(idb, 'plain', 'not sealed');
    await expect(storage.read('plain')).rejects.toThrow('is not a sealed value');
    // One bad record fails the whole call, although the session token beside it is still readable.
    await expect(storage.readAll()).rejects.toThrow();
    expect(await storage.containsKey('qor.session.refresh')).toBe(true);
    expect(await storage.read('qor.session.token')).toBe('secret');
  });

  describe('readMany', () => {
    /** The stores and mode of every transaction started while `body` runs. */
    async function transactionsOf<T>(body: () => Promise<T>): Promise<{ result: T; transactions: string[] }> {
      // Spying on the prototype catches every connection, including those of instances created
      // inside `body`. The spy still calls the real method.
      const spy = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
      try {
        const result = await body();
        // A list of stores is joined with "+", so ['values', 'seal-key'] in read mode becomes
        // "values+seal-key readonly". A missing mode is written as readonly, the IndexedDB
        // default. The calls are copied out before the spy is restored.
        return { result, transactions: spy.mock.calls.map(([stores, mode]) => `${typeof stores === 'string' ? stores : [...stores].join('+')} ${mode ?? 'readonly'}`) };
      } finally {
        spy.mockRestore();
      }
    }

    it('reads every key and the sealing key in one readonly transaction', async () => {
      const idb = factory();
      const fresh = new BrowserSecureStorage({ indexedDB: idb });
      // Created (its upgrade is a transaction too) before counting.
      await fresh.containsKey('a');
      // Absent keys come back as null entries instead of being left out. The single readonly
      // transaction also shows that reading does not create a sealing key.
      const empty = await transactionsOf(() => fresh.readMany(['a', 'b', 'c']));
      expect(empty.result).toEqual(new Map([['a', null], ['b', null], ['c', null]]));
      expect(empty.transactions).toEqual(['values+seal-key readonly']);

      const writer = new BrowserSecureStorage({ indexedDB: idb });
      await writer.write('a', '1');
      await writer.write('c', '3');
      // The instance is new but the database exists, so opening it adds no upgrade transaction to
      // the count.
      const reloaded = await transactionsOf(() => new BrowserSecureStorage({ indexedDB: idb }).readMany(['a', 'b', 'c']));
      expect(reloaded.result).toEqual(new Map([['a', '1'], ['b', null], ['c', '3']]));
      expect(reloaded.transactions).toEqual(['values+seal-key readonly']);
      // Once the sealing key is loaded, only the values are read.
      const again = await transactionsOf(() => writer.readMany(['a']));
      expect(again).toEqual({ result: new Map([['a', '1']]), transactions: ['values readonly'] });
    });

    it('fails as a whole when one value does not open, and leaves it stored', async () => {
      const idb = factory();
      const storage = new BrowserSecureStorage({ indexedDB: idb });
      await storage.write('qor.session.token', 'secret');
      // A genuine record sealed under the right key; only the name it is stored under is wrong.
      await putRaw(idb, 'qor.session.refresh', await rawRecord(idb, 'values', 'qor.session.token'));
      // The first key opens and the last is merely absent, yet the caller gets no partial map.
      await expect(storage.readMany(['qor.session.token', 'qor.session.refresh', 'absent'])).rejects.toThrow(
        'secure value "qor.session.refresh" does not open',
      );
      await putRaw(idb, 'qor.session.refresh', 'not sealed');
      await expect(storage.readMany(['qor.session.refresh'])).rejects.toThrow('is not a sealed value');
      expect(await storage.containsKey('qor.session.refresh')).toBe(true);
      expect(await storage.readMany(['qor.session.token'])).toEqual(new Map([['qor.session.token', 'secret']]));
    });
  });

  it('opens its database on a warm-up ahead of the first call, and a warm-up that failed leaves the first call to open again', async () => {
    const idb = factory();
    new BrowserSecureStorage({ indexedDB: idb }).warmUp();
    // The warm-up hands back nothing to await, so the test polls. Listing databases does not
    // create one, so the name can only come from the warm-up.
    await vi.waitFor(async () => expect((await idb.databases()).map((db) => db.name)).toEqual(['qor-secure-storage']));

    const failing = factory();
    // Only the first open throws; later ones reach the real factory.
    const open = vi.spyOn(failing, 'open').mockImplementationOnce(() => {
      throw new Error('storage unavailable');
    });
    const storage = new BrowserSecureStorage({ indexedDB: failing });
    storage.warmUp();
    await storage.write('k', 'v');
    expect(await storage.read('k')).toBe('v');
    // One open for the failed warm-up and one for the write; the read reuses the write's
    // connection. Had the failure been remembered, the write would have rejected.
    expect(open).toHaveBeenCalledTimes(2);
  });
});
