/*
 * Drives the trial claim from the controller's `activate` to the stored session, against the
 * fixture's service and a clock that the tests advance by hand. Each test gets a fresh fixture,
 * optionally scripts the claim answer, runs a claim and then checks the published phase, the
 * session snapshot and the service's request journal. The journal counts matter as much as the
 * phases: they show whether a refusal came from the service or was decided on the device before a
 * request went out.
 */
import { storedDeviceSession, testFingerprint } from '../../api/clients/plane-testing';
import { overrideWithValue } from '../../lib/providers';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { startControllerFixture, type ControllerFixture } from '../../session/controller/controller-testing';
import { sessionStoreProvider } from '../../session/session-providers';
import { signInFingerprintProvider } from '../../device/sign-in-fingerprint';
import { deviceKeyActionsProvider } from '../actions/key-actions';
import { DeviceKeyOperation, deviceKeyOperationProvider } from '../operation/device-key-operation';
import type { TrialFailure} from './activate-trial-controller';
import { activateTrialControllerProvider, deviceTrialBusyProvider, TrialTexts } from './activate-trial-controller';
import { deviceTrialProvider } from './device-trial';
import { claimTrialPath } from './trial-claim-api';

let fx: ControllerFixture;
/**
 * Read by the override in `beforeEach` at the time of the call, so a test can set it to null after
 * the fixture has started. `beforeEach` puts the default back.
 */
let fingerprint: string | null;

beforeEach(async () => {
  fingerprint = testFingerprint;
  fx = await startControllerFixture(() => new NodeHttpAdapter(), [overrideWithValue(signInFingerprintProvider, () => Promise.resolve(fingerprint))]);
});

afterEach(async () => {
  await fx.stop();
});

const service = () => fx.plane.service;
const trial = () => fx.container.read(activateTrialControllerProvider.notifier);
const phase = () => fx.container.read(activateTrialControllerProvider);

/**
 * Starts the claim without awaiting it, because its profile polling waits on a clock that moves
 * only when advanced here. 800 steps of 100 ms give 80 s, which covers the 60 s of delays in the
 * longest polling run (40 waits of 1.5 s). The final await passes on a rejection, should there be
 * one.
 */
async function claim(): Promise<void> {
  let done = false;
  const running = trial()
    .activate()
    .finally(() => (done = true));
  for (let i = 0; i < 800 && !done; i++) await fx.plane.clock.advanceAsync(100);
  await running;
}

