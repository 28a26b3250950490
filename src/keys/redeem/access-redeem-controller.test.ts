/*
 * Runs the redeem controller in a container against the fixture's service, from the code to the
 * saved session, the enroll and the wait for a ready profile. The tests compare the controller's
 * phase with the session snapshot, the binding, the log and the requests that the service
 * received. Time is a fake clock, so a flow that pauses finishes only while something advances it,
 * which is the job of the `redeem` helper.
 */
import { storedDeviceSession, testFingerprint } from '../../api/clients/plane-testing';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { startControllerFixture, storedLegacySession, type ControllerFixture } from '../../session/controller/controller-testing';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import { deviceRedeemPath, redeemPath } from './access-api-client';
import { accessRedeemControllerProvider } from './access-redeem-controller';
import { RedeemGoneError, RedeemTimeoutError } from './redeem-errors';

let fx: ControllerFixture;

beforeEach(async () => {
  fx = await startControllerFixture(() => new NodeHttpAdapter());
});

afterEach(async () => {
  await fx.stop();
});

/**
 * These helpers are functions because `fx` is replaced before every test; a value taken once would
 * point at a stopped fixture.
 */
const service = () => fx.plane.service;
const redeemer = () => fx.container.read(accessRedeemControllerProvider.notifier);
const phase = () => fx.container.read(accessRedeemControllerProvider);
/**
 * Counts requests since the fixture started, not since the last step, so a test with several
 * redeems must expect running totals or subtract an earlier count.
 */
const calls = (path: string) => service().journal.entries({ path }).length;

/** Runs the redeem while moving the fake clock, so that pauses pass. */
async function redeem(code: string, options: { acceptExpiredKey?: boolean; awaitGateway?: boolean } = {}): Promise<void> {
  // Set in `finally`, so the loop below also ends when the redeem rejects.
  let done = false;
  const running = redeemer()
    .redeem(code, testFingerprint, options)
    .finally(() => (done = true));
  // At most 2,000 steps of 100 ms, which is 200 s of fake time and well beyond the 60 s wait for
  // the profile. The cap keeps a redeem that never settles from spinning here forever.
  for (let i = 0; i < 2_000 && !done; i++) await fx.plane.clock.advanceAsync(100);
  // Awaited last so that a rejection of the redeem reaches the test.
  await running;
}

