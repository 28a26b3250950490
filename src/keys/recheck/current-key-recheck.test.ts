/*
 * Runs the current key recheck and the refreshed key follower against a test service through the
 * Node HTTP adapter. Each test seeds a session and key on the service, sets a local binding that
 * differs from it, and then checks which side won in the binding, the snapshot and the request
 * journal. The key operation lock is taken by hand to show that both give way to a running
 * operation.
 */
import { storedDeviceSession, testFingerprint, until } from '../../api/clients/plane-testing';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { startControllerFixture, type ControllerFixture } from '../../session/controller/controller-testing';
import { AccessBinding } from '../../session/access-binding';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import { DeviceKeyOperation, deviceKeyOperationProvider } from '../operation/device-key-operation';
import { refreshedKeyFollowerProvider } from '../refreshed-key-follower';
import { currentKeyRecheckProvider } from './current-key-recheck';

/**
 * Replaced before each test, which is why the helpers below are functions that look it up on every
 * call.
 */
let fx: ControllerFixture;

beforeEach(async () => {
  fx = await startControllerFixture(() => new NodeHttpAdapter());
});

afterEach(async () => {
  await fx.stop();
});

const service = () => fx.plane.service;
const recheck = () => fx.container.read(currentKeyRecheckProvider);
const lock = () => fx.container.read(deviceKeyOperationProvider.notifier);
const asks = () => service().journal.entries({ path: '/me/access-key' }).length;

/**
 * Validity counts from the service's clock, not the system's: 30 days is 2,592,000,000 ms after
 * its current time.
 */
async function signedInWithKey(validForDays = 30) {
  const seeded = service().seed.deviceSession({ device: { fingerprint: testFingerprint }, key: { plan: 'year', validUntil: fx.plane.clock.now() + validForDays * 86_400_000 } });
  await fx.useSession(storedDeviceSession(seeded));
  return seeded;
}

describe('CurrentKeyRecheck', () => {
  it('asks once for callers at the same time and applies an active answer to the binding and the local list', async () => {
    const seeded = await signedInWithKey();
    // Expired only locally; the service's key is still valid, so an active status and the new code
    // must come from the answer.
    fx.setBinding(new AccessBinding({ status: 'expired', accessCode: 'QOR-OLD-CODE' }));
    expect(recheck().lapsed).toBe(true);
    // Both calls start before either is awaited, so the second overlaps the first and the journal
    // shows one request.
    const [first, second] = await Promise.all([recheck().call(), recheck().call()]);
    expect([first, second]).toEqual([true, true]);
    expect(asks()).toBe(1);
    expect(fx.binding()).toMatchObject({ status: 'active', plan: 'year', accessCode: seeded.key!.code, fromLastKnown: false });
    expect(recheck().lapsed).toBe(false);
    let stored = 0;
    // Does not assume the list is written by the time the calls return. After 50 empty reads the
    // loop gives up and the expectation fails instead of hanging.
    for (let i = 0; i < 50 && stored === 0; i++) stored = (await fx.container.read(activatedKeysStoreProvider).readAll()).length;
    expect(stored).toBe(1);
    expect(await recheck().answered()).toBe(true);
  });

  it('is not worth asking again within 5 s of an answer for the same key', async () => {
    await signedInWithKey();
    fx.setBinding(new AccessBinding({ status: 'expired' }));
    await recheck().call();
    // The answer made the binding active, so it is set back to expired; the recent answer is then
    // what makes asking not worthwhile. At exactly 5,000 ms asking is worthwhile again.
    fx.setBinding(new AccessBinding({ status: 'expired' }));
    expect(recheck().worthAsking).toBe(false);
    fx.plane.clock.advance(5_000);
    expect(recheck().worthAsking).toBe(true);
  });

  it('stays away while a key operation runs and drops an answer that arrives after one started', async () => {
    await signedInWithKey();
    // Kept so the last check can compare identity: an applied answer would have replaced this
    // object.
    const before = new AccessBinding({ status: 'expired' });
    fx.setBinding(before);
    lock().tryStart(new DeviceKeyOperation('other', false, 'switching'));
    expect(await recheck().call()).toBe(false);
    expect(asks()).toBe(0);
    // Without this the second half would be turned away before sending anything, as the first was.
    lock().finish();

    service().faults.primary.hold({ match: { path: '/me/access-key' } });
    const pending = recheck().call();
    // The operation must start after the request has reached the service. Started earlier, it
    // would only repeat the refusal above and not test a late answer.
    await until(() => service().faults.primary.heldCount > 0, 'the held ask');
    lock().tryStart(new DeviceKeyOperation('other', false, 'switching'));
    service().faults.primary.release();
    expect(await pending).toBe(false);
    expect(fx.binding()).toBe(before);
    expect(fx.logLines('keys')).toContain('current key recheck: out of date');
  });
});

describe('RefreshedKeyFollower', () => {
  it('moves the snapshot to the key the refresh named and binds it from the answer', async () => {
    const seeded = await signedInWithKey();
    const moved = service().seed.key({ plan: 'month', boundDeviceId: seeded.device.id });
    // Moves the session on the service alone; the local snapshot still names the first key until
    // the follower runs.
    seeded.session.currentAccessKeyId = moved.id;
    // Differs in plan and has no code, so `month` and the moved key's code can only come from the
    // answer.
    fx.setBinding(new AccessBinding({ status: 'active', plan: 'year' }));
    await fx.container.read(refreshedKeyFollowerProvider).call(moved.id);
    expect(fx.snapshot()?.accessKeyId).toBe(moved.id);
    expect(fx.binding()).toMatchObject({ status: 'active', plan: 'month', accessCode: moved.code });
    expect(fx.logLines('keys')).toContain('session moved to another key: following');
  });

  it('ignores a refreshed key while a key operation runs', async () => {
    const seeded = await signedInWithKey();
    // Even an operation on the very key the refresh names keeps the follower away: the snapshot
    // stays and no request is sent.
    lock().tryStart(new DeviceKeyOperation('k9', false, 'switching'));
    await fx.container.read(refreshedKeyFollowerProvider).call('k9');
    expect(fx.snapshot()?.accessKeyId).toBe(seeded.key!.id);
    expect(asks()).toBe(0);
  });
});
