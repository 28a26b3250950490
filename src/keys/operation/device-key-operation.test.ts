/*
 * Exercises the key operation lock, the gateway-pending flag derived from it, and the exclusive
 * runner that takes the lock around a body and its tail. Control goes from the runner to the
 * lock's start, through the body, and on to a tail that may outlive the returned result. The tests
 * therefore look at the lock again after flushing microtasks or moving the fake clock. Each test
 * builds its own container, so start and drop counts begin at zero.
 */
import { createContainer } from '../../lib/providers';
import { FakeClock, flushMicrotasks } from '../../platform/memory/fake-clock';
import { PersistedSession } from '../../session/persisted-session';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { Deferred } from '../../lib/async';
import { DeviceKeyOperation, deviceKeyOperationProvider, keyGatewayPendingProvider } from './device-key-operation';
import { deviceKeyErrorText } from './device-key-results';
import { runExclusive } from './exclusive';

/**
 * The runner gets the same lock instance that the container's providers watch. Warnings are joined
 * as `tag: message`, the form the expectations compare.
 */
function fixture() {
  const container = createContainer();
  const clock = new FakeClock();
  const warnings: string[] = [];
  const lock = container.read(deviceKeyOperationProvider.notifier);
  const deps = { lock, clock, log: { warn: (tag: string, message: string) => warnings.push(`${tag}: ${message}`) } };
  return { container, clock, warnings, lock, deps };
}

/**
 * Sharing one operation between tests works because it is frozen: a new stage or wish replaces it
 * in the lock with a new object.
 */
const switching = new DeviceKeyOperation('k2', false, 'switching');

describe('DeviceKeyOperationLock', () => {
  it('keeps one operation at a time, counting starts and dropped reconnect wishes', () => {
    const { lock } = fixture();
    // With nothing running, both calls return without effect, so no wish is carried into the
    // operation started next.
    lock.stage('preparing');
    lock.reconnect(true);
    expect(lock.state).toBeNull();
    expect(lock.tryStart(switching)).toBe(true);
    expect(lock.tryStart(new DeviceKeyOperation(null, true, 'checking'))).toBe(false);
    expect(lock.startCount).toBe(1);
    // The wish goes true, false, true. Withdrawing it raises `dropCount` to 1 and sets the mark;
    // wishing again clears the mark but leaves the count at 1.
    lock.reconnect(true);
    lock.reconnect(false);
    expect(lock.state).toMatchObject({ reconnect: false, reconnectDropped: true });
    lock.reconnect(true);
    expect(lock.state).toMatchObject({ reconnect: true, reconnectDropped: false });
    expect(lock.dropCount).toBe(1);
    lock.stage('preparing');
    expect(lock.state?.stage).toBe('preparing');
    lock.finish();
    expect(lock.busy).toBe(false);
  });

  it('tells a pending gateway only for the session’s key or a code', () => {
    const { container, lock } = fixture();
    // The session's key is `k2`, the one `switching` is about, so below only the stage decides the
    // answer.
    container.read(sessionSnapshotProvider.notifier).state = new PersistedSession({ sessionToken: 't', accessKeyId: 'k2', deviceId: 'd', accessCode: 'c' });
    const pending = () => container.read(keyGatewayPendingProvider);
    lock.tryStart(switching);
    expect(pending()).toBe(false);
    lock.stage('preparing');
    expect(pending()).toBe(true);
    lock.stage('reconnecting');
    expect(pending()).toBe(false);
    lock.finish();
    // The stage fits here, but `k3` is not the session's `k2`. The code operation after it has no
    // key id and counts without that comparison.
    lock.tryStart(new DeviceKeyOperation('k3', false, 'preparing'));
    expect(pending()).toBe(false);
    lock.finish();
    lock.tryStart(new DeviceKeyOperation(null, true, 'activating'));
    expect(pending()).toBe(true);
  });
});

