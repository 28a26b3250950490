/*
 * Checks the hand-driven clock by setting timers, moving time in known steps and comparing a log
 * of what fired and when. Each case builds its own clock, so neither time nor timers carry over.
 * The synchronous cases pin down firing order, re-arming and cancelling; the asynchronous one
 * shows awaited code setting further timers during a single advance.
 */
import { delay } from '../clock';
import { FakeClock, flushMicrotasks } from './fake-clock';

describe('FakeClock', () => {
  it('fires due timers in time order, ties in the order set, showing each due time', () => {
    const clock = new FakeClock({ now: 1_000_000, monotonic: 50 });
    const log: string[] = [];
    const at = (label: string) => () => log.push(`${label}@${clock.monotonic()}/${clock.now()}`);
    clock.setTimeout(at('late'), 30);
    clock.setTimeout(at('tie-1'), 10);
    clock.setTimeout(at('tie-2'), 10);
    clock.setTimeout(() => {
      at('nested-parent')();
      // Set while the clock shows 70, so it is due at 75 and still fires within the running
      // advance.
      clock.setTimeout(at('nested-child'), 5);
    }, 20);
    const cancelled = clock.setTimeout(at('cancelled'), 15);
    cancelled.cancel();

    // The target is 50 + 29 = 79. The "late" timer is due at 80, so it stays pending with 1 ms to
    // go.
    clock.advance(29);
    expect(log).toEqual(['tie-1@60/1000010', 'tie-2@60/1000010', 'nested-parent@70/1000020', 'nested-child@75/1000025']);
    expect(clock.monotonic()).toBe(79);
    expect(clock.pendingTimers).toBe(1);
    expect(clock.msUntilNextTimer()).toBe(1);
  });

  it('repeats intervals until cancelled, interleaved with timeouts', () => {
    const clock = new FakeClock();
    const log: string[] = [];
    const interval = clock.setInterval(() => log.push(`tick ${clock.monotonic()}`), 100);
    clock.setTimeout(() => log.push(`timeout ${clock.monotonic()}`), 200);
    clock.advance(350);
    // The interval is armed for 400 here; cancelling removes that timer, so the next advance adds
    // no tick.
    interval.cancel();
    clock.advance(1_000);
    // The interval re-armed at 100 for 200 comes after the timeout set at 0 for 200.
    expect(log).toEqual(['tick 100', 'timeout 200', 'tick 200', 'tick 300']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('lets await chains progress between timers only in advanceAsync', async () => {
    const clock = new FakeClock();
    const log: number[] = [];
    const loop = async (): Promise<void> => {
      for (let i = 0; i < 3; i += 1) {
        await delay(clock, 100);
        await Promise.resolve();
        log.push(clock.monotonic());
      }
    };
    const running = loop();

    // Synchronously only the first delay fires: the loop arms the next one afterwards.
    clock.advance(300);
    // The loop resumes only now, with the clock already at 300, so it logs 300 and arms its next
    // delay for 400.
    await flushMicrotasks();
    expect(log).toEqual([300]);

    // Target 500: the flush after the timer at 400 lets the loop arm the one for 500 in time.
    await clock.advanceAsync(200);
    await running;
    expect(log).toEqual([300, 400, 500]);
  });

  it('moves the wall clock alone with setWallTime and reports the zone offset set', () => {
    const clock = new FakeClock({ now: 5_000, timeZoneOffsetMinutes: 180 });
    const fired = vi.fn();
    clock.setTimeout(fired, 10);
    clock.setWallTime(1_000);
    expect([clock.now(), clock.monotonic()]).toEqual([1_000, 0]);
    expect(fired).not.toHaveBeenCalled();
    clock.advance(10);
    expect([clock.now(), clock.monotonic()]).toEqual([1_010, 10]);
    expect(fired).toHaveBeenCalledOnce();
    expect(clock.timeZoneOffsetMinutes()).toBe(180);
    clock.setTimeZoneOffsetMinutes(-300);
    expect(clock.timeZoneOffsetMinutes()).toBe(-300);
  });
});
