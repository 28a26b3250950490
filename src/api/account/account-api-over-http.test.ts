import { startStandInService, type StandInService } from '../../../tools/harness/service';
import { HttpClient, HttpFailure, Step } from '../../lib/http';
import { FakeClock } from '../../platform/memory/fake-clock';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { MeUnauthorizedError } from '../me';
import { AccountDevicesApi } from './account-devices-api';
import { AccountDevicesUnauthorized, DeviceRemovalCurrent, DeviceRemovalLimited, DeviceRemovalNotFound } from './account-devices-errors';
import { AuthV2Api } from './auth-v2-api';

let service: StandInService;
let adapter: NodeHttpAdapter;

// A new service for each test keeps seeded accounts, scripted replies and switches such as
// migrateEnabled from reaching the next one. The refused-id test counts on it when it expects
// exactly one account.
beforeEach(async () => {
  service = await startStandInService();
  adapter = new NodeHttpAdapter();
});

afterEach(async () => {
  adapter.close(true);
  await service.stop();
});

/**
 * Reads adapter and service when called, so it must run after beforeEach. The token is fixed for
 * the life of the client: another session needs another client, as the migration test shows.
 */
function http(token: string): HttpClient {
  return new HttpClient({
    adapter,
    baseUrl: service.primaryUrl,
    contentType: 'application/json',
    connectTimeoutMs: 2_000,
    sendTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    interceptors: [
      {
        onRequest: (request) => {
          request.headers.set('Authorization', `Bearer ${token}`);
          return Step.next(request);
        },
      },
    ],
  });
}

describe('AuthV2Api against the stand-in service', () => {
  it('reads the account name and its keys, and logs out once and for all', async () => {
    // The blanks around the seeded name are deliberate: the result below must be the trimmed one.
    const signedIn = service.seed.accountSession({ account: { displayName: '  Анна ' } });
    const userId = signedIn.account.userId;
    service.seed.key({ userId, plan: 'year' });
    service.seed.key({ userId, plan: 'month' });
    // No session was seeded for the token 'none', so a call sent over the wrong client could not
    // pass as the signed-in account.
    const api = new AuthV2Api({ device: http('none'), account: http(signedIn.accountToken) });

    await expect(api.fetchAccount()).resolves.toEqual({ displayName: 'Анна' });
    const keys = await api.fetchAccountKeys();
    expect(keys.map((key) => [key.plan, key.linkKind, key.visibilitySource])).toEqual([
      ['year', 'account', 'account'],
      ['month', 'account', 'account'],
    ]);

    await api.accountLogout();
    // The revoked session answers 401 now: a second logout is done all the same, the key list is refused.
    await expect(api.accountLogout()).resolves.toBeUndefined();
    // toBe compares identity: the refusal has to be the one shared instance, not merely an equal
    // error.
    await expect(api.fetchAccountKeys()).rejects.toBe(MeUnauthorizedError.instance);
    // The same refused session reads as null here, where the key list rejects.
    await expect(api.fetchAccount()).resolves.toBeNull();
  });

  it('moves a legacy session with an account to the device plane', async () => {
    const account = service.seed.account();
    const legacy = service.seed.deviceSession({ plane: 'legacy', userId: account.userId });
    const api = new AuthV2Api({ device: http(legacy.accessToken), account: http('none') });
    const moved = await api.migrate();
    // The service makes up the tokens, so only their types can be compared. If migrate() gave
    // null, the optional chaining would yield 'undefined' four times and a readable mismatch
    // instead of a TypeError.
    expect([moved?.deviceAccessToken, moved?.deviceRefreshToken, moved?.accountAccessToken, moved?.accountRefreshToken].map((token) => typeof token)).toEqual([
      'string',
      'string',
      'string',
      'string',
    ]);
    // Has to come before the next request, which would become the journal's last entry.
    expect(service.journal.last()?.body).toBeUndefined();

    // A session already on the device plane is answered with 409, and migrate() lets that
    // HttpFailure through instead of turning it into null.
    const onDevicePlane = new AuthV2Api({ device: http(moved!.deviceAccessToken), account: http('none') });
    await expect(onDevicePlane.migrate()).rejects.toMatchObject({ name: 'HttpFailure', response: { status: 409 } });
    service.state.migrateEnabled = false;
    const keyOnly = service.seed.deviceSession({ plane: 'legacy' });
    await expect(new AuthV2Api({ device: http(keyOnly.accessToken), account: http('none') }).migrate()).resolves.toBeNull();
  });

  it('deletes the account; the deleted account is refused afterwards', async () => {
    const signedIn = service.seed.accountSession();
    const api = new AuthV2Api({ device: http('none'), account: http(signedIn.accountToken) });
    await api.accountDelete();
    expect(service.state.accounts.get(signedIn.account.userId)?.deletedAt).not.toBeNull();
    // Unlike a repeated logout, a repeated deletion is reported to the caller.
    await expect(api.accountDelete()).rejects.toBeInstanceOf(HttpFailure);
  });
});