describe('runExclusive', () => {
  it('answers busy while an operation runs, and keeps the lock through the tail after returning the result', async () => {
    const { deps, lock } = fixture();
    const tail = new Deferred<void>();
    const first = await runExclusive(deps, switching, async () => ({ error: null, addedAs: 'current', tail: () => tail.promise }));
    expect(first).toEqual({ error: null, addedAs: 'current' });
    expect(lock.busy).toBe(true);
    // Refused at the start of the lock, before its body is called.
    const second = await runExclusive(deps, new DeviceKeyOperation('k3', false, 'switching'), async () => ({ error: null, addedAs: 'current' }));
    expect(second.error).toBe('busy');
    expect(deviceKeyErrorText(second.error!)).toBe('Дождитесь, пока закончится смена ключа');
    tail.resolve();
    // The lock is freed in a `finally` several promise steps after the tail resolves, so those
    // steps must run first.
    await flushMicrotasks();
    expect(lock.busy).toBe(false);
  });

  it('frees the lock after a failing or throwing body, and never runs the tail of a failure', async () => {
    const { deps, lock, warnings } = fixture();
    let tailRan = false;
    const failed = await runExclusive(deps, switching, async () => ({ error: 'network', addedAs: 'current', tail: async () => void (tailRan = true) }));
    expect(failed.error).toBe('network');
    expect(tailRan).toBe(false);
    // Can start only because the failure above freed the lock at once. The warning carries the
    // error's name, not its message.
    const thrown = await runExclusive(deps, switching, () => Promise.reject(new TypeError('boom')));
    expect(thrown).toEqual({ error: 'unknown', addedAs: 'current' });
    expect(lock.busy).toBe(false);
    expect(warnings).toEqual(['keys: key operation: TypeError']);
  });

  it('releases the lock after 60 s of a tail that never ends, with a warning', async () => {
    const { deps, lock, clock, warnings } = fixture();
    await runExclusive(deps, switching, async () => ({ error: null, addedAs: 'current', tail: () => new Promise<void>(() => {}) }));
    // One millisecond short of the 60,000 ms limit the tail still holds the lock; the next
    // millisecond releases it.
    await clock.advanceAsync(59_999);
    expect(lock.busy).toBe(true);
    await clock.advanceAsync(1);
    expect(lock.busy).toBe(false);
    expect(warnings).toEqual(['keys: key operation tail: timed out']);
    expect(lock.tryStart(switching)).toBe(true);
  });

  it('leaves a tail released by the limit inert: it neither stages nor sets the wish of the next operation', async () => {
    const { deps, lock, clock } = fixture();
    const late = new Deferred<void>();
    // Tells a tail that never got as far as reading the state from one that read null.
    let seen: unknown = 'unread';
    await runExclusive(deps, switching, async () => {
      // Taken while the operation runs, because a hold keeps the token current at that moment.
      const held = lock.hold();
      return {
        error: null,
        addedAs: 'current',
        tail: async () => {
          held.stage('preparing');
          // If this failed, the runner would only log it; `seen` would then stay `unread` and fail
          // the check below.
          expect(lock.state?.stage).toBe('preparing');
          await late.promise;
          held.stage('reconnecting');
          held.reconnect(true);
          seen = held.state;
        },
      };
    });
    await clock.advanceAsync(60_000);
    expect(lock.busy).toBe(false);
    const next = new DeviceKeyOperation('k3', false, 'checking');
    expect(lock.tryStart(next)).toBe(true);
    late.resolve();
    await flushMicrotasks();
    expect(seen).toBeNull();
    // Identity is enough: any stage or wish that got through would have put a new object here.
    expect(lock.state).toBe(next);
    // Nor once the next operation has ended and none runs.
    lock.finish();
    // This token is the current one, yet the hold is not live, since that also needs a running
    // operation.
    const stale = lock.hold();
    stale.reconnect(true);
    expect(stale.live).toBe(false);
    expect(lock.state).toBeNull();
  });
});
