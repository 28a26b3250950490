/*
 * Checks that key slots behave the same over secure storage and over preferences, then what is
 * particular to each. The shared cases run once per implementation on empty in-memory storage.
 * Later groups go underneath the slots: they make the storage fail, swap a sealed record inside a
 * fake IndexedDB, or refuse a preference write, and then look at what the caller gets and what is
 * still stored. The last group checks which storage a slot set built from the platform ports
 * writes to, and when two requests share one instance.
 */
import { IDBFactory as FakeIDBFactory } from 'fake-indexeddb';
import { BrowserSecureStorage } from '../platform/browser/browser-secure-storage';
import { inTransaction, requestResult } from '../platform/browser/indexed-db';
import { MemoryEnvironment } from '../platform/memory/memory-environment';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../platform/memory/memory-secure-storage';
import { StateError } from '../session/session-errors';
import type { KeySlotPorts } from '../platform/key-slots/key-slot-ports';
import { platformKeySlots } from '../platform/key-slots/key-slot-ports';
import type { KeySlots } from '../platform/key-slots/key-slots';
import { PrefsKeySlots } from './prefs-key-slots';
import { SecureStorageKeySlots } from '../platform/key-slots/secure-storage-key-slots';

const slot = 'qor.keys.store.primary';

// The table holds factories instead of instances, so each case creates its own empty storage and
// no value carries over from one case to the next.
describe.each<[string, () => KeySlots]>([
  ['SecureStorageKeySlots', () => new SecureStorageKeySlots(new MemorySecureStorage(), 'afterFirstUnlock')],
  ['PrefsKeySlots', () => new PrefsKeySlots(new MemoryPreferences())],
])('%s', (_name, create) => {
  it('reads null for a slot never written, then what was written last, then null after delete', async () => {
    const slots = create();
    expect(await slots.read(slot)).toBeNull();
    await slots.write(slot, 'one');
    await slots.write(slot, 'two');
    expect(await slots.read(slot)).toBe('two');
    await slots.delete(slot);
    // The second delete finds nothing to remove and still has to resolve: deleting an absent slot
    // is not an error.
    await slots.delete(slot);
    expect(await slots.read(slot)).toBeNull();
  });

  it('reads several slots at once, absent ones as null', async () => {
    const slots = create();
    await slots.write(slot, 'one');
    // An absent slot is a successful read of null. It keeps its entry in the map, so a caller can
    // tell it from a slot whose read failed, which has the kind "failed".
    expect(await slots.readEach([slot, 'qor.keys.store.backup'])).toEqual(
      new Map([
        [slot, { kind: 'value', value: 'one' }],
        ['qor.keys.store.backup', { kind: 'value', value: null }],
      ]),
    );
  });
});

describe('SecureStorageKeySlots', () => {
  it.each(['read', 'write', 'delete'] as const)('passes a platform failure of %s through unchanged', async (operation) => {
    const storage = new MemorySecureStorage({ initial: { [slot]: 'kept' } });
    const slots = new SecureStorageKeySlots(storage, 'afterFirstUnlock');
    const failure = new Error('keystore locked');
    // The failure is armed after the initial value is in place, so it hits the one operation under
    // test.
    storage.failNext(failure);
    const call = operation === 'write' ? slots.write(slot, 'new') : slots[operation](slot);
    // toBe compares identity: the caller must get the platform's own error object, not a wrapper
    // or a copy with the same message.
    await expect(call).rejects.toBe(failure);
    // A failed write or delete leaves the earlier value in the storage.
    expect(storage.snapshot().get(slot)).toBe('kept');
  });
});

describe('SecureStorageKeySlots.readEach over the browser storage', () => {
  const keys = [slot, 'qor.keys.store.backup', 'qor.keys.store.pending'];

  // Creates a new fake database factory per call, so tests do not see each other's records. The
  // factory is handed back as well, so that a test can open the same database directly and change
  // records beneath the storage.
  async function storageWith(values: Record<string, string>): Promise<{ storage: BrowserSecureStorage; idb: IDBFactory }> {
    const idb: IDBFactory = new FakeIDBFactory();
    const storage = new BrowserSecureStorage({ indexedDB: idb });
    for (const [key, value] of Object.entries(values)) await storage.write(key, value);
    return { storage, idb };
  }

  it('reads every slot in one bulk read', async () => {
    const { storage } = await storageWith({ [slot]: 'primary', 'qor.keys.store.pending': 'side' });
    // The spies still call the real methods, so the values below come from actual reads while the
    // calls are counted.
    const readMany = vi.spyOn(storage, 'readMany');
    const read = vi.spyOn(storage, 'read');
    const reads = await new SecureStorageKeySlots(storage, 'afterFirstUnlock').readEach(keys);
    // The results follow the order of the asked keys, with the unwritten backup as null in the
    // middle.
    expect([...reads.values()]).toEqual([
      { kind: 'value', value: 'primary' },
      { kind: 'value', value: null },
      { kind: 'value', value: 'side' },
    ]);
    expect(readMany).toHaveBeenCalledTimes(1);
    // Without this check, a bulk read followed by single reads of the same slots would also pass.
    expect(read).not.toHaveBeenCalled();
  });

  it('fails only the slot whose value does not open', async () => {
    const { storage, idb } = await storageWith({ [slot]: 'primary', 'qor.keys.store.pending': 'side' });
    // The backup gets the primary's sealed record: sealed under another name, it does not open.
    const db = await requestResult(idb.open('qor-secure-storage'));
    const sealed = await inTransaction(db, 'values', 'readonly', (tx) => requestResult<unknown>(tx.objectStore('values').get(slot)));
    // The record is copied as it is, still sealed, with the backup's name as the store key.
    // Writing it through the storage would seal it anew under that name, and it would open.
    await inTransaction(db, 'values', 'readwrite', (tx) => requestResult(tx.objectStore('values').put(sealed, 'qor.keys.store.backup')));
    db.close();

    const reads = await new SecureStorageKeySlots(storage, 'afterFirstUnlock').readEach(keys);
    expect(reads.get(slot)).toEqual({ kind: 'value', value: 'primary' });
    expect(reads.get('qor.keys.store.pending')).toEqual({ kind: 'value', value: 'side' });
    const backup = reads.get('qor.keys.store.backup');
    // The failure is reported in the slot's own entry. If readEach rejected instead, the two
    // readable values would be lost with the broken one.
    expect(backup?.kind).toBe('failed');
    expect(String(backup?.kind === 'failed' ? backup.error : null)).toContain('"qor.keys.store.backup" does not open');
  });
});

