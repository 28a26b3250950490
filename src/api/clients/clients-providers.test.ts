/*
 * Runs the service clients inside a whole container against a test service, to check that what a
 * client finds out reaches the session layer. The session tests store a seeded session, change the
 * service's side of it (a revoked token family, another current key, migration switched off), then
 * make ordinary calls and look at the snapshot, the reports or the journal of requests. The
 * fixture is built anew for each test, while the key follower's mock is shared and cleared. The
 * last test uses a bare container of its own.
 */
import { storedDeviceSession, until } from './plane-testing';
import { MeUnauthorizedError, MeWrongTokenPlaneError } from '../me';
import { refreshedKeyFollowerProvider } from '../../keys/refreshed-key-follower';
import { Deferred } from '../../lib/async';
import { createContainer, overrideWithValue } from '../../lib/providers';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { platformProvider } from '../../platform/platform-provider';
import { startControllerFixture, storedLegacySession, storedSignedInSession, type ControllerFixture } from '../../session/controller/controller-testing';
import { sessionKeepAliveProvider } from '../../session/keep-alive';
import { apiClientProvider } from './clients-providers';
import { authV2ApiProvider } from '../account/auth-v2-api-provider';
import { CoreProviderNotOverridden } from '../../lib/providers';
import { meApiProvider } from '../me/me-api-provider';

let fx: ControllerFixture;
const followKey = vi.fn((_accessKeyId: string) => Promise.resolve());

beforeEach(async () => {
  followKey.mockClear();
  fx = await startControllerFixture(() => new NodeHttpAdapter(), [overrideWithValue(refreshedKeyFollowerProvider, { call: followKey })]);
});

afterEach(async () => {
  await fx.stop();
});

/** A device-plane session stored and current; the service rejects its tokens for good. */
async function rejectedDeviceSession(): Promise<void> {
  const seeded = fx.plane.service.seed.deviceSession();
  await fx.useSession(storedDeviceSession(seeded));
  // Revoked only after the tokens are stored, so the client still sends them and learns of the end
  // from the service's answer.
  fx.plane.service.tokens.revoke(seeded.session.familyId, 'reuse');
}

describe('the device-plane client callbacks', () => {
  it('a wipe is reported and signs out once, even when a second wipe comes while the first sign-out runs', async () => {
    await rejectedDeviceSession();
    const firstSignOut = new Deferred<void>();
    const signOut = vi.spyOn(fx.controller, 'signOut').mockImplementationOnce(() => firstSignOut.promise);
    const me = fx.container.read(meApiProvider);

    const first = me.getAccessKey().catch((error: unknown) => error);
    await until(() => signOut.mock.calls.length === 1, 'the first sign-out');
    // The client clears the store before it signs out, so by now the first session is gone and
    // another must be stored for a second wipe.
    await rejectedDeviceSession();
    // This call ends while the first sign-out is still pending, so the second wipe neither starts
    // a sign-out nor waits for the running one.
    await expect(me.getAccessKey()).rejects.toBe(MeUnauthorizedError.instance);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(signOut).toHaveBeenCalledWith({ skipServerLogout: true, scope: undefined });

    // The sign-out's error goes to the client, which drops it; the next wipe signs out again.
    firstSignOut.reject(new Error('store unavailable'));
    await expect(first).resolves.toBe(MeUnauthorizedError.instance);
    signOut.mockRestore();
    await rejectedDeviceSession();
    await expect(me.getAccessKey()).rejects.toBe(MeUnauthorizedError.instance);
    expect(fx.snapshot()).toBeNull();
    // Three reports for three wipes: the client reports before it clears the store, whether or not
    // a sign-out follows.
    expect(fx.reporter.reports).toEqual(Array(3).fill({ kind: 'authError', message: 'session wiped: family_revoked' }));
  });

  it('a refresh that names another current key is followed, and the keep-alive hears of every refresh', async () => {
    const seeded = fx.plane.service.seed.deviceSession();
    await fx.useSession(storedDeviceSession(seeded));
    const other = fx.plane.service.seed.key({ boundDeviceId: seeded.device.id });
    seeded.session.currentAccessKeyId = other.id;
    // The client calls `onRefreshed` before `onCurrentKeyChanged`, so this throw would lose the
    // key change if it were not dropped on the way.
    const refreshed = vi.spyOn(fx.container.read(sessionKeepAliveProvider), 'onDevicePlaneRefreshed').mockImplementation(() => {
      throw new Error('keep-alive broken');
    });

    // Both notifications run synchronously right after the outcome is resolved, so they are made
    // before this await continues and need no further wait.
    await expect(fx.container.read(apiClientProvider).refreshNow()).resolves.toBe(true);
    expect(followKey).toHaveBeenCalledWith(other.id);
    expect(refreshed).toHaveBeenCalledTimes(1);
  });
});

describe('the account-plane client callback', () => {
  it('after the account plane was dropped the snapshot shows the stored device session', async () => {
    const device = fx.plane.service.seed.deviceSession();
    const account = fx.plane.service.seed.accountSession({ deviceId: device.device.id });
    await fx.useSession(storedSignedInSession(device, account));
    fx.plane.service.tokens.revoke(account.session.familyId, 'reuse');

    await expect(fx.container.read(authV2ApiProvider).fetchAccount()).resolves.toBeNull();
    expect(fx.snapshot()).toMatchObject({ sessionToken: device.accessToken, accountToken: null, userId: null });
  });
});

describe('the /me device-plane hook', () => {
  it('counts only a session moved to the device plane: without the move a refused request is not repeated', async () => {
    const seeded = fx.plane.service.seed.deviceSession({ plane: 'legacy' });
    await fx.useSession(storedLegacySession(seeded));
    fx.plane.service.state.migrateEnabled = false;

    await expect(fx.container.read(meApiProvider).getProfile()).rejects.toBe(MeWrongTokenPlaneError.instance);
    // The move is tried before the request and again after its refusal; both fail, so no second
    // `/v3/me/profile` follows.
    expect(fx.plane.service.journal.entries().map((entry) => entry.path)).toEqual(['/v2/migrate', '/v3/me/profile', '/v2/migrate']);
  });
});

describe('core providers', () => {
  it('the transport and the device sources must be given by the composition root', () => {
    const container = createContainer({ overrides: [overrideWithValue(platformProvider, createMemoryPlatform())] });
    // Building the client reads its ports at once, so a port without a value fails here in `read`
    // and not at the first request.
    expect(() => container.read(apiClientProvider)).toThrow(CoreProviderNotOverridden);
  });
});
