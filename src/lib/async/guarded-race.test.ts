/*
 * Runs three races in turn on one fake clock, won by a value, by an error and by the guard.
 */
import { FakeClock } from '../../platform/memory/fake-clock';
import { Deferred } from './deferred';
import { guardedRace } from './guarded-race';

describe('guardedRace', () => {
  it('gives the first candidate to settle, an error as an outcome, or the guard, and cancels the guard once decided', async () => {
    const clock = new FakeClock();
    const slow = new Deferred<number>();
    const fast = new Deferred<number>();
    const first = guardedRace([slow.promise, fast.promise], 6_000, clock);
    fast.resolve(2);
    expect(await first).toEqual({ kind: 'value', value: 2 });
    // The guard is the one timer set on this clock so far, so undefined means the decided race
    // cancelled it.
    expect(clock.msUntilNextTimer()).toBeUndefined();

    const failing = new Deferred<number>();
    const second = guardedRace([failing.promise], 6_000, clock);
    failing.reject(new Error('boom'));
    expect(await second).toMatchObject({ kind: 'error' });

    const hanging = new Deferred<number>();
    const third = guardedRace([hanging.promise], 6_000, clock);
    clock.advance(6_000);
    expect(await third).toEqual({ kind: 'guard' });
    // A late rejection of a loser is handled.
    hanging.reject(new Error('late'));
    // A loser may also fulfil late; the first race ended with 2, so `decide` returns early.
    slow.resolve(1);
  });
});
