/** A cancellable timer handle. `cancel` after the timer fired does nothing. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * Wall clock, monotonic stopwatch and timers. Core code never calls `Date.now`, `setTimeout`
 * or `performance.now` itself, so tests can drive time.
 */
export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds since process start. */
  monotonic(): number;
  /** The local time zone's offset from UTC in minutes for the given instant (east positive). */
  timeZoneOffsetMinutes(atMs: number): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

/** Resolves after `ms` on the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
