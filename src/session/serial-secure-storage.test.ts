/*
 * Checks that secure-storage calls run strictly one at a time, across instances, and what happens
 * when one never answers. A fake clock drives the platform's latency and the 20 s limit, so each
 * test makes its calls first and then advances time to see which have settled. A call over the
 * limit fails and is marked stuck; until it really ends, calls without a deadline are refused,
 * while calls with one wait for it. The queue and the stuck mark are shared by the instances,
 * hence the reset before each test.
 */
import { FakeClock, flushMicrotasks } from '../platform/memory/fake-clock';
import { Deferred } from '../lib/async/deferred';
import { MemorySecureStorage } from '../platform/memory/memory-secure-storage';
import { SerialSecureStorage } from './serial-secure-storage';
import { SessionStoreUnavailable } from './session-errors';
import { sessionKeys } from './session-keys';

/** Tracks a promise so a test can look at its outcome without awaiting it. */
function track<T>(promise: Promise<T>): { readonly state: 'pending' | 'resolved' | 'rejected'; readonly value?: T; readonly error?: unknown } {
  // One object is returned at once and changed in place later, so a test must advance the clock or
  // flush microtasks before it looks at `state`.
  const tracked: { state: 'pending' | 'resolved' | 'rejected'; value?: T; error?: unknown } = { state: 'pending' };
  // Handling the rejection here also keeps an expected failure from surfacing as an unhandled
  // rejection.
  promise.then(
    (value) => Object.assign(tracked, { state: 'resolved', value }),
    (error: unknown) => Object.assign(tracked, { state: 'rejected', error }),
  );
  return tracked;
}

/**
 * This text belongs to calls refused because of another call; the one below belongs to the call
 * that itself ran over the limit.
 */
const stuckText = 'SessionStoreUnavailable: an earlier call is stuck in the keychain';
const overrunText = 'SessionStoreUnavailable: the keychain did not answer';

