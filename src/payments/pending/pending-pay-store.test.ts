/*
 * Runs the pending payment store against in-memory secure storage and preferences, and compares
 * what it returns with the JSON it leaves in the slot. The cases follow a note through adding,
 * flagging and removal, then through the move out of the legacy preference, and last through
 * failing reads and writes. Several write the slot or the preference directly first, because the
 * store loads both afresh on every operation.
 */
import { describe, expect, it } from 'vitest';

import { readEachInTurn } from '../../platform/key-slots/key-slots';
import { SecureStorageKeySlots } from '../../platform/key-slots/secure-storage-key-slots';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../platform/memory/memory-secure-storage';
import { PendingPay } from './pending-pay';
import { legacyPendingPreference, pendingPaySlot, SecurePendingPayStore } from './pending-pay-store';

/**
 * All notes share one time, so the order the tests see comes from the list position the store
 * gives them, not from sorting.
 */
const note = (token: string, fields: Partial<PendingPay> = {}): PendingPay =>
  new PendingPay({ token, kind: 'buy', at: new Date(Date.UTC(2026, 5, 1)), url: null, method: 'sbp', target: 'pkg', dismissed: false, told: false, ...fields });

function fixture() {
  const secure = new MemorySecureStorage();
  const preferences = new MemoryPreferences();
  const logged: string[] = [];
  const store = new SecurePendingPayStore(new SecureStorageKeySlots(secure, 'afterFirstUnlockThisDevice'), preferences, {
    warn: (tag, message) => logged.push(`${tag}: ${message}`),
  });
  // An absent slot reads as null here, which keeps it distinct from a stored empty list.
  const raw = async (): Promise<unknown> => JSON.parse((await secure.read(pendingPaySlot)) ?? 'null');
  return { secure, preferences, store, raw, logged };
}

const tokens = (notes: readonly PendingPay[]): string[] => notes.map((item) => item.token);

describe('pending payments store', () => {
  it('keeps five notes newest first, moves a known token to the front and deletes the slot when empty', async () => {
    const { store, secure } = fixture();
    // The sixth add pushes "a" out, as the list is cut to five after the new note is put in front.
    for (const token of ['a', 'b', 'c', 'd', 'e', 'f']) await store.add(note(token));
    expect(tokens(await store.read())).toEqual(['f', 'e', 'd', 'c', 'b']);
    await store.add(note('c'));
    expect(tokens(await store.read())).toEqual(['c', 'f', 'e', 'd', 'b']);
    // "a" is already gone, so its removal writes nothing; removing the last note deletes the slot
    // instead of storing an empty list.
    for (const token of ['a', 'b', 'c', 'd', 'e', 'f']) await store.remove(token);
    await expect(secure.read(pendingPaySlot)).resolves.toBeNull();
  });

  it('writes flags only when set, and nothing when they are already set', async () => {
    const { store, secure, raw } = fixture();
    await secure.write(pendingPaySlot, JSON.stringify([{ token: 'a', kind: 'buy', at: '2026-06-01T00:00:00Z', dismissed: false }, { token: 'broken', kind: 'buy', at: 'never' }]));
    expect(tokens(await store.read())).toEqual(['a']);
    await store.told('a');
    // The rewrite starts from the parsed notes, so the entry with the unreadable time disappears,
    // "dismissed: false" is left out and the time gains milliseconds.
    expect(await raw()).toEqual([{ token: 'a', kind: 'buy', at: '2026-06-01T00:00:00.000Z', told: true }]);
    const writes = (): number => secure.calls.filter((call) => call.operation === 'write').length;
    const before = writes();
    // The note is already told, so the change yields null and the write is skipped.
    await store.told('a');
    expect(writes()).toBe(before);
    await store.dismiss(new Set(['a']));
    expect((await store.read())[0]).toMatchObject({ told: true, dismissed: true });
  });

  it('moves the legacy preference in once, keeping the slot copy of a shared token', async () => {
    const { store, secure, preferences } = fixture();
    await secure.write(pendingPaySlot, JSON.stringify([note('shared', { target: 'slot' }).toJson()]));
    await preferences.setString(legacyPendingPreference, JSON.stringify([note('shared', { target: 'legacy' }).toJson(), note('old').toJson()]));
    // Slot notes come first and win on a shared token, so only "old" is taken from the preference,
    // which is removed after the slot is written.
    const read = await store.readStrict();
    expect(read.map((item) => [item.token, item.target])).toEqual([
      ['shared', 'slot'],
      ['old', 'pkg'],
    ]);
    await expect(preferences.getString(legacyPendingPreference)).resolves.toBeNull();
  });

  it('reads strictly only when the legacy notes could be moved', async () => {
    const { store, preferences } = fixture();
    // Text that does not parse makes the move fail, so the strict read rejects while the plain
    // read goes on to the empty slot.
    await preferences.setString(legacyPendingPreference, '{not json');
    await expect(store.readStrict()).rejects.toThrow('older payment notes not moved yet');
    await expect(store.read()).resolves.toEqual([]);
    // Valid JSON that is not a list counts as no notes: the move succeeds and the preference is
    // deleted.
    await preferences.setString(legacyPendingPreference, JSON.stringify({ not: 'a list' }));
    await expect(store.readStrict()).resolves.toEqual([]);
    await expect(preferences.getString(legacyPendingPreference)).resolves.toBeNull();
  });

  it('changes nothing when the slot cannot be read, and logs a failed write without the token', async () => {
    const { store, secure, logged } = fixture();
    await store.add(note('ck_secret'));
    // With no legacy preference to move, the add first touches secure storage when it reads the
    // slot. That failure ends the change before any write, so nothing is logged and the stored
    // note survives.
    secure.failNext(new Error('locked'));
    await store.add(note('b'));
    expect(tokens(await store.read())).toEqual(['ck_secret']);
    expect(logged).toEqual([]);

    // Reads go to the same storage as before, so the add gets as far as its write, and only that
    // rejects. The log line carries the error's name, neither its message nor the token.
    const failing = new SecurePendingPayStore(
      {
        read: (key) => secure.read(key),
        readEach: (keys) => readEachInTurn(secure, keys),
        write: () => Promise.reject(new TypeError('disk full')),
        delete: (key) => secure.delete(key),
      },
      new MemoryPreferences(),
      { warn: (tag, message) => logged.push(`${tag}: ${message}`) },
    );
    await failing.add(note('ck_other'));
    expect(logged).toEqual(['pay: pending payment note not written (TypeError)']);
    expect(tokens(await store.read())).toEqual(['ck_secret']);
  });
});
