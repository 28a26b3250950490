/*
 * Runs the shared file store contract on an in-memory IndexedDB, then checks that files outlive
 * the instance that wrote them. Databases belong to their factory, so a new factory means an empty
 * store and reusing one plays the part of a reload.
 */
import { describeFileStoreContract } from '../contracts/file-store.contract';
import { BrowserFileStore } from './browser-file-store';
import { IDBFactory as FakeIDBFactory } from 'fake-indexeddb';

const newFactory = (): IDBFactory => new FakeIDBFactory();

describe('BrowserFileStore over IndexedDB', () => {
  describeFileStoreContract('BrowserFileStore', async () => ({ store: new BrowserFileStore({ indexedDB: newFactory() }) }));

  it('keeps files for the next instance (a reload)', async () => {
    const idb = newFactory();
    await new BrowserFileStore({ indexedDB: idb }).appendText('logs/qo.log', 'one\n');
    const reloaded = new BrowserFileStore({ indexedDB: idb });
    await reloaded.appendText('logs/qo.log', 'two\n');
    expect(await reloaded.readText('logs/qo.log')).toBe('one\ntwo\n');
    expect(reloaded.rootLabel).toBe('indexeddb:qor-files');
  });
});
