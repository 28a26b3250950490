import { MemoryEnvironment } from '../platform/memory/memory-environment';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../platform/memory/memory-secure-storage';
import { StateError } from '../session/session-errors';
import type { KeySlotPorts } from './key-slot-ports';
import { platformKeySlots } from './key-slot-ports';
import type { KeySlots } from './key-slots';
import { PrefsKeySlots } from './prefs-key-slots';
import { SecureStorageKeySlots } from './secure-storage-key-slots';

const slot = 'qor.keys.store.primary';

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
    await slots.delete(slot);
    expect(await slots.read(slot)).toBeNull();
  });
});

describe('SecureStorageKeySlots', () => {
  it.each(['read', 'write', 'delete'] as const)('passes a platform failure of %s through unchanged', async (operation) => {
    const storage = new MemorySecureStorage({ initial: { [slot]: 'kept' } });
    const slots = new SecureStorageKeySlots(storage, 'afterFirstUnlock');
    const failure = new Error('keystore locked');
    storage.failNext(failure);
    const call = operation === 'write' ? slots.write(slot, 'new') : slots[operation](slot);
    await expect(call).rejects.toBe(failure);
    expect(storage.snapshot().get(slot)).toBe('kept');
  });
});

describe('PrefsKeySlots', () => {
  it('fails a refused write with a StateError naming the slot in double quotes', async () => {
    const preferences = new MemoryPreferences({ [slot]: 'kept' });
    const refusal = new Error('disk full');
    preferences.refuseWrites(refusal);
    const error: unknown = await new PrefsKeySlots(preferences).write(slot, 'new').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe(`Preferences refused to store "${slot}"`);
    expect((error as StateError).cause).toBe(refusal);
    expect(await preferences.getString(slot)).toBe('kept');
  });

  it('reads a preference of another type as absent', async () => {
    const preferences = new MemoryPreferences({ [slot]: 42 });
    expect(await new PrefsKeySlots(preferences).read(slot)).toBeNull();
  });
});

describe('platformKeySlots', () => {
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
    expect([...p.thisDevice.snapshot()]).toEqual([[slot, 'secret']]);
    expect([...p.afterFirstUnlock.snapshot()]).toEqual([['qor.other', 'x']]);
    expect(await p.preferences.keys()).toEqual([]);
  });

  it('never moves slots to the plain preferences, whatever the process environment holds', async () => {
    const p = ports({ VITEST: 'true', FLUTTER_TEST: 'true' });
    await platformKeySlots(p.value, 'afterFirstUnlock').write(slot, 'v');
    expect(p.afterFirstUnlock.snapshot().get(slot)).toBe('v');
    expect(await p.preferences.keys()).toEqual([]);
  });

  it('hands out one shared instance per storage and class, so stores over them share their state', () => {
    const p = ports();
    expect(platformKeySlots(p.value, 'afterFirstUnlock')).toBe(platformKeySlots(p.value, 'afterFirstUnlock'));
    expect(platformKeySlots(p.value, 'afterFirstUnlock')).not.toBe(platformKeySlots(p.value, 'afterFirstUnlockThisDevice'));
    expect(platformKeySlots(p.value, 'afterFirstUnlock')).toBeInstanceOf(SecureStorageKeySlots);
  });
});