describe('AccessRedeemController', () => {
  it('without a session: the older route without a bearer, a key-only session, the key recorded and the binding active', async () => {
    const key = service().seed.key({ plan: 'month' });
    await redeem(key.code, { awaitGateway: false });
    // `gatewayReady` is null when the wait was skipped, which is distinct from false, where the
    // profile was asked for and never became ready.
    expect(phase()).toMatchObject({ typeName: 'RedeemEnrolled', gatewayReady: null });
    expect(service().journal.last({ path: redeemPath })?.headers.authorization).toBeUndefined();
    expect(fx.snapshot()).toMatchObject({ accessKeyId: key.id, accessCode: key.code, tokenPlane: 'legacy', telegramUserId: null, accountToken: null });
    expect(fx.binding()).toMatchObject({ status: 'active', plan: 'month', accessCode: key.code, fromLastKnown: false });
    expect(calls('/me/devices/me/enroll')).toBe(1);
    const local = await fx.container.read(activatedKeysStoreProvider).readAll();
    expect(local.map((record) => [record.accessKeyId, record.code, record.boundHere])).toEqual([[key.id, key.code, true]]);
    const lines = fx.logLines('redeem');
    // Only the first and last four characters are logged: "QOR-ABCD-EFGH-JK23" would show as
    // "QOR-…JK23". The check after it covers the flow's other redeem lines as well.
    expect(lines[0]).toBe(`start code=${key.code.slice(0, 4)}…${key.code.slice(-4)} platform=android`);
    expect(lines.join('\n')).not.toContain(key.code);
  });

  it('on the device plane: the device route, and the older one with the bearer when the service lacks it', async () => {
    const seeded = service().seed.deviceSession({ device: { fingerprint: testFingerprint } });
    await fx.useSession(storedDeviceSession(seeded));
    const first = service().seed.key();
    await redeem(first.code, { awaitGateway: false });
    expect(calls(deviceRedeemPath)).toBe(1);
    expect(fx.snapshot()).toMatchObject({ accessKeyId: first.id, tokenPlane: 'device' });

    // A 404 without "not_found" makes the client report the device route as missing, and the
    // controller then repeats the redeem on the older route. The new session is on the legacy
    // plane even though the earlier one was on the device plane.
    service().script({ path: deviceRedeemPath, status: 404, text: '<html></html>', contentType: 'text/html', api: false });
    const second = service().seed.key();
    await redeem(second.code, { awaitGateway: false });
    expect(fx.logLines('redeem')).toContain('v2 device redeem unavailable — retrying via v1');
    expect(service().journal.last({ path: redeemPath })?.headers.authorization).toMatch(/^Bearer /);
    expect(fx.snapshot()).toMatchObject({ accessKeyId: second.id, tokenPlane: 'legacy' });
  });

  it('takes an expired key as a session without an enroll only when asked to', async () => {
    const expired = service().seed.key({ status: 'expired' });
    // Without the option the refusal must leave no trace, so the snapshot stays null and the next
    // attempt starts without a session.
    await redeem(expired.code);
    expect(phase()).toMatchObject({ typeName: 'RedeemFailure' });
    expect((phase() as { error: unknown }).error).toBeInstanceOf(RedeemGoneError);
    expect(fx.snapshot()).toBeNull();

    await redeem(expired.code, { acceptExpiredKey: true });
    expect(phase().typeName).toBe('RedeemExpiredKeySession');
    expect(fx.binding().status).toBe('expired');
    // Counts both attempts: neither the refused redeem nor the accepted expired key may enroll the
    // device.
    expect(calls('/me/devices/me/enroll')).toBe(0);
    expect(fx.logLines('redeem')).toContain('expired key: session saved, no enroll (#323)');
  });

  it('rolls the binding back when the enroll fails, and retryEnroll repeats only the enroll', async () => {
    await fx.useSession(storedDeviceSession(service().seed.deviceSession({ device: { fingerprint: testFingerprint } })));
    const key = service().seed.key({ plan: 'year' });
    // Only the enroll fails; the redeem before it succeeds. The session therefore already holds
    // the new key, and the binding keeps its plan and code but turns inactive.
    service().script({ path: '/me/devices/me/enroll', status: 503, json: { error: 'busy' } });
    await redeem(key.code, { awaitGateway: false });
    expect(phase().typeName).toBe('EnrollPostRedeemFailure');
    expect(fx.binding()).toMatchObject({ status: 'inactive', plan: 'year', accessCode: key.code });
    expect(fx.snapshot()?.accessKeyId).toBe(key.id);

    // Called directly, without moving the clock, so it has to finish without a pause;
    // `awaitGateway: false` leaves out the profile wait.
    await redeemer().retryEnroll({ awaitGateway: false });
    expect(phase().typeName).toBe('RedeemEnrolled');
    // Still one redeem after the retry, while the enroll count rises from 1 to 2. Redeeming again
    // would spend a second request on a code already taken.
    expect(calls(deviceRedeemPath)).toBe(1);
    expect(calls('/me/devices/me/enroll')).toBe(2);
    // A reset drops what a retry would need, so `retryEnroll` then does nothing and the phase
    // stays idle.
    redeemer().reset();
    await redeemer().retryEnroll();
    expect(phase().typeName).toBe('RedeemIdle');
  });

  it('waits for a ready profile, and surfaces a profile that never gets ready as enrolled but not ready after 40 asks', async () => {
    const key = service().seed.key();
    await redeem(key.code);
    expect(phase()).toMatchObject({ typeName: 'RedeemEnrolled', gatewayReady: true });

    service().state.setProfileReadiness({ ready: false, reason: 'pending' });
    const other = service().seed.key();
    // Profile questions may go to either path, so both are summed. The first redeem has asked
    // already, hence the count taken beforehand and the subtraction below.
    const asksBefore = calls('/me/profile/ready') + calls('/v3/me/profile/ready');
    await redeem(other.code);
    expect(phase()).toMatchObject({ typeName: 'RedeemEnrolled', gatewayReady: false });
    expect(calls('/me/profile/ready') + calls('/v3/me/profile/ready') - asksBefore).toBe(40);
    expect(fx.logLines('redeem')).toContain('smart-wait timed out after 60s — surfacing as enrolled');
  });

  it('fails a key-only session whose token cannot be refreshed with a time-out, storing nothing', async () => {
    const seeded = service().seed.deviceSession({ plane: 'legacy' });
    const stored = await fx.useSession({ ...storedLegacySession(seeded), 'qor.session.refresh_token': 'not-a-refresh-token' });
    // Answers with 503 for as long as the test runs, so repeated refresh attempts cannot succeed
    // either.
    service().script({ path: '/auth/refresh', status: 503, json: { error: 'down' }, times: 'always' });
    // The negative lifetime makes the token expired from the start, which forces a refresh before
    // it can serve as the bearer.
    const token = service().seed.accessToken(seeded.session.id, -10);
    await fx.useSession({ ...storedLegacySession(seeded), 'qor.session.token': token });
    const key = service().seed.key();
    await redeem(key.code);
    expect(phase()).toMatchObject({ typeName: 'RedeemFailure' });
    expect((phase() as { error: unknown }).error).toBeInstanceOf(RedeemTimeoutError);
    expect(fx.logLines('redeem').some((line) => line.startsWith('bearer refresh unavailable: '))).toBe(true);
    // The refresh comes before the redeem, so the code is never sent and the earlier key stays in
    // the session.
    expect(calls(redeemPath)).toBe(0);
    expect(fx.snapshot()?.accessKeyId).toBe(stored.accessKeyId);
  });

  // Three characters are too few for the usual first four and last four, which would reveal the
  // whole text. Only the log line matters here, not how the redeem ends.
  it('logs a short code as ***', async () => {
    await redeem('QOR');
    expect(fx.logLines('redeem')[0]).toBe('start code=*** platform=android');
  });
});