describe('AccountDevicesApi against the stand-in service', () => {
  // Seeds one account with three devices: the session runs on current, other holds a month key,
  // and third is left for a second removal attempt.
  function signedInWithDevices() {
    const current = service.seed.device({ platform: 'android', name: 'Мой телефон', deviceModel: 'Pixel 8' });
    const other = service.seed.device({ platform: 'ios', os: 'iOS', osVersion: '17.4' });
    const third = service.seed.device({ platform: 'web' });
    const signedIn = service.seed.accountSession({ deviceId: current.id });
    // Writes to the seeded records themselves; this puts the two devices into the account's list.
    for (const device of [other, third]) device.userId = signedIn.account.userId;
    service.seed.key({ boundDeviceId: other.id, userId: signedIn.account.userId, plan: 'month' });
    const clock = new FakeClock({ now: Date.now() });
    return { api: new AccountDevicesApi(http(signedIn.accountToken), clock), clock, current, other, third };
  }

  it('lists the account devices with their keys and the default removal window', async () => {
    const { api, current, other } = signedInWithDevices();
    const page = await api.list();
    // Looked up by id, so the checks do not depend on the order of the list.
    const byId = new Map(page.devices.map((device) => [device.id, device]));
    expect(page.devices).toHaveLength(3);
    expect(byId.get(current.id)).toMatchObject({ isCurrent: true, platform: 'android', name: 'Мой телефон', deviceModel: 'Pixel 8', keys: [] });
    expect(byId.get(other.id)).toMatchObject({ isCurrent: false, os: 'iOS', osVersion: '17.4', keys: [expect.objectContaining({ plan: 'month', status: 'active' })] });
    expect(page.removal).toMatchObject({ limit: 1, windowSeconds: 86_400, available: true, nextAvailableAt: null });
  });

  it('removes a device, then refuses the next removal until the window opens again', async () => {
    const { api, current, other, third } = signedInWithDevices();
    // This refusal must not use up the window: the limit is 1, and the removal right after it
    // still has to succeed.
    await expect(api.remove(current.id)).rejects.toBeInstanceOf(DeviceRemovalCurrent);

    const removed = await api.remove(other.id);
    expect(removed.nextRemovalAvailableAt).toBeInstanceOf(Date);
    const page = await api.list();
    expect(page.devices.map((device) => device.id)).not.toContain(other.id);
    expect(page.removal.available).toBe(false);
    expect(page.removal.nextAvailableAt).toEqual(removed.nextRemovalAvailableAt);

    // The catch turns the rejection into a value, so its class and its time can both be checked. A
    // removal that went through would fail the class check.
    const limited = await api.remove(third.id).catch((error: unknown) => error);
    expect(limited).toBeInstanceOf(DeviceRemovalLimited);
    expect((limited as DeviceRemovalLimited).retryAt).toEqual(removed.nextRemovalAvailableAt);
    expect(service.journal.last()).toMatchObject({ method: 'DELETE', status: 429 });
  });

  it('takes the retry time from "retry-after" when the body has none', async () => {
    const { api, clock, other } = signedInWithDevices();
    // The scripted body has neither "retry_at" nor "retry_after_seconds", which leaves the header:
    // 120 seconds become clock.now() + 120 000 ms.
    service.script({ method: 'DELETE', path: /^\/v2\/account\/devices\//, status: 429, json: { error: 'removal_limited' }, headers: { 'retry-after': '120' } });
    const limited = await api.remove(other.id).catch((error: unknown) => error);
    expect((limited as DeviceRemovalLimited).retryAt).toEqual(new Date(clock.now() + 120_000));
  });

  it('sends an id with a slash and a space as one encoded segment and reports an unknown device', async () => {
    const { api } = signedInWithDevices();
    await expect(api.remove('a/b c')).rejects.toBeInstanceOf(DeviceRemovalNotFound);
    expect(service.journal.last()).toMatchObject({ method: 'DELETE', path: '/v2/account/devices/a%2Fb%20c', status: 404 });
  });

  it.each(['', '.', '..'])('refuses the id %j before sending: it would resolve to another path', async (id) => {
    const { api } = signedInWithDevices();
    await expect(api.remove(id)).rejects.toBeInstanceOf(DeviceRemovalNotFound);
    // An unknown device gives the same error class, so the empty journal is what proves that
    // nothing was sent.
    expect(service.journal.entries({ method: 'DELETE' })).toHaveLength(0);
    // In a URL, ".." after /v2/account/devices/ resolves to /v2/account/, so the account itself
    // must be shown to be untouched.
    expect([...service.state.accounts.values()].map((account) => account.deletedAt)).toEqual([null]);
  });

  it('reports a session the service does not accept as unauthorized', async () => {
    const { api } = signedInWithDevices();
    const stale = new AccountDevicesApi(http('not-a-token'), new FakeClock());
    await expect(stale.list()).rejects.toBeInstanceOf(AccountDevicesUnauthorized);
    // The seeded session still works, so the refusal belonged to the token and not to the service.
    await expect(api.list()).resolves.toBeDefined();
  });
});
