/**
 * Timers longer than the engine can hold. Browsers and Node keep a timer's delay in 32 bits:
 * a delay above 2^31 − 1 ms (about 24.8 days) fires at once, so a service's retry-after of a
 * month would turn a wait into a storm. Every timer of the client goes through `longTimeout`
 * (the system clock uses it): a long wait runs as a chain of capped waits.
 */

/** The longest delay an engine timer holds. */
export const maxEngineDelayMs = 2 ** 31 - 1;

export interface WaitHandle {
  cancel(): void;
}

/** The engine's own one-shot timer. */
export type EngineTimeout = (callback: () => void, ms: number) => WaitHandle;

/**
 * Calls `callback` once after `ms`. A delay above the engine's limit waits in steps of at
 * most that limit; an infinite delay never fires; a negative or NaN delay counts as 0.
 */
export function longTimeout(engine: EngineTimeout, callback: () => void, ms: number): WaitHandle {
  let current: WaitHandle | null = null;
  let cancelled = false;
  const wait = (left: number): void => {
    const step = Math.min(left, maxEngineDelayMs);
    current = engine(() => {
      current = null;
      if (cancelled) return;
      if (left > step) wait(left - step);
      else callback();
    }, step);
  };
  if (ms !== Infinity) wait(Number.isNaN(ms) ? 0 : Math.max(0, ms));
  return {
    cancel: () => {
      cancelled = true;
      current?.cancel();
      current = null;
    },
  };
}

/** Calls `callback` every `ms` (at least 1 ms), each period waited as by `longTimeout`. */
export function longInterval(engine: EngineTimeout, callback: () => void, ms: number): WaitHandle {
  const period = Number.isNaN(ms) ? 1 : Math.max(1, ms);
  let current: WaitHandle | null = null;
  let cancelled = false;
  const next = (): void => {
    current = longTimeout(
      engine,
      () => {
        if (cancelled) return;
        next();
        callback();
      },
      period,
    );
  };
  next();
  return {
    cancel: () => {
      cancelled = true;
      current?.cancel();
    },
  };
}
