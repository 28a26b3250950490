/*
 * Runs long timeouts and intervals against a simulated engine with its own clock, so months pass
 * without real waiting. The engine keeps pending timers in a map, and advancing it fires whatever
 * falls due in time order. A final test drives the real system clock under fake timers.
 */
import { systemClock } from '../platform/system-clock';
import { longInterval, longTimeout, maxEngineDelayMs, type EngineTimeout } from './long-wait';

const day = 86_400_000;

/** An engine like a browser's: a delay above the limit fires at once. */
function engine() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { due: number; callback: () => void }>();
  const asked: number[] = [];
  const set: EngineTimeout = (callback, ms) => {
    // Recorded before the over-limit rule below is applied, so a test can see a request that was
    // too long.
    asked.push(ms);
    const id = ++seq;
    timers.set(id, { due: now + (ms > maxEngineDelayMs ? 0 : ms), callback });
    return { cancel: () => timers.delete(id) };
  };
  const runTo = (until: number): void => {
    for (;;) {
      // The earliest timer is looked up afresh on each pass, because a callback may arm another
      // that is due within the same run.
      const next = [...timers.entries()].sort((a, b) => a[1].due - b[1].due)[0];
      if (next === undefined || next[1].due > until) break;
      timers.delete(next[0]);
      // The clock moves to the due time before the callback runs, so a timer armed inside it
      // counts from that moment and not from the end of the run.
      now = next[1].due;
      next[1].callback();
    }
    now = until;
  };
  return { set, runTo, asked, pending: () => timers.size };
}

describe('long waits', () => {
  it('a wait of 25 days fires once, at 25 days, never asking the engine for more than it holds', () => {
    const e = engine();
    let fired = 0;
    longTimeout(e.set, () => (fired += 1), 25 * day);
    e.runTo(25 * day - 1);
    expect(fired).toBe(0);
    e.runTo(25 * day);
    expect(fired).toBe(1);
    expect(Math.max(...e.asked)).toBeLessThanOrEqual(maxEngineDelayMs);
    e.runTo(100 * day);
    expect(fired).toBe(1);
  });

  it('a cancel anywhere in the chain stops it; an infinite wait never fires; a negative or NaN one fires at once', () => {
    const e = engine();
    const fired: string[] = [];
    const long = longTimeout(e.set, () => fired.push('long'), 60 * day);
    longTimeout(e.set, () => fired.push('infinite'), Infinity);
    longTimeout(e.set, () => fired.push('negative'), -5);
    longTimeout(e.set, () => fired.push('nan'), Number.NaN);
    e.runTo(30 * day);
    long.cancel();
    e.runTo(365 * day);
    expect(fired).toEqual(['negative', 'nan']);
    // Zero pending timers shows that the cancel removed the armed one and that the infinite wait
    // left none behind.
    expect(e.pending()).toBe(0);
  });

  it('an interval of 30 days ticks every 30 days until cancelled', () => {
    const e = engine();
    const ticks: number[] = [];
    let at = 0;
    const interval = longInterval(e.set, () => ticks.push(at), 30 * day);
    // The callback records this loop variable, so time advances one day per step to make each tick
    // store its own day. The loop leaves it at 96 days, so a tick after the cancel would show up
    // as an extra entry.
    for (at = day; at <= 95 * day; at += day) e.runTo(at);
    interval.cancel();
    e.runTo(200 * day);
    expect(ticks).toEqual([30 * day, 60 * day, 90 * day]);
  });

  it('the system clock holds a wait of 25 days (its engine alone would fire at once)', () => {
    vi.useFakeTimers();
    try {
      let fired = 0;
      // 25 days is 2,160,000,000 ms, more than the signed 32-bit maximum of 2,147,483,647 that
      // engine timers hold.
      systemClock.setTimeout(() => (fired += 1), 25 * day);
      vi.advanceTimersByTime(1_000);
      expect(fired).toBe(0);
      vi.advanceTimersByTime(25 * day);
      expect(fired).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