describe('SerialSecureStorage', () => {
  let clock: FakeClock;
  let secure: MemorySecureStorage;
  let storage: SerialSecureStorage;

  beforeEach(() => {
    // Without it, a call left hanging by one test would still block the queue in the next.
    SerialSecureStorage.resetForTests();
    clock = new FakeClock();
    // The 5 ms latency gives each call a duration, so calls that were not queued would visibly
    // overlap in the log.
    secure = new MemorySecureStorage({ clock, latencyMs: 5 });
    storage = new SerialSecureStorage(secure, clock);
  });

  it('runs calls one after another in the order they were made, across instances', async () => {
    const other = new SerialSecureStorage(secure, clock);
    // All four are made without awaiting. The last read goes through the other instance and must
    // still see '3', the second write of the same key.
    const calls = [storage.write('a', '1'), other.write('b', '2'), storage.write('a', '3'), other.read('a')];
    await clock.advanceAsync(100);

    await expect(Promise.all(calls)).resolves.toEqual([undefined, undefined, undefined, '3']);
    // Each start is followed by its own end, which is what shows that no two calls overlapped.
    expect(secure.log.map((e) => `${e.phase} ${e.operation} ${e.key}`)).toEqual([
      'start write a',
      'end write a',
      'start write b',
      'end write b',
      'start write a',
      'end write a',
      'start read a',
      'end read a',
    ]);
  });

  it('passes a platform error on and runs the next call normally', async () => {
    const failure = new Error('keystore refused');
    secure.failNext(failure);
    const write = storage.write('a', '1').catch((error: unknown) => error);
    const read = storage.read('b');
    // Seeded after the read was made but before the clock moves, so the queued read finds it once
    // the failed write is over.
    secure.seed('b', 'kept');
    await clock.advanceAsync(100);

    // The very same error object comes through, not wrapped in `SessionStoreUnavailable`.
    expect(await write).toBe(failure);
    expect(await read).toBe('kept');
  });

  it('reads every session key in one call, with null for the missing ones', async () => {
    secure.seed('qor.session.token', 't');
    secure.seed('qor.session.device_id', 'd');
    secure.seed('qor.session.access_code', 'c');
    const all = storage.readAll();
    await clock.advanceAsync(1000);

    const values = await all;
    expect([...values.keys()]).toEqual(sessionKeys);
    // Seventeen keys less the three seeded ones leaves 14 nulls; a missing key is reported, not
    // left out.
    expect([...values.values()].filter((v) => v === null)).toHaveLength(14);
    expect(values.get('qor.session.device_id')).toBe('d');
  });

  it('bounds all seventeen reads of readAll together by the call limit', async () => {
    // One read of 1.5 s is far below the limit, but seventeen take 25.5 s. A limit applied to each
    // read would never trip, so the rejection at 20 s shows it covers them together.
    const slow = new MemorySecureStorage({ clock, latencyMs: 1_500 });
    const all = track(new SerialSecureStorage(slow, clock).readAll());
    await clock.advanceAsync(20_000);

    expect(all.state).toBe('rejected');
    expect(String(all.error)).toBe(overrunText);
  });

  it('reads the session with one bulk read, bounded and marked stuck like any other call', async () => {
    const release = new Deferred<void>();
    const bulkReads: Array<readonly string[]> = [];
    const bulk = new (class extends MemorySecureStorage {
      override async readMany(keys: readonly string[]): Promise<Map<string, string | null>> {
        bulkReads.push(keys);
        // Holds the bulk read open until the test releases it, so it runs over the limit.
        await release.promise;
        return new Map(keys.map((key) => [key, key === 'qor.session.token' ? 't' : null]));
      }
    })();
    const overBulk = new SerialSecureStorage(bulk, clock);
    const all = track(overBulk.readAll());
    await clock.advanceAsync(20_000);
    expect(String(all.error)).toBe(overrunText);
    // A single call with the full key list, in order, and no second try after the failure.
    expect(bulkReads).toEqual([sessionKeys]);
    // `storage` sits on a different platform object and is refused all the same, because the stuck
    // mark is not kept per instance.
    expect(String(await storage.read('a').catch((error: unknown) => error))).toBe(stuckText);

    // The caller was given its error long ago, but only the real end of the platform call opens
    // the queue again.
    release.resolve();
    await flushMicrotasks();
    const again = overBulk.readAll();
    await clock.advanceAsync(1_000);
    expect((await again).get('qor.session.token')).toBe('t');
  });

  describe('a call that never answers', () => {
    it('fails after 20 s, makes later calls fail at once, and the queue runs on once it ends', async () => {
      // The next one platform call does not answer until `release` is called.
      const release = secure.hang(1);
      const hung = track(storage.read('a'));
      await clock.advanceAsync(1_000);
      const queuedBefore = track(storage.read('b'));

      // Brings the time to 19,999 ms after the hung read began; the next millisecond completes the
      // 20 s.
      await clock.advanceAsync(18_999);
      expect(hung.state).toBe('pending');

      await clock.advanceAsync(1);
      expect(hung.state).toBe('rejected');
      expect(hung.error).toBeInstanceOf(SessionStoreUnavailable);
      expect(String(hung.error)).toBe(overrunText);
      expect((hung.error as SessionStoreUnavailable).message).toBe('the keychain did not answer');
      // A call queued behind it is refused as soon as the call is declared stuck.
      expect(String(queuedBefore.error)).toBe(stuckText);

      await clock.advanceAsync(1_000);
      const later = track(storage.write('c', '1'));
      // Only microtasks run here, no time passes: with a call already marked stuck, the refusal is
      // immediate.
      await flushMicrotasks();
      expect(later.state).toBe('rejected');
      expect(later.error).toBeInstanceOf(SessionStoreUnavailable);
      expect(String(later.error)).toBe(stuckText);
      // Neither the queued read of b nor the write of c ever reached the platform.
      expect(secure.calls).toEqual([{ operation: 'read', key: 'a' }]);

      release();
      await clock.advanceAsync(10);
      secure.seed('d', 'fine');
      const after = storage.read('d');
      await clock.advanceAsync(10);
      await expect(after).resolves.toBe('fine');
    });

    it('lets a call with a deadline wait for the stuck call and run after it', async () => {
      const release = secure.hang(1);
      const hung = storage.read('a').catch(() => undefined);
      await clock.advanceAsync(21_000);
      // Made 1 s after the read was declared stuck. The deadline is an absolute monotonic time,
      // not a duration, so the current time is added.
      const write = track(storage.write('k', 'v', clock.monotonic() + SerialSecureStorage.stuckWait));

      await clock.advanceAsync(10_000);
      expect(write.state).toBe('pending');
      release();
      await clock.advanceAsync(100);

      expect(write.state).toBe('resolved');
      expect(secure.snapshot().get('k')).toBe('v');
      await hung;
    });

    it('refuses a call with a deadline when the stuck call outlasts it', async () => {
      secure.hang(1);
      void storage.read('a').catch(() => undefined);
      await clock.advanceAsync(21_000);
      const write = track(storage.write('k', 'v', clock.monotonic() + 5_000));

      // The deadline falls 5,000 ms after the call: at 4,999 it still waits, and one millisecond
      // later it is refused without having reached the platform.
      await clock.advanceAsync(4_999);
      expect(write.state).toBe('pending');
      await clock.advanceAsync(1);
      expect(String(write.error)).toBe(stuckText);
      expect(secure.calls).toHaveLength(1);
    });

    it('never starts a call while its predecessor runs, even after its deadline wait', async () => {
      const releaseStuck = secure.hang(1);
      void storage.read('stuck').catch(() => undefined);
      await clock.advanceAsync(1_000);
      // Made at 1 s, so the first deadline is at 61 s and the second at 30 s; the read before them
      // is declared stuck at 20 s.
      const first = track(storage.write('first', '1', clock.monotonic() + 60_000));
      const second = track(storage.write('second', '2', clock.monotonic() + 29_000));
      await clock.advanceAsync(20_000);

      // The stuck call ends; the first waiting call starts and is slow.
      const releaseFirst = secure.hang(1);
      // The hang set just above catches the first write, which starts now, at 21 s.
      releaseStuck();
      await clock.advanceAsync(5_000);
      expect(secure.inFlight).toBe(1);

      // The second call's deadline passes while the first still runs: it keeps waiting.
      await clock.advanceAsync(10_000);
      // It is 36 s, past the second deadline of 30 s, yet the first write has run only 15 s and is
      // not stuck. Passing the deadline must neither start the second call beside it nor refuse
      // it.
      expect(second.state).toBe('pending');
      expect(secure.inFlight).toBe(1);
      expect(secure.calls.map((c) => c.key)).toEqual(['stuck', 'first']);

      releaseFirst();
      await clock.advanceAsync(100);
      expect(first.state).toBe('resolved');
      expect(second.state).toBe('resolved');
      // The slice drops the start and end of the stuck read; the rest shows the second write
      // starting only after the first ended.
      expect(secure.log.map((e) => `${e.phase} ${e.key}`).slice(2)).toEqual(['start first', 'end first', 'start second', 'end second']);
    });
  });
});
