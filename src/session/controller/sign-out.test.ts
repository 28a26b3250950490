/*
 * Runs the controller's sign-out against the fixture's service and checks both ends: the calls and
 * revoked families the service recorded, and the snapshot, stored keys and access binding left
 * here. A test seeds a session through one of the two signed-in helpers, then sets any fault,
 * scripted answer or spy, and only then signs out, because seeding needs a working service. The
 * token plane of the seeded session decides which account-only path runs, while a full sign-out
 * takes the same path on both planes. The fixture is shared through `fx` and rebuilt before each
 * test.
 */
import { until } from '../../api/clients/plane-testing';
import { meApiProvider } from '../../api/me/me-api-provider';
import { MeNetworkError } from '../../api/me';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import type { SeededDeviceSession } from '../../../tools/harness/service';
import { activeBinding, startControllerFixture, storedLegacySession, storedSignedInSession, type ControllerFixture } from './controller-testing';

let fx: ControllerFixture;

beforeEach(async () => {
  fx = await startControllerFixture(() => new NodeHttpAdapter());
  // Later checks compare the binding with `toBe`, so starting from this very object tells a
  // binding left alone from one that was replaced.
  fx.setBinding(activeBinding);
});

afterEach(async () => {
  await fx.stop();
});

const identityKeys = ['qor.session.user_id', 'qor.session.tg_user_id', 'qor.session.account_provider', 'qor.session.account_email'];
/**
 * Fills the same four keys that `identityKeys` lists. Without them in the store, the checks that
 * no identity is left would pass with nothing removed.
 */
const identityOf = (account: { userId: string }): Record<string, string> => ({
  'qor.session.user_id': account.userId,
  'qor.session.tg_user_id': '4242',
  'qor.session.account_provider': 'google',
  'qor.session.account_email': 'ann@example.com',
});
/**
 * Takes the id of a device or an account session. An unknown id throws at the `!`, and a missing
 * family gives undefined, which fails `toBeNull`, so a null `revoked` also proves that the family
 * exists.
 */
const familyOf = (sessionId: string) => {
  const { state } = fx.plane.service;
  const session = state.deviceSessions.get(sessionId) ?? state.accountSessions.get(sessionId);
  return state.families.get(session!.familyId);
};
/**
 * Both routes refuse, so neither can answer in place of the other.
 */
const offline = async (): Promise<void> => {
  await fx.plane.service.faults.primary.refuse();
  await fx.plane.service.faults.gateway.refuse();
};
const sessionKeysLeft = (): string[] => [...fx.stored().keys()];

/** A device-plane session with an account attached beside it. */
async function signedInOnDevicePlane() {
  const device = fx.plane.service.seed.deviceSession();
  // Seeded for the same device id, so the two sessions sit side by side on one device yet can be
  // ended separately.
  const account = fx.plane.service.seed.accountSession({ deviceId: device.device.id });
  await fx.useSession({ ...storedSignedInSession(device, account), ...identityOf(account.account) });
  return { device, account };
}

/** A legacy-plane session that carries its account. */
async function signedInOnLegacyPlane() {
  const account = fx.plane.service.seed.account();
  const device = fx.plane.service.seed.deviceSession({ plane: 'legacy', userId: account.userId });
  await fx.useSession({ ...storedLegacySession(device, account.userId), ...identityOf(account) });
  return { device, account };
}

/** The detach answer of another legacy session of the same device, on another key. */
function detachAnswerOnAnotherKey(device: SeededDeviceSession): SeededDeviceSession {
  // Same device but a key of its own, so the answer's key id differs from the one in the session
  // being signed out.
  const other = fx.plane.service.seed.deviceSession({ plane: 'legacy', device: device.device.id });
  // All four values must be present beside `has_key`: the controller wipes the whole session if
  // one of them is missing or empty.
  fx.plane.service.script({
    method: 'POST',
    path: '/me/session/detach-account',
    json: {
      has_key: true,
      access_token: other.accessToken,
      refresh_token: other.refreshToken,
      device_id: device.device.id,
      current_access_key_id: other.key!.id,
    },
  });
  return other;
}

