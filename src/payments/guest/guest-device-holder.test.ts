/*
 * Drives the guest device holder through a scripted service, a fake clock and in-memory secure
 * storage. Each test makes a fixture and calls `links`, which asks the holder for a token and runs
 * one request with it. The request counters and the stored slot then show whether the holder
 * registered, refreshed, saved or dropped the identity. Time moves only when a test advances the
 * clock, so waits and token lifetimes are exact.
 */
import { describe, expect, it } from 'vitest';

import { SecureStorageKeySlots } from '../../platform/key-slots/secure-storage-key-slots';
import { FakeClock } from '../../platform/memory/fake-clock';
import { MemorySecureStorage } from '../../platform/memory/memory-secure-storage';
import { guestDeviceSlot, GuestTokenRejected, type GuestDevice, type GuestRefresh, type GuestRegistration } from './guest-device';
import type { GuestDeviceApi } from './guest-device-api';
import { GuestDeviceHolder } from './guest-device-holder';

function fixture(options: { session?: boolean; registration?: GuestRegistration['kind']; expiresInMs?: number; refresh?: GuestRefresh['kind'] } = {}) {
  const clock = new FakeClock({ now: Date.UTC(2026, 5, 1, 12) });
  const secure = new MemorySecureStorage();
  const logged: string[] = [];
  const calls = { register: 0, refresh: 0, links: 0 };
  // How many of the coming link requests answer with a refused token; each refusal uses one up.
  let rejectTokens = 0;
  const device = (token: string, inMs: number): GuestDevice => ({ deviceId: 'g-1', fingerprint: 'fp', accessToken: token, refreshToken: `r-${token}`, accessExpiresAt: new Date(clock.now() + inMs) });
  const api: GuestDeviceApi = {
    register: async () => {
      calls.register += 1;
      // Yields once before answering, so a second caller can arrive while the first registration
      // is still under way.
      await Promise.resolve();
      const kind = options.registration ?? 'GuestRegistered';
      return kind === 'GuestRegistered' ? { kind, device: device('a1', options.expiresInMs ?? 900_000) } : { kind };
    },
    refresh: async () => {
      calls.refresh += 1;
      const kind = options.refresh ?? 'GuestRefreshed';
      // The counter has already gone up, so the first refresh yields token `a2`, distinct from the
      // registered `a1`.
      return kind === 'GuestRefreshed' ? { kind, device: device(`a${calls.refresh + 1}`, 900_000) } : { kind };
    },
    keys: () => Promise.resolve([]),
    pageTicket: () => Promise.resolve(null),
    purchaseLinks: async (token) => {
      calls.links += 1;
      if (rejectTokens > 0) {
        rejectTokens -= 1;
        throw new GuestTokenRejected('401');
      }
      // Echoes the token, which lets a test see which one the holder used.
      return { token };
    },
  };
  const holder = new GuestDeviceHolder({
    api: () => api,
    slots: new SecureStorageKeySlots(secure, 'afterFirstUnlockThisDevice'),
    fingerprint: () => Promise.resolve('fp'),
    hasSession: () => options.session === true,
    enabled: () => true,
    clock,
    serverNow: () => clock.now(),
    log: { info: (tag, message) => logged.push(`${tag}: ${message}`), warn: (tag, message) => logged.push(`${tag}: ${message}`) },
  });
  const links = (register = true) => holder.run((client, token) => client.purchaseLinks(token, null), { register });
  return { clock, secure, logged, calls, holder, links, rejectNext: (n: number) => (rejectTokens = n) };
}

