/*
 * Checks the transition counter on a fake clock, so that long waits end at once and a timer left
 * behind shows in `pendingTimers`.
 */
import { FakeClock } from '../../platform/memory/fake-clock';
import { AuthTransitions } from './auth-transitions';

describe('AuthTransitions', () => {
  it('settles when the last open transition closes; the depth never goes below 0 and the generation only grows', async () => {
    const clock = new FakeClock();
    const transitions = new AuthTransitions(clock);
    transitions.end();
    expect([transitions.depth, transitions.generation]).toEqual([0, 0]);
    expect(await transitions.settled(1_000)).toBe(true);

    transitions.begin();
    transitions.begin();
    let settled: boolean | null = null;
    void transitions.settled(60_000).then((value) => (settled = value));
    // Takes the depth from 2 to 1 only: the latch both transitions share stays unresolved, so the
    // waiter is still held.
    transitions.end();
    await clock.advanceAsync(0);
    expect(settled).toBeNull();
    transitions.end();
    await clock.advanceAsync(0);
    expect([settled, transitions.depth, transitions.generation, clock.pendingTimers]).toEqual([true, 0, 2, 0]);
  });

  it('gives up waiting after the limit without failing', async () => {
    const clock = new FakeClock();
    const transitions = new AuthTransitions(clock);
    transitions.begin();
    let settled: boolean | null = null;
    void transitions.settled(30_000).then((value) => (settled = value));
    await clock.advanceAsync(29_999);
    expect(settled).toBeNull();
    // 29,999 + 1 reaches the 30,000 ms limit: the timeout is swallowed, and the answer is false
    // because the depth is still 1.
    await clock.advanceAsync(1);
    expect(settled).toBe(false);
  });
});
