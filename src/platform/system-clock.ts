import type { Clock, TimerHandle } from './clock';

/** The real clock: `Date.now`, `performance.now` and the global timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  timeZoneOffsetMinutes: (atMs) => -new Date(atMs).getTimezoneOffset(),
  setTimeout(callback, ms): TimerHandle {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(callback, ms): TimerHandle {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
};