describe('account-only sign-out', () => {
  it('on the device plane ends the account session and keeps the device session', async () => {
    const { device, account } = await signedInOnDevicePlane();
    await fx.controller.signOut({ authOnly: true });

    expect(fx.plane.callsOf('/v2/account/logout', 'POST')).toBe(1);
    expect(familyOf(account.session.id)?.revoked).toBe('logout');
    // The account logout must revoke one family only; the device's tokens go on working.
    expect(familyOf(device.session.id)?.revoked).toBeNull();
    const kept = fx.snapshot();
    expect(kept).toMatchObject({ sessionToken: device.accessToken, tokenPlane: 'device', userId: null, accountToken: null });
    expect(kept?.hasAccount).toBe(false);
    expect(sessionKeysLeft()).not.toContain('qor.session.account_token');
    for (const key of identityKeys) expect(sessionKeysLeft()).not.toContain(key);
    expect(fx.binding()).toBe(activeBinding);
  });

  it('on the legacy plane keeps the key-only session of the detach answer, with nothing of the account left', async () => {
    const { device } = await signedInOnLegacyPlane();
    // Whether the account's identity was still stored when the new session's token was written.
    const identityAtTokenWrite: boolean[] = [];
    // Bound before the spy goes in, so that the mock can pass writes on to the real method instead
    // of calling itself.
    const write = fx.plane.session.secure.write.bind(fx.plane.session.secure);
    // The final state cannot show the order of writes, so the spy looks at the store at the moment
    // the token is written. One identity key still there is enough to record true.
    vi.spyOn(fx.plane.session.secure, 'write').mockImplementation(async (key, value) => {
      if (key === 'qor.session.token') identityAtTokenWrite.push(identityKeys.some((identity) => fx.stored().has(identity)));
      await write(key, value);
    });

    await fx.controller.signOut({ authOnly: true });
    expect(fx.plane.callsOf('/me/session/detach-account', 'POST')).toBe(1);
    const kept = fx.snapshot();
    // The answer names the key the session already had, so its access code is carried over, while
    // the session token is a new one.
    expect(kept).toMatchObject({ tokenPlane: 'legacy', accessKeyId: device.key!.id, accessCode: device.key!.code, deviceId: device.device.id });
    expect(kept?.sessionToken).not.toBe(device.accessToken);
    expect(kept?.hasAccount).toBe(false);
    // The first token write is the save of the detach answer; the later move may write the token
    // again. Had no write happened, the entry would be undefined and the check would fail too.
    expect(identityAtTokenWrite[0]).toBe(false);
    for (const key of identityKeys) expect(sessionKeysLeft()).not.toContain(key);

    // The key-only session then moves to the device plane on its own.
    await until(() => fx.snapshot()?.tokenPlane === 'device', 'the key-only move');
    // Sign-out only schedules the move and resolves without it, hence the wait. The move changes
    // the plane but must keep the key.
    expect(fx.snapshot()?.accessKeyId).toBe(device.key!.id);
  });

  it('on the legacy plane shows a detached key without its code', async () => {
    const { device } = await signedInOnLegacyPlane();
    const other = detachAnswerOnAnotherKey(device);
    await fx.controller.signOut({ authOnly: true });
    // The old code belongs to another key, so it must not be shown beside the new id; the
    // placeholder takes its place.
    expect(fx.snapshot()).toMatchObject({ accessKeyId: other.key!.id, accessCode: 'ACCOUNT_DETACHED' });
    // The move is still running when sign-out resolves; waiting keeps it from overlapping the
    // fixture's stop.
    await until(() => fx.snapshot()?.tokenPlane === 'device', 'the key-only move');
  });

  it('on the legacy plane wipes the session when the device keeps no key', async () => {
    await signedInOnLegacyPlane();
    // Without a key there is no session to keep, so an account-only sign-out ends in the same
    // local wipe as a full one, binding included.
    fx.plane.service.script({ method: 'POST', path: '/me/session/detach-account', json: { has_key: false } });
    await fx.controller.signOut({ authOnly: true });
    expect(fx.snapshot()).toBeNull();
    expect(sessionKeysLeft()).toEqual([]);
    expect(fx.binding().status).toBe('unbound');
  });

  it('without network drops the account plane here and keeps the device session', async () => {
    const { device } = await signedInOnLegacyPlane();
    await offline();
    await fx.controller.signOut({ authOnly: true });
    const kept = fx.snapshot();
    // The failed detach falls back to dropping the account here, so the token is still the seeded
    // one and no move to the device plane is scheduled.
    expect(kept).toMatchObject({ sessionToken: device.accessToken, tokenPlane: 'legacy', accessKeyId: device.key!.id });
    expect(kept?.hasAccount).toBe(false);
    for (const key of identityKeys) expect(sessionKeysLeft()).not.toContain(key);
    // An emptied store would pass the identity checks as well; this shows that the device session
    // survived.
    expect(sessionKeysLeft()).toContain('qor.session.token');
    expect(fx.binding()).toBe(activeBinding);
  });

  it('does not bring back a session that was wiped while the detach failed', async () => {
    await signedInOnLegacyPlane();
    // Wipes the store while the detach is out, then fails it like a lost network. The controller
    // still holds the earlier session at that point, but must publish what the store now holds,
    // which is nothing.
    vi.spyOn(fx.container.read(meApiProvider), 'detachAccount').mockImplementation(async () => {
      await fx.plane.session.store.clear();
      throw MeNetworkError.instance;
    });
    await fx.controller.signOut({ authOnly: true });
    expect(fx.snapshot()).toBeNull();
  });
});

