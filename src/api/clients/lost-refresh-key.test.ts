import { randomBytes } from 'node:crypto';

import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { SerialSecureStorage } from '../../session/serial-secure-storage';
import { SessionStore } from '../../session/session-store';
import { ApiFallback } from '../fallback';
import { AccountApiClient } from './account-api-client';
import { ApiClient } from './api-client';
import { settleOnClock, startPlaneFixture, storedAccountPlane, storedDeviceSession, storeValues, type PlaneFixture } from './plane-testing';

// A refresh whose answer is lost after the service rotated the pair, on a service that gives
// a spent refresh token no grace (the old token stops working) but honours "Idempotency-Key".
// The refresh's own resend is a repeat of the same action: with the first try's key the
// service answers it with the pair it already gave, and the session lives on. With a key of
// its own the resend presents a spent token, the service ends the session's token family,
// and the next request ends the session. The key is kept with the token it spends, so a
// later refresh of the same token (another tab, the next start) is the same action too.

let fx: PlaneFixture;

afterEach(async () => {
  await fx.stop();
});

describe('a refresh whose answer is lost, on a service without reuse grace', () => {
  it.each(['device', 'account'] as const)('of the %s plane: its resend keeps the first key, and the session still works', async (plane) => {
    fx = await startPlaneFixture(() => new NodeHttpAdapter());
    const seeded = fx.service.seed.deviceSession();
    const account = fx.service.seed.accountSession({ deviceId: seeded.device.id });
    await storeValues(fx, { ...storedDeviceSession(seeded), ...storedAccountPlane(account) });
    const ended: string[] = [];
    // As the app builds it: with a random source, so non-repeatable requests carry a key.
    const fallback = new ApiFallback({ primaryOrigin: fx.service.primaryUrl, gatewayOrigin: fx.service.gatewayUrl, clock: fx.clock, random: { bytes: (n: number) => new Uint8Array(randomBytes(n)), urlSafeToken: (n: number) => randomBytes(n).toString('base64url') } });
    const deps = { ...fx.deps, fallback };
    const device = new ApiClient({ ...deps, serverClock: fx.serverClock, onSessionWiped: (reason) => ended.push(`wiped ${reason}`), onSignOut: () => Promise.resolve() });
    const accountClient = new AccountApiClient({ ...deps, onAccountDropped: () => Promise.resolve(void ended.push('account dropped')) });

    fx.service.faults.primary.dropAfterAnswer({ match: { path: '/auth/refresh' }, times: 1 });
    await settleOnClock(fx.clock, plane === 'device' ? device.refreshNow() : accountClient._refreshOnce());

    const sends = fx.service.journal.entries({ path: '/auth/refresh' });
    expect(sends).toHaveLength(2);
    expect(sends[0].headers['idempotency-key']).toBeTruthy();
    expect(sends[1].headers['idempotency-key']).toBe(sends[0].headers['idempotency-key']);
    const probe = plane === 'device' ? device.http.get('/me/access-key') : accountClient.http.get('/v2/account');
    expect(await probe.then((answer) => answer.status, (error: { response?: { status: number; data: unknown } }) => `${error.response?.status} ${JSON.stringify(error.response?.data)}`)).toBe(200);
    expect(ended).toEqual([]);
    device.http.close(true);
    accountClient.http.close(true);
  });

  it.each(['device', 'account'] as const)('of the %s plane, resend lost too: the next refresh after a restart presents the token with the same key', async (plane) => {
    fx = await startPlaneFixture(() => new NodeHttpAdapter());
    const seeded = fx.service.seed.deviceSession();
    const account = fx.service.seed.accountSession({ deviceId: seeded.device.id });
    await storeValues(fx, { ...storedDeviceSession(seeded), ...storedAccountPlane(account) });
    const ended: string[] = [];
    const clientsOver = (store: SessionStore) => ({
      device: new ApiClient({ ...fx.deps, store, serverClock: fx.serverClock, onSessionWiped: (reason) => ended.push(`wiped ${reason}`), onSignOut: () => Promise.resolve() }),
      account: new AccountApiClient({ ...fx.deps, store, onAccountDropped: () => Promise.resolve(void ended.push('account dropped')) }),
    });
    const refresh = (clients: ReturnType<typeof clientsOver>): Promise<boolean> => (plane === 'device' ? clients.device.refreshNow() : clients.account._refreshOnce());
    const first = clientsOver(fx.session.store);
    fx.service.faults.primary.dropAfterAnswer({ match: { path: '/auth/refresh' }, times: 2 });
    expect(await settleOnClock(fx.clock, refresh(first))).toBe(false);

    // The process ends with the spent token on disk; the next one refreshes with it.
    const restarted = new SessionStore(new SerialSecureStorage(fx.session.secure.inner, fx.clock), new MemoryPreferences(), fx.log);
    const next = clientsOver(restarted);
    expect(await settleOnClock(fx.clock, refresh(next))).toBe(true);

    const sends = fx.service.journal.entries({ path: '/auth/refresh' });
    expect(sends.map((entry) => entry.answeredBy)).toEqual(['acted-dropped', 'acted-dropped', 'replayed']);
    expect(new Set(sends.map((entry) => entry.headers['idempotency-key'])).size).toBe(1);
    const probe = plane === 'device' ? next.device.http.get('/me/access-key') : next.account.http.get('/v2/account');
    expect((await probe).status).toBe(200);
    expect(ended).toEqual([]);
    for (const clients of [first, next]) {
      clients.device.http.close(true);
      clients.account.http.close(true);
    }
  });
});
