/*
 * Implements `Clock` over the runtime's own time sources, with the global one-shot timer driving
 * both single and repeating waits.
 */
import { longInterval, longTimeout, type EngineTimeout } from '../lib/long-wait';
import type { Clock, TimerHandle } from './clock';

const engineTimeout: EngineTimeout = (callback, ms) => {
  const id = setTimeout(callback, ms);
  return { cancel: () => clearTimeout(id) };
};

/** The real clock: `Date.now`, `performance.now` and the global timers, waits of any length. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  // `getTimezoneOffset` is positive west of UTC, so the sign is flipped: UTC+3 reports -180 and
  // answers 180.
  timeZoneOffsetMinutes: (atMs) => -new Date(atMs).getTimezoneOffset(),
  setTimeout(callback, ms): TimerHandle {
    return longTimeout(engineTimeout, callback, ms);
  },
  setInterval(callback, ms): TimerHandle {
    return longInterval(engineTimeout, callback, ms);
  },
};
