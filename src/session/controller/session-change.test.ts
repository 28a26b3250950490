/*
 * Exercises the ordering between session changes and device-plane upgrades through the real
 * controller and a local service. Holding the migrate request keeps an upgrade in flight while a
 * change is started, and a `Deferred` keeps a change open while an upgrade is asked for. What
 * decides who waits is the scope: work that passes it runs inside the change, and work without it
 * waits or fails. The last group covers a session wipe that happens while the upgrade itself is
 * still running.
 */
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { until } from '../../api/clients/plane-testing';
import { meApiProvider } from '../../api/me/me-api-provider';
import { Deferred } from '../../lib/async';
import { MissingSessionScopeError, type SessionScope } from '../../api';
import { unscopedIdleWaitMs } from './device-plane-upgrades';
import { activeBinding, scriptMigrateAnswer, startControllerFixture, storedLegacySession, type ControllerFixture } from './controller-testing';

let fx: ControllerFixture;

beforeEach(async () => {
  fx = await startControllerFixture(() => new NodeHttpAdapter());
});

afterEach(async () => {
  await fx.stop();
});

const migrateCalls = (): number => fx.plane.callsOf('/v2/migrate', 'POST');
/**
 * Holds one migrate request until `release`. With `times: 1` a later retry passes through, so a
 * test need not release twice.
 */
const holdMigrate = (): void => fx.plane.service.faults.primary.hold({ match: { method: 'POST', path: '/v2/migrate' }, times: 1 });
const held = (): Promise<void> => until(() => fx.plane.service.faults.primary.heldCount === 1, 'a held request');

/** A legacy-plane key session, stored and current. */
async function legacyKeySession(ttl: { accessSec?: number; refreshSec?: number } = {}) {
  const seeded = fx.plane.service.seed.deviceSession({ plane: 'legacy', ...ttl });
  await fx.useSession(storedLegacySession(seeded));
  return seeded;
}

