/*
 * Exercises the purchase token store on in-memory storage with a clock the tests set. They seed
 * the token slot, the pending slot or the legacy preference, call the store, and check both its
 * answer and the stored JSON. The ages and counts sit just around the store's limits, so a change
 * to a limit or to the sort order shows up here. Each operation loads the slot afresh, which is
 * why a test can rewrite storage between two calls on one store.
 */
import { describe, expect, it } from 'vitest';

import { SecureStorageKeySlots } from '../../platform/key-slots/secure-storage-key-slots';
import { formatLocalIso } from '../../lib/local-time';
import { FakeClock } from '../../platform/memory/fake-clock';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../platform/memory/memory-secure-storage';
import { legacyPendingPreference, pendingPaySlot } from './pending-pay-store';
import { purchaseTokenSlot, SlotPurchaseTokenStore } from './purchase-token-store';

const dayMs = 86_400_000;

function fixture() {
  const clock = new FakeClock({ now: Date.UTC(2026, 5, 1, 12) });
  const secure = new MemorySecureStorage();
  const preferences = new MemoryPreferences();
  const store = new SlotPurchaseTokenStore(new SecureStorageKeySlots(secure, 'afterFirstUnlockThisDevice'), preferences, clock);
  const stored = async (): Promise<{ imported: boolean; items: { t: string; at: string; paid: boolean }[] }> =>
    JSON.parse((await secure.read(purchaseTokenSlot)) ?? 'null') as { imported: boolean; items: { t: string; at: string; paid: boolean }[] };
  // The seed is marked imported, so a load does not merge pending purchases into it; they can
  // still pin tokens.
  const seed = (items: readonly { t: string; ageMs: number; paid: boolean }[]): Promise<void> =>
    secure.write(
      purchaseTokenSlot,
      JSON.stringify({ imported: true, items: items.map((item) => ({ t: item.t, at: formatLocalIso(new Date(clock.now() - item.ageMs)), paid: item.paid })) }),
    );
  return { clock, secure, preferences, store, stored, seed };
}

/**
 * Each entry is a minute older than the one before, so number 1 is the newest and the highest
 * number is the first to fall to a count limit.
 */
const tokens = (prefix: string, count: number, paid: boolean, firstAgeMs = 0) =>
  Array.from({ length: count }, (_, i) => ({ t: `${prefix}${i + 1}`, ageMs: firstAgeMs + i * 60_000, paid }));

describe('purchase token store', () => {
  it('keeps one entry per token: a restart moves it to the front, a payment sticks, dead spares paid ones', async () => {
    const { clock, store, stored } = fixture();
    await expect(store.started('ck_a')).resolves.toBe(true);
    clock.advance(1_000);
    await store.started('ck_b');
    clock.advance(1_000);
    // An unpaid token that starts again gets a new time, which puts it ahead of ck_b without a
    // second entry.
    await store.started('ck_a');
    expect((await stored()).items.map((item) => item.t)).toEqual(['ck_a', 'ck_b']);

    await expect(store.paid('ck_new')).resolves.toBe(true);
    const written = JSON.stringify(await stored());
    // The clock moves on so that a replaced entry would carry another time and differ from the
    // snapshot. A paid token is left as it is by both calls.
    clock.advance(1_000);
    await store.paid('ck_new');
    await store.started('ck_new');
    expect(JSON.stringify(await stored())).toBe(written);

    // Only unpaid entries can be forgotten, so ck_new stays and ck_b goes. Paid tokens are then
    // listed before unpaid ones.
    await store.dead('ck_new');
    await store.dead('ck_b');
    await expect(store.read()).resolves.toEqual(['ck_new', 'ck_a']);
  });

  it('drops paid entries after 90 days and unpaid ones after 91', async () => {
    const { store, seed } = fixture();
    // Ninety and a half days lies between the two limits: past 90 for the paid entry, short of 91
    // for the unpaid one.
    const age = 90 * dayMs + 12 * 3_600_000;
    await seed([
      { t: 'old_unpaid', ageMs: age, paid: false },
      { t: 'old_paid', ageMs: age, paid: true },
    ]);
    await expect(store.read()).resolves.toEqual(['old_unpaid']);
  });

  it('keeps the 20 newest of each group, and pinned pending purchases beyond them', async () => {
    const { store, seed, secure } = fixture();
    await seed([...tokens('p', 25, true), ...tokens('u', 30, false)]);
    const read = await store.read();
    expect(read).toEqual([...tokens('p', 20, true).map((t) => t.t), ...tokens('u', 20, false).map((t) => t.t)]);

    await seed(tokens('u', 25, false));
    // The seed is already imported, so only the token of this note matters, not its time. It
    // exempts u25 from the count: u1 to u20 use up the 20 places and u25 comes on top, which makes
    // 21.
    await secure.write(pendingPaySlot, JSON.stringify([{ token: 'u25', kind: 'buy', at: new Date().toISOString() }]));
    const pinned = await store.read();
    expect(pinned).toHaveLength(21);
    expect(pinned).toContain('u25');
    expect(pinned).not.toContain('u21');
  });

  it('merges the pending purchases once, from the legacy preference and the slot', async () => {
    const { store, stored, secure, preferences } = fixture();
    await preferences.setString(legacyPendingPreference, JSON.stringify([{ token: 'legacy', kind: 'buy', at: '2026-06-01T10:00:00Z' }]));
    await secure.write(
      pendingPaySlot,
      JSON.stringify([
        { token: 'renewal', kind: 'renew', at: '2026-06-01T10:00:00Z' },
        { token: 'slot', kind: 'buy', at: 'not a time' },
      ]),
    );
    // The renewal is skipped because only "buy" notes count. The unreadable time becomes the
    // clock's 12:00, newer than the legacy note's 10:00, so "slot" comes first.
    await expect(store.read()).resolves.toEqual(['slot', 'legacy']);
    expect((await stored()).imported).toBe(true);

    // Both pending notes are still in storage, but the imported flag stops a later load from
    // merging them again.
    await store.dead('slot');
    await store.dead('legacy');
    await expect(store.read()).resolves.toEqual([]);
  });

  it('answers false and keeps nothing in memory when the slot fails', async () => {
    const { store, secure } = fixture();
    // The load's first step, reading the token slot, fails, so the change is never applied and
    // ck_a is not kept for a later call.
    secure.failNext(new Error('keystore locked'));
    await expect(store.started('ck_a')).resolves.toBe(false);
    await expect(store.read()).resolves.toEqual([]);
    await expect(store.started('ck_b')).resolves.toBe(true);
  });

  it('reads a broken slot as an empty store that was never imported', async () => {
    const { store, secure, stored } = fixture();
    // Text that does not parse counts as no entries and not imported, so the next load merges the
    // pending purchases, none here, and overwrites the slot.
    await secure.write(purchaseTokenSlot, '{broken');
    await expect(store.started('ck_a')).resolves.toBe(true);
    expect(await stored()).toMatchObject({ imported: true, items: [{ t: 'ck_a', paid: false }] });
  });
});
