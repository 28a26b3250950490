import type { Clock, TimerHandle } from '../clock';

export interface FakeClockOptions {
  /** Wall-clock start in epoch milliseconds (default 2024-01-01T00:00:00Z). */
  readonly now?: number;
  /** Monotonic start in milliseconds (default 0). */
  readonly monotonic?: number;
  /** The local zone's offset east of UTC, in minutes (default 0). */
  readonly timeZoneOffsetMinutes?: number;
}

interface Timer {
  /** Order among timers due at the same time: when it was set (or an interval re-armed). */
  seq: number;
  readonly callback: () => void;
  /** Monotonic time at which it fires. */
  due: number;
  /** Repeat period for intervals, undefined for one-shot timers. */
  readonly every: number | undefined;
}

// Captured at load so a test that fakes the global timers does not stall `advanceAsync`.
const realMacrotask: (resolve: () => void) => void =
  typeof setImmediate === 'function' ? (resolve) => setImmediate(resolve) : (resolve) => setTimeout(resolve, 0);

/** Resolves after every microtask queued so far (and those they queue) has run. */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => realMacrotask(resolve));
}

/**
 * A clock driven by the test. Time stands still until `advance`/`advanceAsync`; then due
 * timers fire in order of due time, timers due at the same time in the order they were
 * set, each with the clock showing its due time. Timers set by a callback fire in the same
 * advance when they fall due within it. Wall clock and monotonic time move together, except
 * through `setWallTime`, which moves only the wall clock (as a user changing the system
 * time would) and fires nothing.
 */
export class FakeClock implements Clock {
  private wallOffset: number;
  private mono: number;
  private zoneOffset: number;
  private nextSeq = 1;
  private timers: Timer[] = [];

  constructor(options: FakeClockOptions = {}) {
    this.mono = options.monotonic ?? 0;
    this.wallOffset = (options.now ?? Date.UTC(2024, 0, 1)) - this.mono;
    this.zoneOffset = options.timeZoneOffsetMinutes ?? 0;
  }

  now(): number {
    return this.wallOffset + this.mono;
  }

  monotonic(): number {
    return this.mono;
  }

  timeZoneOffsetMinutes(): number {
    return this.zoneOffset;
  }

  setTimeZoneOffsetMinutes(minutes: number): void {
    this.zoneOffset = minutes;
  }

  /** Jumps the wall clock to `ms` without moving monotonic time or firing timers. */
  setWallTime(ms: number): void {
    this.wallOffset = ms - this.mono;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined);
  }

  /** A period below 1 ms is taken as 1 ms. */
  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, sanitize(ms)));
  }

  /** Timers set and neither fired (for one-shot timers) nor cancelled. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Monotonic milliseconds until the next timer fires, or undefined with none pending. */
  msUntilNextTimer(): number | undefined {
    const next = this.earliest();
    return next === undefined ? undefined : next.due - this.mono;
  }

  /**
   * Moves time forward by `ms`, firing due timers synchronously. A callback that throws
   * stops the advance there (the clock shows that timer's due time) and the error propagates.
   */
  advance(ms: number): void {
    const target = this.mono + sanitize(ms);
    for (;;) {
      const next = this.earliest();
      if (next === undefined || next.due > target) break;
      this.fire(next);
    }
    this.mono = target;
  }

  /**
   * Like `advance`, but lets pending microtasks run before each timer and at the end, so
   * `await` chains started by a timer (or before the call) progress and may set further
   * timers within the same advance.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.mono + sanitize(ms);
    for (;;) {
      await flushMicrotasks();
      const next = this.earliest();
      if (next === undefined || next.due > target) break;
      this.fire(next);
    }
    this.mono = target;
    await flushMicrotasks();
  }

  private add(callback: () => void, ms: number, every: number | undefined): TimerHandle {
    const timer: Timer = { seq: this.nextSeq++, callback, due: this.mono + (every ?? sanitize(ms)), every };
    this.timers.push(timer);
    return {
      cancel: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }

  private earliest(): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers) {
      if (best === undefined || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) best = timer;
    }
    return best;
  }

  private fire(timer: Timer): void {
    this.mono = timer.due;
    if (timer.every === undefined) {
      this.timers = this.timers.filter((t) => t !== timer);
    } else {
      timer.due += timer.every;
      timer.seq = this.nextSeq++;
    }
    timer.callback();
  }
}

function sanitize(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}