describe('ActivateTrialController', () => {
  it('claims the trial once: a key-only session with the trial placeholder, the binding active, enrolled and ready, no VPN connect', async () => {
    await claim();
    expect(phase()).toMatchObject({ typeName: 'TrialActivated', reissued: false, expired: false, ready: true });
    // Stored key-only; the move to the device plane follows on its own.
    expect(fx.snapshot()).toMatchObject({ accessCode: 'DEVICE_TRIAL' });
    // The binding is built without an access code, so it reads null here while the session holds
    // the placeholder.
    expect(fx.binding()).toMatchObject({ status: 'active', plan: 'trial', accessCode: null });
    const sent = service().journal.last({ path: claimTrialPath });
    expect(sent?.body).toEqual({ platform: 'android', device_fingerprint: testFingerprint });
    expect(sent?.headers['x-qor-expired-key-session']).toBe('1');
    expect(fx.vpn.disconnect).not.toHaveBeenCalled();

    // A second claim of the same device is refused with the used-trial text.
    await claim();
    expect(phase()).toMatchObject({ typeName: 'TrialFailure', message: TrialTexts.used, alreadyUsed: true });
    // Two journal entries show that the second claim did reach the service: after the first one
    // ended, the controller kept no memory of it that would block another.
    expect(service().journal.entries({ path: claimTrialPath })).toHaveLength(2);
  });

  it('with no session, takes nothing of a signed-out account still in storage', async () => {
    // What a sign-out cut short by an older version leaves: the account plane without a device session.
    for (const [key, value] of Object.entries({ 'qor.session.user_id': 'user-1', 'qor.session.account_token': 'acc-1', 'qor.session.account_refresh_token': 'accref-1', 'qor.session.account_email': 'a@example.org' })) {
      await fx.plane.session.secure.inner.write(key, value);
    }
    await claim();
    expect(phase()).toMatchObject({ typeName: 'TrialActivated' });
    // The snapshot is null when the claim is stored, so `persistClaim` asks the store to replace
    // the account plane instead of keeping what it finds there.
    expect(fx.snapshot()).toMatchObject({ accessCode: 'DEVICE_TRIAL', userId: null, accountToken: null, accountRefresh: null, accountEmail: null });
    // Storage is checked as well as the snapshot, since values left behind there could come back
    // with a later load.
    expect([...fx.stored().keys()].filter((key) => ['qor.session.user_id', 'qor.session.account_token', 'qor.session.account_refresh_token', 'qor.session.account_email'].includes(key))).toEqual([]);
  });

  // Each row pairs a scripted answer with the failure it must become. The 409 rows differ only in
  // the body's `error` code, which alone separates a revoked key from an unverified reissue.
  it.each<[string, { status: number; json?: unknown }, Partial<TrialFailure>]>([
    ['a revoked trial key', { status: 409, json: { error: 'trial_key_revoked' } }, { message: TrialTexts.revoked, alreadyUsed: true, revoked: true }],
    ['an unverified reissue', { status: 409, json: { error: 'trial_reissue_unverified' } }, { message: TrialTexts.unverified, alreadyUsed: true, unverified: true }],
    ['too many attempts', { status: 429, json: {} }, { message: TrialTexts.rateLimited, alreadyUsed: false }],
    ['a server failure', { status: 500, json: { error: 'boom' } }, { message: TrialTexts.failed }],
  ])('ends %s with its text', async (_case, answer, expected) => {
    service().script({ path: claimTrialPath, ...answer });
    await claim();
    expect(phase()).toMatchObject({ typeName: 'TrialFailure', ...expected });
    // A refused claim returns before `persistClaim`, so no session may appear.
    expect(fx.snapshot()).toBeNull();
  });

  it('ends with its text and frees the key operations when the session cannot be stored', async () => {
    const store = fx.container.read(sessionStoreProvider);
    // The claim itself succeeds and only the write fails. The rejection leaves `run` and reaches
    // the catch in `activate`, where `claimed` is still null, hence a failure and not an activated
    // trial.
    vi.spyOn(store, 'save').mockRejectedValue(new Error('disk full'));
    await claim();
    expect(phase()).toMatchObject({ typeName: 'TrialFailure', message: TrialTexts.failed });
    expect(fx.container.read(deviceTrialBusyProvider)).toBe(false);
    const result = await fx.container.read(deviceKeyActionsProvider).redeem('QOR-AAAA-BBBB-CCCC');
    // Only "busy" is ruled out: the made-up code may be refused for another reason, but a claim
    // that has ended must not be that reason.
    expect(result.error).not.toBe('busy');
  });

  it('stores a handed-back expired key without an enroll, and reads "restored" as reissued', async () => {
    const key = { id: 'k-trial', plan: 'trial', valid_until: '2020-01-01T00:00:00Z', status: 'expired' };
    const device = { id: 'd1', fingerprint: testFingerprint, platform: 'android', created_at: '2020-01-01T00:00:00Z' };
    // The answer has no `reissued` field, so `restored: true` decides and the phase reads
    // reissued. The key's "expired" status then ends the run before the enroll request.
    service().script({ path: claimTrialPath, json: { session_token: 't', refresh_token: 'r', access_key: key, device, restored: true } });
    await claim();
    expect(phase()).toMatchObject({ typeName: 'TrialActivated', reissued: true, expired: true, ready: false });
    expect(fx.binding().status).toBe('expired');
    expect(service().journal.entries({ path: '/me/devices/me/enroll' })).toHaveLength(0);
  });

  it('reports through the device trial: revoked before used, and a device with a key is not offered it', async () => {
    service().script({ path: claimTrialPath, status: 409, json: { error: 'trial_key_revoked' } });
    const outcome = fx.container.read(deviceTrialProvider).activate();
    // Moves the clock 2 s while the outcome is pending; a refused claim never reaches the profile
    // polling, so it needs no long run like `claim()`.
    for (let i = 0; i < 20; i++) await fx.plane.clock.advanceAsync(100);
    expect(await outcome).toEqual({ kind: 'failed', failure: 'revoked' });
    await fx.useSession(storedDeviceSession(service().seed.deviceSession()));
    expect(await fx.container.read(deviceTrialProvider).activate()).toEqual({ kind: 'failed', failure: 'hasKey' });
    // Still one request: with a session key present, the device trial answers `hasKey` without
    // calling the controller.
    expect(service().journal.entries({ path: claimTrialPath })).toHaveLength(1);
  });

  it('needs a stable fingerprint', async () => {
    fingerprint = null;
    await claim();
    expect(phase()).toMatchObject({ message: TrialTexts.unidentifiable, unidentifiable: true });
    // Without a fingerprint the run ends before the request is built.
    expect(service().journal.entries({ path: claimTrialPath })).toHaveLength(0);
  });

  it('and key operations exclude each other', async () => {
    const lock = fx.container.read(deviceKeyOperationProvider.notifier);
    // Stands in for a running key operation. The claim must be turned away at once, and `finish`
    // below frees the lock for the second half of the test.
    lock.tryStart(new DeviceKeyOperation('k', false, 'switching'));
    await claim();
    expect(phase()).toMatchObject({ message: TrialTexts.busy });
    lock.finish();

    const seeded = service().seed.deviceSession({ device: { fingerprint: 'b'.repeat(64) } });
    await fx.useSession(storedDeviceSession(seeded));
    // Keeps the claim request unanswered, so that the controller stays in the claiming phase while
    // the redeem is tried.
    service().faults.primary.hold({ match: { path: claimTrialPath } });
    const claiming = trial().activate();
    // Checked with no await after `activate()`: the phase has to change in the synchronous part,
    // or a key operation could start in between.
    expect(phase().typeName).toBe('TrialClaiming');
    const result = await fx.container.read(deviceKeyActionsProvider).redeem('QOR-AAAA-BBBB-CCCC');
    expect(result.error).toBe('busy');
    // Lets the held request go, so the claim ends before the fixture is stopped.
    service().faults.primary.release();
    await claiming;
  });
});
