/*
 * Checks `withTimeout` on a fake clock for an operation that ends in time, one that never ends and
 * one that rejects too late.
 */
import { FakeClock } from '../../platform/memory/fake-clock';
import { Deferred } from './deferred';
import { TimeoutError, withTimeout } from './timeout';

describe('withTimeout', () => {
  it('settles like the operation when it ends in time, and cancels its timer', async () => {
    const clock = new FakeClock();
    const ok = withTimeout(Promise.resolve('done'), 1_000, clock);
    await expect(ok).resolves.toBe('done');
    await expect(withTimeout(Promise.reject(new Error('boom')), 1_000, clock)).rejects.toThrow('boom');
    expect(clock.pendingTimers).toBe(0);
  });

  it('rejects with a TimeoutError after the limit and leaves the operation running', async () => {
    const clock = new FakeClock();
    const operation = new Deferred<string>();
    const waited = withTimeout(operation.promise, 5_000, clock);
    // Catching at once gives the rejection a handler before the clock moves and keeps the error as
    // a value for the checks below.
    const outcome = waited.catch((error: unknown) => error);

    // One millisecond short of the limit; the next step reaches 5,000 exactly.
    await clock.advanceAsync(4_999);
    expect(operation.settled).toBe(false);
    await clock.advanceAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({ name: 'TimeoutError', ms: 5_000 });
    expect(operation.settled).toBe(false);
  });

  it('swallows a rejection that arrives after the time-out', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const clock = new FakeClock();
      const operation = new Deferred<never>();
      const waited = withTimeout(operation.promise, 10, clock).catch(() => 'timed out');
      clock.advance(10);
      expect(await waited).toBe('timed out');
      operation.reject(new Error('late'));
      // This wait uses a real timer because Node reports unhandled rejections after the microtasks
      // have drained, so the spy can be judged only after yielding to the event loop.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener is process-wide, so it is removed even when an assertion fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});
