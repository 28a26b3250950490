/*
 * Runs the slot cache over an in-memory secure storage, so a test can compare what the cache
 * returns with the text left in the slot. A test may start from a slot text of its own, which lets
 * it feed load values that save would not write. Storage failures and a held-back read are set off
 * on purpose, to show that callers get a miss instead of a rejection and that operations keep
 * their call order.
 */
import { MeKey } from '../api/records';
import { flushMicrotasks } from '../platform/memory/fake-clock';
import { MemoryEnvironment } from '../platform/memory/memory-environment';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../platform/memory/memory-secure-storage';
import { accountKeysCacheSlot, SlotAccountKeysCache } from './account-keys-cache';
import { SecureStorageKeySlots } from '../platform/key-slots/secure-storage-key-slots';

const identity = 'user-1|777';

/**
 * The extra fields are spread last, so they can replace a default, as the valid_until of "soon"
 * does.
 */
const keyJson = (id: string, extra: Record<string, unknown> = {}) => ({
  access_key_id: id,
  plan: 'month',
  status: 'active',
  valid_until: '2024-07-01T09:00:00Z',
  ...extra,
});

/**
 * k2 stands before k1, so a cache that sorted by id would fail the check of the stored order.
 */
const keys = [
  MeKey.fromJson(keyJson('k2', { is_current: true, code: 'QOR-AAAA-BBBB', linked_at: '2024-05-01T00:00:00Z' })),
  MeKey.fromJson(keyJson('k1', { status: 'expired', purchase: { order_id: 'o1', duration_days: 30 } })),
];

/**
 * Without an initial text the slot does not exist at all. stored() looks at the storage directly,
 * not through the cache, and gives undefined when the slot is gone.
 */
function fixture(initial?: string) {
  const storage = new MemorySecureStorage({ initial: initial === undefined ? {} : { [accountKeysCacheSlot]: initial } });
  const cache = new SlotAccountKeysCache(new SecureStorageKeySlots(storage, 'afterFirstUnlock'));
  return { storage, cache, stored: () => storage.snapshot().get(accountKeysCacheSlot) };
}

describe('SlotAccountKeysCache', () => {
  it('gives back a saved list in stored order, field for field, from a compact v1 object', async () => {
    const { cache, stored } = fixture();
    await cache.save(identity, keys);

    const text = stored() ?? '';
    expect(text).toBe(SlotAccountKeysCache.encode(identity, keys));
    // The comparison with encode would pass whatever encode produced, so the field names and their
    // order are checked separately.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['v', 'identity', 'items']);
    expect(text).not.toContain('\n');

    const snapshot = await cache.load(identity);
    expect(snapshot?.identity).toBe(identity);
    // The loaded keys are new objects built by MeKey.fromJson, so both lists are compared through
    // toJson.
    expect(snapshot?.keys.map((key) => key.toJson())).toEqual(keys.map((key) => key.toJson()));
  });

  it('hands a list only to its own identity and leaves it in the slot for another', async () => {
    const { cache, stored } = fixture();
    await cache.save('user-1|', keys);
    // The whole identity text must match: the same user id without the Telegram part counts as
    // another account.
    expect(await cache.load('user-1|777')).toBeNull();
    expect(stored()).toBe(SlotAccountKeysCache.encode('user-1|', keys));
    expect(await cache.load('user-1|')).not.toBeNull();
  });

  it('removes the slot when an empty list is saved', async () => {
    const { cache, stored } = fixture(SlotAccountKeysCache.encode(identity, keys));
    // An empty list is passed on to clear, so the slot is deleted instead of being overwritten
    // with an empty list.
    await cache.save(identity, []);
    expect(stored()).toBeUndefined();
    expect(await cache.load(identity)).toBeNull();
  });

  // In the last row one bad key makes the whole list a miss; the good key beside it is not handed
  // out as a shorter list.
  it.each([
    ['text that is not JSON', '{"v":1,'],
    ['a JSON array', '[]'],
    ['version 2', JSON.stringify({ v: 2, identity, items: [keyJson('k1')] })],
    ['no identity', JSON.stringify({ v: 1, items: [keyJson('k1')] })],
    ['empty items', JSON.stringify({ v: 1, identity, items: [] })],
    ['items that are not a list', JSON.stringify({ v: 1, identity, items: { k1: keyJson('k1') } })],
    ['one key the reader refuses', JSON.stringify({ v: 1, identity, items: [keyJson('k1'), keyJson('k2', { valid_until: 'soon' })] })],
  ])('misses on %s and keeps the stored value', async (_case, value) => {
    const { cache, stored } = fixture(value);
    expect(await cache.load(identity)).toBeNull();
    expect(stored()).toBe(value);
  });

  it('never fails towards the caller: a failed read misses, a failed write or delete keeps the slot', async () => {
    const before = SlotAccountKeysCache.encode(identity, keys);
    const { storage, cache, stored } = fixture(before);

    storage.failNext(new Error('keystore locked'));
    await expect(cache.load(identity)).resolves.toBeNull();

    storage.failNext(new Error('keystore locked'));
    // The list differs from the stored one, so an unchanged slot proves that the write did not
    // happen.
    await expect(cache.save(identity, keys.slice(0, 1))).resolves.toBeUndefined();
    expect(stored()).toBe(before);

    storage.failNext(new Error('keystore locked'));
    await expect(cache.clear()).resolves.toBeUndefined();
    expect(stored()).toBe(before);

    // A failed operation must not block the queue: the next save and load work as usual.
    await cache.save(identity, keys.slice(0, 1));
    expect((await cache.load(identity))?.keys.map((key) => key.accessKeyId)).toEqual(['k2']);
  });

  it('runs its operations one after another in call order', async () => {
    const { storage, cache } = fixture(SlotAccountKeysCache.encode(identity, keys));
    // Holds back the first storage call, so the clear and the second load are requested while the
    // first load is still waiting.
    const release = storage.hang(1);
    const first = cache.load(identity);
    const cleared = cache.clear();
    const second = cache.load(identity);
    // Gives the later operations the chance to start; without this the next check could pass just
    // because nothing had run yet.
    await flushMicrotasks();
    expect(storage.calls).toEqual([{ operation: 'read', key: accountKeysCacheSlot }]);

    release();
    expect((await first)?.keys).toHaveLength(2);
    await cleared;
    // The second load comes after the clear and so misses; had it overtaken the clear, it would
    // have found the two keys.
    expect(await second).toBeNull();
    expect(storage.calls.map((call) => call.operation)).toEqual(['read', 'delete', 'read']);
  });

  it('keeps its slot in secure storage whatever the process environment holds', async () => {
    const storage = new MemorySecureStorage();
    const preferences = new MemoryPreferences();
    // Both secure storages are the same object, so the test does not depend on which of them the
    // cache picks; the preferences are separate, so a write that went there would show.
    const cache = SlotAccountKeysCache.platform({
      secureStorage: { afterFirstUnlock: storage, afterFirstUnlockThisDevice: storage },
      preferences,
      environment: new MemoryEnvironment({ variables: { VITEST: 'true', FLUTTER_TEST: 'true' } }),
    });
    await cache.save(identity, keys);
    expect(storage.snapshot().get(accountKeysCacheSlot)).toBe(SlotAccountKeysCache.encode(identity, keys));
    expect(await preferences.keys()).toEqual([]);
  });
});
