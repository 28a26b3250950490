/*
 * Checks which purchase codes and checkout tokens a sign-in would carry, using in-memory stores
 * and a fake clock instead of real waiting. The code tests build key records, pass them in behind
 * a bare `readAll` and compare the resulting list, order included. The window of codes depends on
 * one stored counter, which `purchaseCodesSignedIn` raises and `purchaseCodesForSignIn` reads. The
 * last suite takes a token store through a series of purchase events, then tries one whose read
 * fails.
 */
import type { ActivatedKeysStore } from '../keys/activated-keys-store';
import { LocalActivatedKey, type LocalActivatedKeyFields } from '../keys/local-activated-key';
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { codesRoundPreference, purchaseCodesForSignIn, purchaseCodesSignedIn, purchaseTokensForSignIn } from './purchase-proofs';
import { SecureStorageKeySlots } from '../platform/key-slots/secure-storage-key-slots';
import { MemorySecureStorage } from '../platform/memory/memory-secure-storage';
import { SlotPurchaseTokenStore, type PurchaseTokenStore } from '../payments/pending/purchase-token-store';

/**
 * With a non-blank code, the defaults pass the purchase filter, so a `change` shows the reason a
 * key is left out. A larger `minutesAgo` makes an older key, which sorts later.
 */
function key(id: string, code: string | null, minutesAgo: number, change: Partial<LocalActivatedKeyFields> = {}): LocalActivatedKey {
  const at = new Date(Date.UTC(2025, 0, 1) - minutesAgo * 60_000);
  return new LocalActivatedKey({ accessKeyId: id, deviceFingerprint: 'f', activatedAt: at, lastSeenAt: at, code, plan: 'month', status: 'active', boundHere: true, boundDeviceId: 'd1', ...change });
}

/** The list as read, tombstones included, so that the filter here is what is tested. */
async function keysOf(...keys: LocalActivatedKey[]): Promise<Pick<ActivatedKeysStore, 'readAll'>> {
  return { readAll: async () => keys };
}

describe('purchaseCodesForSignIn', () => {
  it('sends the codes of keys bought here, newest first, normalised and without repeats', async () => {
    // k3 (5 minutes old), k2 (10), k1 (30) and k8 (40) pass, in that order. Trimmed and
    // upper-cased, k1 repeats the code of k3 and is skipped. k2 passes because its device is
    // unknown, while k6 names another device.
    const activatedKeys = await keysOf(
      key('k1', ' qor-aaaa-1111 ', 30),
      key('k2', 'QOR-BBBB-2222', 10, { boundHere: false, boundDeviceId: null }),
      key('k3', 'QOR-AAAA-1111', 5),
      key('k4', 'QOR-TRIAL-0001', 1, { plan: 'trial' }),
      key('k5', 'QOR-REVK-0001', 1, { status: 'revoked' }),
      key('code:QOR-DROP-0001', 'QOR-DROP-0001', 1, { status: 'dropped' }),
      key('k6', 'QOR-ELSE-0001', 1, { boundHere: false, boundDeviceId: 'd2' }),
      key('k7', '   ', 1),
      key('k8', 'QOR-EXPD-0001', 40, { status: 'expired' }),
    );
    const codes = await purchaseCodesForSignIn({ activatedKeys, preferences: new MemoryPreferences(), clock: new FakeClock() });
    expect(codes).toEqual(['QOR-AAAA-1111', 'QOR-BBBB-2222', 'QOR-EXPD-0001']);
  });

  // The window starts at round × 20 modulo 23, which gives 0, 20 and 17, so the first numbers are
  // 1, 21 and 18. Round 1 takes 21 to 23, then wraps to 1 to 17.
  it.each([
    [0, [1, 20]],
    [1, [21, 23, 1, 17]],
    [2, [18, 23, 1, 14]],
  ])('sends 20 of 23 codes in the window of round %i', async (round, [from, to, wrapFrom, wrapTo]) => {
    // Code n is n − 1 minutes old, so its number is also its place in the newest-first list.
    const all = Array.from({ length: 23 }, (_, i) => key(`k${i + 1}`, `QOR-CODE-${String(i + 1).padStart(4, '0')}`, i));
    const preferences = new MemoryPreferences();
    await preferences.setInt(codesRoundPreference, round);
    const codes = await purchaseCodesForSignIn({ activatedKeys: await keysOf(...all), preferences, clock: new FakeClock() });
    const numbers = codes.map((code) => Number(code.slice(-4)));
    const range = (a: number, b: number): number[] => Array.from({ length: b - a + 1 }, (_, i) => a + i);
    expect(numbers).toEqual(wrapFrom === undefined ? range(from, to) : [...range(from, to), ...range(wrapFrom, wrapTo)]);
  });

  it('sends no codes when the local list does not answer within 3 s', async () => {
    const clock = new FakeClock();
    const hung: Pick<ActivatedKeysStore, 'readAll'> = { readAll: () => new Promise(() => {}) };
    const codes = purchaseCodesForSignIn({ activatedKeys: hung, preferences: new MemoryPreferences(), clock });
    // The call has already begun its timed wait, so advancing the clock ends it. Awaiting `codes`
    // first would hang, since `readAll` never settles.
    await clock.advanceAsync(3_000);
    await expect(codes).resolves.toEqual([]);
  });

  it('moves the window on after a sign-in that sent codes', async () => {
    const preferences = new MemoryPreferences();
    await purchaseCodesSignedIn(preferences);
    await purchaseCodesSignedIn(preferences);
    await expect(preferences.getInt(codesRoundPreference)).resolves.toBe(2);
  });
});

describe('purchase tokens for a sign-in', () => {
  it('are the paid tokens first, then the others, and none when the store fails', async () => {
    const clock = new FakeClock();
    const store = new SlotPurchaseTokenStore(new SecureStorageKeySlots(new MemorySecureStorage(), 'afterFirstUnlockThisDevice'), new MemoryPreferences(), clock);
    const later = async (action: Promise<unknown>): Promise<void> => {
      await action;
      clock.advance(1_000);
    };
    // Once paid, ck_1 survives both a second start and `dead`, and it leads the list. ck_3 was
    // never paid, so `dead` removes it.
    await later(store.started('ck_1'));
    await later(store.started('ck_2'));
    await later(store.paid('ck_1'));
    await later(store.started('ck_1'));
    await later(store.started('ck_3'));
    await later(store.dead('ck_3'));
    await later(store.dead('ck_1'));
    await expect(purchaseTokensForSignIn(store)).resolves.toEqual(['ck_1', 'ck_2']);

    const failing: PurchaseTokenStore = {
      started: () => Promise.resolve(false),
      paid: () => Promise.resolve(false),
      dead: () => Promise.resolve(),
      read: () => Promise.reject(new Error('slot unreadable')),
    };
    await expect(purchaseTokensForSignIn(failing)).resolves.toEqual([]);
  });
});