describe('PrefsKeySlots', () => {
  it('fails a refused write with a StateError naming the slot in double quotes', async () => {
    const preferences = new MemoryPreferences({ [slot]: 'kept' });
    const refusal = new Error('disk full');
    preferences.refuseWrites(refusal);
    // The catch turns the rejection into a value to inspect. Should the write succeed, the value
    // is undefined and the instance check below fails.
    const error: unknown = await new PrefsKeySlots(preferences).write(slot, 'new').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe(`Preferences refused to store "${slot}"`);
    // The preferences' own error stays reachable as the cause, since the StateError's message
    // names just the slot.
    expect((error as StateError).cause).toBe(refusal);
    expect(await preferences.getString(slot)).toBe('kept');
  });

  it('reads a preference of another type as absent', async () => {
    const preferences = new MemoryPreferences({ [slot]: 42 });
    // The stored number is neither converted to "42" nor raised as an error.
    expect(await new PrefsKeySlots(preferences).read(slot)).toBeNull();
  });
});

describe('platformKeySlots', () => {
  // Gives each accessibility class its own storage, so a test can tell from the snapshots which
  // class a write went to. The single stores are returned beside the ports because the tests
  // inspect them directly.
  function ports(variables: Record<string, string> = {}) {
    const afterFirstUnlock = new MemorySecureStorage();
    const thisDevice = new MemorySecureStorage();
    const preferences = new MemoryPreferences();
    const environment = new MemoryEnvironment({ variables });
    const value: KeySlotPorts = {
      secureStorage: { afterFirstUnlock, afterFirstUnlockThisDevice: thisDevice },
      preferences,
      environment,
    };
    return { value, afterFirstUnlock, thisDevice, preferences, environment };
  }

  it('writes into the secure storage of the asked class only', async () => {
    const p = ports();
    await platformKeySlots(p.value, 'afterFirstUnlockThisDevice').write(slot, 'secret');
    await platformKeySlots(p.value, 'afterFirstUnlock').write('qor.other', 'x');
    // Each snapshot is compared as a whole, so a value that landed in both storages would fail the
    // test too.
    expect([...p.thisDevice.snapshot()]).toEqual([[slot, 'secret']]);
    expect([...p.afterFirstUnlock.snapshot()]).toEqual([['qor.other', 'x']]);
    expect(await p.preferences.keys()).toEqual([]);
  });

  it('never moves slots to the plain preferences, whatever the process environment holds', async () => {
    // The variables are handed in through the memory environment, so the case does not depend on
    // how the real process was started.
    const p = ports({ VITEST: 'true', FLUTTER_TEST: 'true' });
    await platformKeySlots(p.value, 'afterFirstUnlock').write(slot, 'v');
    expect(p.afterFirstUnlock.snapshot().get(slot)).toBe('v');
    // Finding the value in secure storage is not enough: a second copy in the preferences would
    // leave it in plain form.
    expect(await p.preferences.keys()).toEqual([]);
  });

  it('hands out one shared instance per storage and class, so stores over them share their state', () => {
    const p = ports();
    // Both calls use the same ports and so the same storage object. Identity is what counts here:
    // a new instance with equal contents would not share its state with the first.
    expect(platformKeySlots(p.value, 'afterFirstUnlock')).toBe(platformKeySlots(p.value, 'afterFirstUnlock'));
    expect(platformKeySlots(p.value, 'afterFirstUnlock')).not.toBe(platformKeySlots(p.value, 'afterFirstUnlockThisDevice'));
    expect(platformKeySlots(p.value, 'afterFirstUnlock')).toBeInstanceOf(SecureStorageKeySlots);
  });
});
