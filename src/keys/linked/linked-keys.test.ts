/*
 * Drives the linked-keys and profile controllers through the Node HTTP adapter against a test
 * service. A test seeds a session at the service, stores it with useSession, bends answers with
 * scripts or holds them back, then awaits a refresh and checks the controller's state, the request
 * journal or the local key store. The row mapping and the profile check are called directly,
 * though the hooks start a fixture for them as well.
 */
import { storedDeviceSession, storedAccountPlane, testFingerprint, until } from '../../api/clients/plane-testing';
import { meApiProvider } from '../../api/me/me-api-provider';
import { MeKey } from '../../api/records';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { PersistedSession } from '../../session/persisted-session';
import { startControllerFixture, type ControllerFixture } from '../../session/controller/controller-testing';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import { LinkedKeysLoaded, linkedKeysControllerProvider } from './linked-keys-controller';
import { listedKeyRows } from './listed-keys';
import { buildSummary } from './profile-summary';
import { ProfileError, profileControllerProvider } from './profile-controller';

/**
 * Assigned again before each test, so the helpers below are functions that read it when called.
 */
let fx: ControllerFixture;

beforeEach(async () => {
  fx = await startControllerFixture(() => new NodeHttpAdapter());
});

afterEach(async () => {
  await fx.stop();
});

const service = () => fx.plane.service;
const linked = () => fx.container.read(linkedKeysControllerProvider.notifier);
/**
 * Null means loading or failed, which keeps those states apart from a loaded but empty list.
 */
const loadedIds = (): string[] | null => {
  const state = fx.container.read(linkedKeysControllerProvider);
  return state instanceof LinkedKeysLoaded ? state.keys.map((key) => key.accessKeyId) : null;
};

describe('LinkedKeysController', () => {
  it('merges the device list with the account keys it lacks, the current key first, then active before expired', async () => {
    const seeded = service().seed.deviceSession({ device: { fingerprint: testFingerprint } });
    const account = service().seed.accountSession({ deviceId: seeded.device.id });
    // The expired key is seeded before the active one, so the expected order has to come from the
    // sort: the current key, then status rank 0 (active) before rank 1 (expired).
    const expired = service().seed.key({ userId: account.account.userId, status: 'expired' });
    const active = service().seed.key({ userId: account.account.userId, validUntil: fx.plane.clock.now() + 90 * 86_400_000 });
    await fx.useSession({ ...storedDeviceSession(seeded), ...storedAccountPlane(account) });
    await linked().refresh();
    expect(loadedIds()).toEqual([seeded.key!.id, active.id, expired.id]);
  });

  it('keeps the device list when the account list fails, and stores the keys of an overtaken answer without showing it', async () => {
    const seeded = service().seed.deviceSession({ device: { fingerprint: testFingerprint } });
    const account = service().seed.accountSession({ deviceId: seeded.device.id });
    await fx.useSession({ ...storedDeviceSession(seeded), ...storedAccountPlane(account) });
    // This failure lasts for the whole test; fetchMergedKeys turns it into null and returns the
    // device list alone.
    service().script({ path: '/v2/account/keys', status: 500, json: { error: 'boom' }, times: 'always' });
    await linked().refresh();
    expect(loadedIds()).toEqual([seeded.key!.id]);

    // Holds one device-list request, so that the first refresh is still waiting when a second one
    // overtakes it.
    service().faults.primary.hold({ match: { path: '/me/keys' }, times: 1 });
    const first = linked().refresh();
    // The request must have reached the service before the token changes, or the first refresh
    // would not be the held one.
    await until(() => service().faults.primary.heldCount === 1, 'the held list');
    // A new token: the next fetch does not join the held one.
    fx.setSnapshot(fx.snapshot()!.copyWithTokens({ sessionToken: service().seed.accessToken(seeded.session.id) }));
    // The newer refresh gets an empty list, which makes it easy to tell from the held answer with
    // its one key.
    service().script({ path: '/me/keys', json: { items: [] } });
    await linked().refresh();
    expect(loadedIds()).toEqual([]);
    service().faults.primary.release();
    await first;
    // The held answer arrived last but belongs to an older generation, so the shown list stays
    // empty.
    expect(loadedIds()).toEqual([]);
    // The overtaken refresh still passes its keys to storeListedKeys, so the key is in the local
    // store although it was not shown.
    const stored = await fx.container.read(activatedKeysStoreProvider).readAll();
    expect(stored.map((key) => key.accessKeyId)).toContain(seeded.key!.id);
  });

  it('shows an empty list without asking the service while there is no session, and fetches once one is stored', async () => {
    await linked().refresh();
    expect(loadedIds()).toEqual([]);
    expect(service().journal.entries({ path: '/me/keys' })).toEqual([]);

    const seeded = service().seed.deviceSession({ device: { fingerprint: testFingerprint } });
    await fx.useSession(storedDeviceSession(seeded));
    await linked().refresh();
    expect(loadedIds()).toEqual([seeded.key!.id]);
    // The new token makes the controller schedule a refresh beside the explicit one; a single
    // entry is expected because fetches for the same token are joined.
    expect(service().journal.entries({ path: '/me/keys' }).map((entry) => entry.status)).toEqual([200]);
  });
});