describe('session changes against a running device-plane upgrade', () => {
  it('a top-level change starts its body only after the running upgrade finished', async () => {
    await legacyKeySession();
    holdMigrate();
    const upgrading = fx.controller.upgradeToV2({ includeKeyOnly: true });
    // The request must be out before the change is asked for; otherwise the upgrade would be the
    // one to wait for the change.
    await held();

    const order: string[] = [];
    const change = fx.controller.sessionChange(async () => {
      order.push(`body on the ${fx.snapshot()?.tokenPlane} plane`);
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(order).toEqual([]);
    // A change counts as active from the moment it is asked for, so the count is 1 although its
    // body has not started.
    expect(fx.controller.activeChangeCount).toBe(1);

    fx.plane.service.faults.primary.release();
    await expect(upgrading).resolves.toBe('onDevicePlane');
    await change;
    expect(order).toEqual(['body on the device plane']);
    expect(fx.controller.activeChangeCount).toBe(0);
  });

  it('a top-level change still runs when the upgrade it waited for failed', async () => {
    await legacyKeySession();
    holdMigrate();
    fx.plane.service.script({ method: 'POST', path: '/v2/migrate', status: 503, json: { error: 'busy' } });
    const upgrading = fx.controller.upgradeToV2({ includeKeyOnly: true });
    await held();
    const change = fx.controller.sessionChange(async () => 'ran');
    fx.plane.service.faults.primary.release();
    // The change waits for the upgrade to end, not for it to succeed: the 503 gives a transient
    // failure and the body runs all the same.
    await expect(upgrading).resolves.toBe('transientFailure');
    await expect(change).resolves.toBe('ran');
  });

  it('a change nested in another does not wait for the upgrade and counts as a second active change', async () => {
    const seeded = await legacyKeySession();
    scriptMigrateAnswer(fx, seeded);
    // Keeps the outer body open after the nested change has ended, so that the count can be seen
    // going from 2 back to 1.
    const outer = new Deferred<void>();
    let innerScope: SessionScope | undefined;
    const outerChange = fx.controller.sessionChange(async (scope) => {
      holdMigrate();
      // An upgrade asked for inside a change starts at once.
      const upgrading = fx.controller.upgradeToV2({ includeKeyOnly: true, scope });
      await held();
      await fx.controller.sessionChange(
        async (inner) => {
          innerScope = inner;
          expect(fx.controller.activeChangeCount).toBe(2);
        },
        { scope },
      );
      fx.plane.service.faults.primary.release();
      await outer.promise;
      // Returning the upgrade makes its outcome the result of the outer change. It also keeps that
      // change active while the outcome is noted, so the retry stays pending until the change has
      // ended.
      return upgrading;
    });
    await until(() => innerScope !== undefined, 'the nested change');
    expect(fx.controller.activeChangeCount).toBe(1);
    outer.resolve();
    // The nested change started and ended while the exchange was out: its answer is dropped.
    await expect(outerChange).resolves.toBe('superseded');
    expect(fx.controller.activeChangeCount).toBe(0);
    // Once no change is active the dropped answer is asked for again, outside any change.
    await until(() => fx.snapshot()?.tokenPlane === 'device', 'the retried upgrade');
    // One call for the superseded exchange and one for its retry.
    expect(migrateCalls()).toBe(2);
  });

  it('a body that throws still ends the change, and its error reaches the caller unchanged', async () => {
    const failure = new Error('key switch failed');
    await expect(
      fx.controller.sessionChange(async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(fx.controller.activeChangeCount).toBe(0);
    // With no change active an upgrade asked for from outside does not wait.
    await expect(fx.controller.upgradeToV2()).resolves.toBe('notNeeded');
  });

  it('an upgrade asked for outside a change waits until no change is active', async () => {
    await legacyKeySession();
    const gate = new Deferred<void>();
    const change = fx.controller.sessionChange(() => gate.promise);
    const upgrading = fx.controller.upgradeToV2({ includeKeyOnly: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The upgrade was given no scope, so it waits on the idle signal and has sent nothing after 50
    // ms of real time.
    expect(migrateCalls()).toBe(0);
    gate.resolve();
    await change;
    await expect(upgrading).resolves.toBe('onDevicePlane');
    expect(migrateCalls()).toBe(1);
  });

  it('a change body calling a versioned /me endpoint moves the session and completes', async () => {
    await legacyKeySession();
    // With the scope passed on, the upgrade that this call needs starts inside the change instead
    // of waiting for it to end.
    const profile = await fx.controller.sessionChange((scope) => fx.container.read(meApiProvider).getProfile({ scope }));
    expect(profile).toMatchObject({ core: 'qorcore' });
    expect(fx.snapshot()?.tokenPlane).toBe('device');
    // The order matters: the session moves first, and the profile request follows on the device
    // plane.
    expect(fx.plane.service.journal.entries().map((entry) => entry.path)).toEqual(['/v2/migrate', '/v3/me/profile']);
  });
});

describe('a change body calling a versioned /me endpoint without its scope', () => {
  it('fails at once with an error naming the missing scope; the next sign-in does not wait', async () => {
    await legacyKeySession();
    const me = fx.container.read(meApiProvider);
    // The call is made in the synchronous part of the body, while `bodyRunning` is true, which is
    // how a missing scope can be noticed at once.
    const failure = fx.controller.sessionChange(() => me.getProfileReady());
    await expect(failure).rejects.toThrow(new MissingSessionScopeError('MeApi.getProfileReady'));
    await expect(failure).rejects.toMatchObject({ name: 'MissingSessionScopeError' });
    expect(fx.controller.activeChangeCount).toBe(0);
    await expect(fx.controller.upgradeToV2({ includeKeyOnly: true })).resolves.toBe('onDevicePlane');
  });

  it('made after the body waited, ends the wait of its upgrade after the bound instead of hanging', async () => {
    await legacyKeySession();
    const me = fx.container.read(meApiProvider);
    const change = fx.controller.sessionChange(async () => {
      // This await ends the synchronous part of the body, so `bodyRunning` is false when the call
      // is made. The upgrade then waits for the very change that is waiting for it, until the 30 s
      // bound ends the wait.
      await Promise.resolve();
      return me.getProfile();
    });
    let settled = false;
    const done = (): void => {
      settled = true;
    };
    // Handles both results, so the rejection does not count as unhandled while the clock is still
    // being moved; the assertion further down can still read it from `change`.
    change.then(done, done);
    const start = fx.plane.clock.monotonic();
    await until(() => {
      // The call asks for the upgrade twice (before the request and after its wrong-plane answer).
      if (fx.plane.clock.monotonic() - start < 3 * unscopedIdleWaitMs) fx.plane.clock.advance(1_000);
      return settled;
    }, 'the change to end');
    await expect(change).rejects.toMatchObject({ name: 'MeWrongTokenPlaneError' });
    expect(fx.logLines('session')).toEqual(Array(2).fill(expect.stringContaining('without a session scope waited 30 s')));
  });
});

describe('a wipe inside the running upgrade', () => {
  // A lifetime of -60 seeds a token that has already expired. In the first row both tokens are
  // expired, so the refresh is rejected before the exchange; in the second the scripted 401 leads
  // to the refresh.
  it.each([
    ['the token freshness check', { accessSec: -60, refreshSec: -60 }, false, 'notNeeded'],
    ['the exchange answering "token_expired"', { refreshSec: -60 }, true, 'transientFailure'],
  ] as const)('a refresh rejected in %s wipes the session and its sign-out finishes', async (_, ttl, expiredExchange, outcome) => {
    await legacyKeySession(ttl);
    fx.setBinding(activeBinding);
    if (expiredExchange) fx.plane.service.script({ method: 'POST', path: '/v2/migrate', status: 401, json: { error: 'unauthorized', code: 'token_expired' } });

    // The wipe takes place inside this upgrade. If its sign-out waited for the upgrade to end,
    // neither could finish and the test would run into its 5 s limit.
    await expect(fx.controller.upgradeToV2({ includeKeyOnly: true })).resolves.toBe(outcome);
    expect(fx.snapshot()).toBeNull();
    expect([...fx.stored().keys()]).toEqual([]);
    expect(fx.binding().status).toBe('unbound');
    expect(fx.reporter.reports).toEqual([{ kind: 'authError', message: 'session wiped: refresh_rejected' }]);
    expect(fx.controller.activeChangeCount).toBe(0);
  }, 5_000);
});
