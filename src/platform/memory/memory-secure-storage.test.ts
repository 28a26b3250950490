/*
 * Runs the shared secure storage contract against the in-memory storage, then checks its switches
 * for hanging, failing and latency, and its call log. A call logs its start and takes any planned
 * failure at once, waits out a hang and then its latency, and only then touches the values.
 * Several tests therefore start calls without awaiting them and look at what has settled in
 * between.
 */
import { describeSecureStorageContract } from '../contracts/secure-storage.contract';
import { FakeClock, flushMicrotasks } from './fake-clock';
import { MemorySecureStorage } from './memory-secure-storage';

describeSecureStorageContract('MemorySecureStorage', () => new MemorySecureStorage());

/** Tracks whether a promise has settled, without awaiting it. */
function track(promise: Promise<unknown>): { settled: () => boolean } {
  let settled = false;
  // Both outcomes count as settled, and handling the rejection here keeps this derived promise
  // from rejecting unhandled.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { settled: () => settled };
}

describe('MemorySecureStorage switches', () => {
  it('hangs the next call until released; the hung write lands late, later calls run meanwhile', async () => {
    const storage = new MemorySecureStorage({ initial: { t: 'old' } });
    const release = storage.hang(1);
    const hungWrite = storage.write('t', 'late');
    const hung = track(hungWrite);
    // The write used up the single hang, so this read runs at once and still sees the old value.
    expect(await storage.read('t')).toBe('old');
    // Lets pending microtasks run first, so a call that is still unsettled is really held by the
    // hang.
    await flushMicrotasks();
    expect(hung.settled()).toBe(false);
    expect(storage.inFlight).toBe(1);

    release();
    await hungWrite;
    expect(await storage.read('t')).toBe('late');
  });

  it('hangs every call until released, then lets them proceed in order', async () => {
    const storage = new MemorySecureStorage();
    const release = storage.hang();
    const calls = [storage.write('k', '1'), storage.read('k'), storage.write('k', '2')];
    const tracked = calls.map((call) => track(call));
    await flushMicrotasks();
    expect(tracked.map((t) => t.settled())).toEqual([false, false, false]);
    release();
    // The calls proceed in the order made, so the read falls between the two writes and sees '1'.
    expect(await Promise.all(calls)).toEqual([undefined, '1', undefined]);
    expect(await storage.read('k')).toBe('2');
  });

  it('fails the planned calls without touching the values, then works again', async () => {
    const storage = new MemorySecureStorage({ initial: { k: 'kept' } });
    const keystore = new Error('KeyStoreException');
    storage.failNext(keystore, 2);
    await expect(storage.write('k', 'new')).rejects.toBe(keystore);
    await expect(storage.deleteAll()).rejects.toBe(keystore);
    // Two failures were planned and two calls took them, so this read works and shows that
    // deleteAll cleared nothing.
    expect(await storage.read('k')).toBe('kept');
  });

  it('logs the start and end of every call, so overlapping calls show', async () => {
    const storage = new MemorySecureStorage();
    const release = storage.hang(1);
    const first = storage.read('a');
    await storage.write('b', 'x');
    release();
    await first;
    // The read starts first but ends last, because the write completes while the read hangs.
    expect(storage.log).toEqual([
      { phase: 'start', operation: 'read', key: 'a' },
      { phase: 'start', operation: 'write', key: 'b' },
      { phase: 'end', operation: 'write', key: 'b' },
      { phase: 'end', operation: 'read', key: 'a' },
    ]);
    expect(storage.calls).toEqual([
      { operation: 'read', key: 'a' },
      { operation: 'write', key: 'b' },
    ]);
  });

  it('delays each call by its latency on the given clock', async () => {
    const clock = new FakeClock();
    const storage = new MemorySecureStorage({
      clock,
      latencyMs: (operation) => (operation === 'readAll' ? 3000 : 100),
    });
    const write = track(storage.write('k', 'v'));
    const readAll = track(storage.readAll());
    await clock.advanceAsync(99);
    expect(write.settled()).toBe(false);
    await clock.advanceAsync(1);
    expect([write.settled(), readAll.settled()]).toEqual([true, false]);
    // 99 + 1 + 2900 = 3000 ms, the moment the readAll timer is due.
    await clock.advanceAsync(2900);
    expect(readAll.settled()).toBe(true);
  });

  it('refuses latency without a clock to carry it', () => {
    expect(() => new MemorySecureStorage({ latencyMs: 5 })).toThrow('latency needs a clock');
  });
});
