import { MeServerError } from '../../api/me';
import { HttpFailure } from '../../lib/http';
import { overrideWith } from '../../lib/providers';
import { ActivatedKeysStore } from '../../keys/activated-keys-store';
import { activatedKeysStoreProvider } from '../../keys/activated-keys-store-provider';
import { MemoryKeySlots } from '../../keys/memory-key-slots';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { activeBinding, startControllerFixture, storedLegacySession, storedSignedInSession, type ControllerFixture } from './controller-testing';

/** A local key list whose writes never finish. */
function hangingKeyWrites(): ActivatedKeysStore {
  const store = new ActivatedKeysStore({ slots: new MemoryKeySlots(), preferences: new MemoryPreferences(), clock: fx.plane.clock, log: { warn: () => {} } });
  // A promise that never settles, so only the time limit can end the wait for key writes.
  store.flush = () => new Promise(() => {});
  return store;
}

let fx: ControllerFixture;

async function start(overrides: Parameters<typeof startControllerFixture>[1] = []): Promise<void> {
  fx = await startControllerFixture(() => new NodeHttpAdapter(), overrides);
  // The tests later compare with this same object, so `toBe` shows that the binding was not even
  // rewritten with an equal value.
  fx.setBinding(activeBinding);
}

afterEach(async () => {
  await fx.stop();
});

async function onDevicePlane() {
  const device = fx.plane.service.seed.deviceSession();
  // The account session is seeded for this device's id, so both belong to the same device.
  const account = fx.plane.service.seed.accountSession({ deviceId: device.device.id });
  await fx.useSession(storedSignedInSession(device, account));
  return { device, account };
}

async function onLegacyPlane() {
  const account = fx.plane.service.seed.account();
  const device = fx.plane.service.seed.deviceSession({ plane: 'legacy', userId: account.userId });
  await fx.useSession(storedLegacySession(device, account.userId));
  // Wrapped once more so that `account.account.userId` works for the result of either helper.
  return { device, account: { account } };
}

describe('account deletion', () => {
  it('on the device plane deletes the account and keeps the device session and the tunnel', async () => {
    await start();
    const { device, account } = await onDevicePlane();
    await fx.controller.deleteAccount();

    expect(fx.plane.callsOf('/v2/account', 'DELETE')).toBe(1);
    expect(fx.plane.service.state.accounts.get(account.account.userId)?.deletedAt).not.toBeNull();
    // The device token survives while the account fields are cleared.
    expect(fx.snapshot()).toMatchObject({ sessionToken: device.accessToken, tokenPlane: 'device', userId: null, accountToken: null });
    expect(fx.stored().has('qor.session.account_token')).toBe(false);
    expect(fx.vpn.disconnect).not.toHaveBeenCalled();
    expect(fx.binding()).toBe(activeBinding);
  });

  it('on the legacy plane deletes the account, stops the tunnel and wipes the session', async () => {
    await start();
    const { account } = await onLegacyPlane();
    // A tunnel that cannot be stopped must not keep the session: the wipe below still has to
    // happen, and the call still resolves.
    fx.vpn.disconnect.mockRejectedValueOnce(new Error('no native host'));
    await fx.controller.deleteAccount();

    expect(fx.plane.callsOf('/me/account', 'DELETE')).toBe(1);
    expect(fx.plane.service.state.accounts.get(account.account.userId)?.deletedAt).not.toBeNull();
    expect(fx.vpn.disconnect).toHaveBeenCalledTimes(1);
    expect(fx.snapshot()).toBeNull();
    expect([...fx.stored().keys()]).toEqual([]);
    expect(fx.binding().status).toBe('unbound');
  });

  // The planes use different endpoints and fail with different error types, but the rule is the
  // same: the service must accept the deletion before anything local changes.
  it.each([
    ['device', '/v2/account', onDevicePlane, HttpFailure],
    ['legacy', '/me/account', onLegacyPlane, MeServerError],
  ] as const)('on the %s plane a failed deletion reaches the caller and changes nothing here', async (_, path, signIn, failure) => {
    await start();
    await signIn();
    const before = fx.snapshot();
    const stored = fx.stored();
    fx.plane.service.script({ method: 'DELETE', path, status: 500, json: { error: 'internal' } });

    await expect(fx.controller.deleteAccount()).rejects.toBeInstanceOf(failure);
    // Identity, not equality: a failed deletion publishes no new snapshot.
    expect(fx.snapshot()).toBe(before);
    expect(fx.stored()).toEqual(stored);
    expect(fx.vpn.disconnect).not.toHaveBeenCalled();
    expect(fx.binding()).toBe(activeBinding);
  });

  it('goes on after 5 s when key writes still run, with a warning', async () => {
    // The store is built by a factory because it takes its clock from `fx`, which is not assigned
    // until `start` has the fixture.
    await start([overrideWith(activatedKeysStoreProvider, () => hangingKeyWrites())]);
    await onDevicePlane();
    // Not awaited yet: the call cannot finish until the fake clock is moved on.
    const deleting = fx.controller.deleteAccount();
    await fx.plane.clock.advanceAsync(4_999);
    // One millisecond before the limit no request has gone out, so the deletion waits for the key
    // writes before it contacts the service.
    expect(fx.plane.service.journal.entries()).toEqual([]);
    // Reaches exactly 5,000 ms, where the wait is given up and the deletion proceeds.
    await fx.plane.clock.advanceAsync(1);
    await deleting;
    expect(fx.plane.callsOf('/v2/account', 'DELETE')).toBe(1);
    // Exactly one line under this tag: giving up on the writes is logged once and is not an error
    // for the caller.
    expect(fx.logLines('keys')).toEqual(['sign-out: key writes still running, going on']);
    expect(fx.snapshot()?.hasAccount).toBe(false);
  });
});