describe('listedKeyRows', () => {
  it('records a key whose bound device is this one as bound here, tagged with the listing account', () => {
    const key = MeKey.fromJson({
      access_key_id: 'k2',
      plan: 'month',
      status: 'active',
      valid_until: '2030-01-01T00:00:00Z',
      bound_device: { device_id: 'd1', platform: 'android', name: 'Pixel', fingerprint_prefix: 'aaaa', is_current_device: true },
    });
    // Neither the key id (k1 against k2) nor the device id (d9 against d1) matches, so only the
    // is_current_device flag can make the row bound here.
    const session = new PersistedSession({ sessionToken: 't', accessKeyId: 'k1', deviceId: 'd9', accessCode: 'c', userId: 'u1', telegramUserId: '77' });
    const [row] = listedKeyRows([key], session, new Date(0));
    expect(row).toMatchObject({ boundHere: true, boundDeviceId: 'd1', boundDeviceName: 'Pixel', boundDevicePlatform: 'android', listedByUserId: 'u1', listedByTelegramId: '77' });
  });
});

describe('profile check', () => {
  // One-letter values are enough, since the check asks for strings and a numeric port and does not
  // look at their content.
  const vless = { type: 'vless', server: 's', uuid: 'u', server_port: 443, tls: { server_name: 'n', reality: { public_key: 'p', short_id: 'x' } } };
  // The third column is the expected error message, or null when the profile must pass.
  it.each<[string, unknown[], string | null]>([
    ['a complete VLESS outbound', [{ type: 'direct' }, vless], null],
    ['no VLESS outbound', [{ type: 'direct' }], 'no vless outbound'],
    ['a VLESS outbound without short_id', [{ ...vless, tls: { server_name: 'n', reality: { public_key: 'p' } } }], 'vless outbound incomplete'],
  ])('of a sing-box profile with %s', (_case, outbounds, failure) => {
    const check = () => buildSummary({ outbounds });
    if (failure === null) expect(check).not.toThrow();
    else expect(check).toThrow(failure);
  });

  it('loads the stand-in profile, and takes a refusal for a missing credential through the activation', async () => {
    const seeded = service().seed.deviceSession({ device: { fingerprint: testFingerprint } });
    await fx.useSession(storedDeviceSession(seeded));
    await fx.container.read(meApiProvider).enroll();
    const profile = fx.container.read(profileControllerProvider.notifier);
    await profile.refresh();
    expect(fx.container.read(profileControllerProvider).typeName).toBe('ProfileLoaded');

    // This reason means there is no key to activate, so the controller goes to ProfileTgOnly
    // without enrolling.
    service().script({ path: /profile$/, status: 403, json: { error: 'forbidden', reason: 'no_current_access_key' } });
    await profile.refresh();
    expect(fx.container.read(profileControllerProvider).typeName).toBe('ProfileTgOnly');

    // This reason leads to an activation and a second fetch. The loaded state shows that the
    // repeated fetch was no longer refused.
    service().script({ path: /profile$/, status: 403, json: { error: 'forbidden', reason: 'no_assignment' } });
    await profile.refresh();
    expect(fx.container.read(profileControllerProvider).typeName).toBe('ProfileLoaded');
    // One enrolment is the explicit call at the start, the other the activation after
    // no_assignment; no_current_access_key added none.
    expect(service().journal.entries({ path: '/me/devices/me/enroll' })).toHaveLength(2);

    // A successful answer without a VLESS outbound fails in buildSummary, and the controller
    // reports that as a ProfileError.
    service().script({ path: /profile$/, json: { outbounds: [] }, times: 'always' });
    await profile.refresh();
    expect(fx.container.read(profileControllerProvider)).toBeInstanceOf(ProfileError);
  });
});
