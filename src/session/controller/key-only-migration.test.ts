/*
 * Drives the background move of a key-only session to the device plane against a local service,
 * with a fake clock for the retry pauses and real HTTP requests. A scripted answer decides each
 * failure, the count of migrate calls shows when an attempt was made, and the session log shows
 * how it ended. Since the move reports nothing to its caller, the tests wait for those visible
 * effects instead of awaiting a result.
 */
import { until } from '../../api/clients/plane-testing';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { startControllerFixture, storedLegacySession, type ControllerFixture } from './controller-testing';
import { SessionController } from './session-controller';

let fx: ControllerFixture;

beforeEach(async () => {
  fx = await startControllerFixture(() => new NodeHttpAdapter());
  // The fake clock runs far ahead of the service's: the token must outlive the whole schedule.
  fx.plane.service.state.lifetimes.deviceAccessSec = 86_400;
  const seeded = fx.plane.service.seed.deviceSession({ plane: 'legacy' });
  await fx.useSession(storedLegacySession(seeded));
});

afterEach(async () => {
  await fx.stop();
});

const migrateCalls = (): number => fx.plane.callsOf('/v2/migrate', 'POST');
const busy = { method: 'POST', path: '/v2/migrate', status: 503, json: { error: 'busy' } } as const;
/**
 * Waits in real time, because moving the fake clock does not carry HTTP traffic: a request sent
 * too early needs these 30 ms to reach the service and be counted.
 */
const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 30));

/** Moves the fake clock to just before `ms` from now, checks that nothing was sent, then to `ms`. */
async function expectAttemptAfter(ms: number, attempts: number): Promise<void> {
  // `attempts` is the total expected once the pause is over. For 10,000 ms and attempt 2 the clock
  // moves 9,999 ms with the count still at 1, then 1 ms more brings the second call.
  await fx.plane.clock.advanceAsync(ms - 1);
  await pause();
  expect(migrateCalls()).toBe(attempts - 1);
  await fx.plane.clock.advanceAsync(1);
  await until(() => migrateCalls() === attempts, `attempt ${attempts}`);
}

describe('the key-only move soon', () => {
  it('retries transient failures after 10, 30, 120, 300 and 720 s, then stops', async () => {
    fx.plane.service.script({ ...busy, times: 'always' });
    fx.controller.migrateKeyOnlySoon('after redeem');
    await until(() => migrateCalls() === 1, 'the first attempt');

    let attempts = 1;
    for (const delayMs of SessionController.keyOnlyMigrateRetryDelays) {
      // The first attempt has no pause before it, so the 10 s pause leads to attempt 2 and the 720
      // s pause to attempt 6.
      attempts += 1;
      await expectAttemptAfter(delayMs, attempts);
    }
    expect(SessionController.keyOnlyMigrateRetryDelays).toEqual([10_000, 30_000, 120_000, 300_000, 720_000]);
    // The service counts a call before the client has logged its outcome, so the sixth line has to
    // be awaited too.
    await until(() => fx.logLines('session').length === 6, 'the last outcome line');
    // An hour is longer than the longest pause, 720 s, so a seventh attempt would show up here.
    await fx.plane.clock.advanceAsync(3_600_000);
    await pause();
    expect(migrateCalls()).toBe(6);
    expect(fx.logLines('session')).toEqual([
      'v2 migrate (after redeem): transient failure, retried next launch',
      ...Array<string>(5).fill('v2 migrate (after redeem, retry): transient failure, retried next launch'),
    ]);
  });

  it('stops at the first outcome other than a transient failure', async () => {
    fx.plane.service.script({ ...busy, times: 1 });
    // Answers the second attempt, after the single 503 is used up. A 404 counts as disabled, so
    // the loop returns before its 30 s pause.
    fx.plane.service.script({ method: 'POST', path: '/v2/migrate', status: 404, json: { error: 'not_found' } });
    fx.controller.migrateKeyOnlySoon('after trial claim');
    await until(() => migrateCalls() === 1, 'the first attempt');
    await expectAttemptAfter(10_000, 2);
    await until(() => fx.logLines('session').length === 2, 'the second outcome line');
    await fx.plane.clock.advanceAsync(3_600_000);
    await pause();
    expect(migrateCalls()).toBe(2);
    expect(fx.logLines('session')).toEqual([
      'v2 migrate (after trial claim): transient failure, retried next launch',
      'v2 migrate (after trial claim, retry): disabled by the server (404/400)',
    ]);
    expect(fx.snapshot()?.tokenPlane).toBe('legacy');
  });

  it('returns at once and runs outside the change that asked for it', async () => {
    let idleInside: number | null = null;
    await fx.controller.sessionChange(async () => {
      fx.controller.migrateKeyOnlySoon('after redeem');
      idleInside = fx.controller.activeChangeCount;
    });
    // The one active change is the enclosing one. The move carries no scope, so it waits for that
    // change to end before it sends anything.
    expect(idleInside).toBe(1);
    await until(() => fx.snapshot()?.tokenPlane === 'device', 'the move');
    expect(fx.logLines('session')).toEqual([]);
  });
});