describe('guest device', () => {
  it('does nothing with a session, and registers only when asked to, once for two callers', async () => {
    const withSession = fixture({ session: true });
    await expect(withSession.links()).resolves.toBeNull();
    // With a session, not even the stored identity is read.
    expect(withSession.secure.calls).toEqual([]);

    const fresh = fixture();
    await expect(fresh.links(false)).resolves.toBeNull();
    expect(fresh.calls.register).toBe(0);
    // Both callers start before either registration could finish, so a count of 1 shows that they
    // share one request.
    const [a, b] = await Promise.all([fresh.links(), fresh.links()]);
    expect(a).toEqual({ token: 'a1' });
    expect(b).toEqual({ token: 'a1' });
    expect(fresh.calls.register).toBe(1);
    expect(JSON.parse((await fresh.secure.read(guestDeviceSlot))!)).toMatchObject({ device_id: 'g-1', access_token: 'a1' });
  });

  it('waits 30 s after a failed registration and never tries again after a refusal', async () => {
    const failed = fixture({ registration: 'GuestRegistrationFailed' });
    await failed.links();
    // The clock has not moved since the failure, so this call must not register. After exactly 30
    // s the next one may, which makes the end of the wait inclusive.
    await failed.links();
    expect(failed.calls.register).toBe(1);
    failed.clock.advance(30_000);
    await failed.links();
    expect(failed.calls.register).toBe(2);

    const refused = fixture({ registration: 'GuestRegistrationRefused' });
    await refused.links();
    // Twice the wait after a failure, so the count staying at 1 comes from the refusal and not
    // from the pause.
    refused.clock.advance(60_000);
    await refused.links();
    expect(refused.calls.register).toBe(1);
    expect(refused.logged).toContain('keys: guest device known: not registered');
  });

  // The limit lies between the two rows: a token with 59 s left is renewed before it is used, one
  // with 61 s left is used as it is.
  it.each([
    [59_000, 1],
    [61_000, 0],
  ])('refreshes a token that ends in %i ms before use: %i refreshes', async (inMs, refreshes) => {
    const fx = fixture({ expiresInMs: inMs });
    await fx.links();
    expect(fx.calls.refresh).toBe(refreshes);
  });

  it('answers a 401 with exactly one forced refresh, and drops the identity only on a definite rejection', async () => {
    const fx = fixture();
    await fx.links();
    // Refuses both the first try and the repeat after the refresh. The holder then gives up with
    // null; a loop would show as a second refresh.
    fx.rejectNext(2);
    await expect(fx.links()).resolves.toBeNull();
    expect(fx.calls.refresh).toBe(1);

    const rejected = fixture({ refresh: 'GuestRefreshRejected' });
    await rejected.links();
    rejected.rejectNext(1);
    await expect(rejected.links()).resolves.toBeNull();
    // A definite rejection empties the slot, whereas the unavailable case below must leave it
    // filled, since the same identity may still work later.
    await expect(rejected.secure.read(guestDeviceSlot)).resolves.toBeNull();

    const unavailable = fixture({ refresh: 'GuestRefreshUnavailable' });
    await unavailable.links();
    unavailable.rejectNext(1);
    await unavailable.links();
    await expect(unavailable.secure.read(guestDeviceSlot)).resolves.not.toBeNull();
  });

  it('keeps an identity whose write failed in memory and writes it again on the next use, logging no token', async () => {
    const fx = fixture();
    fx.secure.failNext(new Error('keystore busy'), 3);
    await expect(fx.links()).resolves.toEqual({ token: 'a1' });
    expect(fx.calls.register).toBe(1);
    // Nothing reached storage although the call succeeded, so the identity lives only in the
    // holder's memory at this point.
    await expect(fx.secure.read(guestDeviceSlot)).resolves.toBeNull();
    await expect(fx.links()).resolves.toEqual({ token: 'a1' });
    // Still one registration: the second call reused the identity in memory, and the slot read
    // next shows that it was also written.
    expect(fx.calls.register).toBe(1);
    expect(JSON.parse((await fx.secure.read(guestDeviceSlot))!)).toMatchObject({ access_token: 'a1' });
    expect(fx.logged.join('\n')).toContain('guest device not saved (Error); kept in memory');
    // The log lines are joined first, so the token is looked for inside every message, not only as
    // a whole entry.
    expect(fx.logged.join('\n')).not.toContain('a1');
  });
});
