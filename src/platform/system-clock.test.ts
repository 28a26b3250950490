/*
 * Runs `systemClock` on real timers, with waits of a few milliseconds.
 */
import { systemClock } from './system-clock';

describe('systemClock', () => {
  it('fires a timer on the real event loop, and a cancelled one never', async () => {
    const cancelled = vi.fn();
    systemClock.setTimeout(cancelled, 1).cancel();
    const started = systemClock.monotonic();
    await new Promise<void>((resolve) => systemClock.setTimeout(resolve, 5));
    // One millisecond of slack: a 5 ms engine timer can measure slightly under 5 by
    // `performance.now`.
    expect(systemClock.monotonic() - started).toBeGreaterThanOrEqual(4);
    expect(cancelled).not.toHaveBeenCalled();
    expect(systemClock.timeZoneOffsetMinutes(Date.now())).toBe(-new Date().getTimezoneOffset());
  });
});