describe('full sign-out', () => {
  it('unregisters push, logs the device out and wipes the session, leaving the tunnel alone', async () => {
    const { device } = await signedInOnDevicePlane();
    await fx.controller.signOut();
    expect(fx.push.unregister).toHaveBeenCalledTimes(1);
    expect(fx.plane.callsOf('/me/logout', 'POST')).toBe(1);
    expect(familyOf(device.session.id)?.revoked).toBe('logout');
    expect(fx.snapshot()).toBeNull();
    expect(sessionKeysLeft()).toEqual([]);
    expect(fx.binding().status).toBe('unbound');
    expect(fx.vpn.disconnect).not.toHaveBeenCalled();
  });

  it('without network still wipes the session here', async () => {
    await signedInOnDevicePlane();
    // Push is a mock apart from the service, so the refused routes do not reach it and it needs a
    // failure of its own.
    fx.push.unregister.mockRejectedValueOnce(new Error('push service unreachable'));
    await offline();
    await fx.controller.signOut();
    expect(fx.snapshot()).toBeNull();
    expect(sessionKeysLeft()).toEqual([]);
    expect(fx.binding().status).toBe('unbound');
  });

  it('skipping the server logout makes no call at all', async () => {
    await signedInOnDevicePlane();
    await fx.controller.signOut({ skipServerLogout: true });
    expect(fx.push.unregister).not.toHaveBeenCalled();
    // Comparing the whole journal catches a call to any path, not just the logout.
    expect(fx.plane.service.journal.entries()).toEqual([]);
    expect(fx.snapshot()).toBeNull();
    expect(sessionKeysLeft()).toEqual([]);
  });

  it('an error of the client itself stops the sign-out and leaves the session in place', async () => {
    await signedInOnDevicePlane();
    const before = fx.snapshot();
    // Not a `MeApiError`, so it is rethrown before the local wipe, unlike a failed call, which
    // sign-out ignores.
    const broken = new TypeError('broken client');
    vi.spyOn(fx.container.read(meApiProvider), 'logout').mockRejectedValueOnce(broken);
    await expect(fx.controller.signOut()).rejects.toBe(broken);
    // Same object, so nothing was published in between, not even an equal copy.
    expect(fx.snapshot()).toBe(before);
    expect(fx.binding()).toBe(activeBinding);
    // The change must end on an error too: a count left above zero would hold back upgrades that
    // wait until no change is active.
    expect(fx.controller.activeChangeCount).toBe(0);
  });
});
