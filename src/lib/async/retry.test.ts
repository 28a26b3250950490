/*
 * Drives `retryWhile` on a fake clock and checks when attempts start, not just what comes out.
 * `busyUntil` notes the clock time of each attempt, so the waits can be read off as differences
 * between the noted times.
 */
import { FakeClock } from '../../platform/memory/fake-clock';
import { retryWhile, RetryStopped } from './retry';

/** An attempt that answers 'busy' until `freeAt` on the clock, noting when it was asked. */
function busyUntil(clock: FakeClock, freeAt: number) {
  const asked: number[] = [];
  const attempt = (): Promise<string> => {
    asked.push(clock.monotonic());
    return Promise.resolve(clock.monotonic() >= freeAt ? 'done' : 'busy');
  };
  return { asked, attempt };
}

const backoff = { initialMs: 1_000, maxMs: 4_000 };

describe('retryWhile', () => {
  it('asks again on the back-off until the answer is final', async () => {
    const clock = new FakeClock();
    const { asked, attempt } = busyUntil(clock, 5_000);
    const result = retryWhile(attempt, { clock, backoff, again: (r) => r === 'busy', capMs: 60_000, signal: new AbortController().signal });
    await clock.advanceAsync(20_000);
    await expect(result).resolves.toBe('done');
    // The waits are 1,000, 2,000 and 4,000 ms. The attempt at 3,000 is still before 5,000, so the
    // first final answer comes at 7,000.
    expect(asked).toEqual([0, 1_000, 3_000, 7_000]);
  });

  it('gives the last answer once the cap has passed, the last wait cut to it', async () => {
    const clock = new FakeClock();
    const { asked, attempt } = busyUntil(clock, Infinity);
    const result = retryWhile(attempt, { clock, backoff, again: (r) => r === 'busy', capMs: 10_000, signal: new AbortController().signal });
    await clock.advanceAsync(60_000);
    await expect(result).resolves.toBe('busy');
    // At 7,000 the cap leaves 3,000 ms, so the next 4,000 ms wait is cut and the last attempt
    // starts at 10,000. Nothing is left then, and 'busy' is returned.
    expect(asked).toEqual([0, 1_000, 3_000, 7_000, 10_000]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("stops at the owner's abort: the wait's timer is cancelled and no attempt follows", async () => {
    const clock = new FakeClock();
    const { asked, attempt } = busyUntil(clock, Infinity);
    const owner = new AbortController();
    const result = retryWhile(attempt, { clock, backoff, again: (r) => r === 'busy', capMs: 60_000, signal: owner.signal });
    // Attached before the abort, so the rejection has a handler by the time it happens.
    const stopped = expect(result).rejects.toBeInstanceOf(RetryStopped);
    // At 2,000 the loop is inside the wait that runs from 1,000 to 3,000.
    await clock.advanceAsync(2_000);
    owner.abort();
    await stopped;
    expect(clock.pendingTimers).toBe(0);
    await clock.advanceAsync(60_000);
    expect(asked).toEqual([0, 1_000]);
  });

  it('drops the answer of an attempt that was running when the owner stopped', async () => {
    const clock = new FakeClock();
    const owner = new AbortController();
    const result = retryWhile(
      () => {
        // The signal is checked again after the attempt, before `again`, so even a final answer is
        // dropped.
        owner.abort();
        return Promise.resolve('done');
      },
      { clock, backoff, again: () => false, capMs: 60_000, signal: owner.signal },
    );
    await expect(result).rejects.toBeInstanceOf(RetryStopped);
  });
});
