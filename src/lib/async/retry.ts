import type { Clock } from '../clock';
import { Backoff, type BackoffOptions } from './backoff';

/** The owner of a retry loop stopped it before it ended. */
export class RetryStopped extends Error {
  override readonly name = 'RetryStopped';
  constructor() {
    super('the retry loop was stopped by its owner');
  }
}

export interface RetryOptions<T> {
  readonly clock: Clock;
  /** The delays between attempts. */
  readonly backoff: BackoffOptions;
  /** Whether a result asks for another attempt. */
  readonly again: (result: T) => boolean;
  /** No attempt starts later than this long after the first; the last wait is cut to it. */
  readonly capMs: number;
  /** The owner: aborting it cancels the pending wait and rejects with `RetryStopped`. */
  readonly signal: AbortSignal;
}

/** Waits `ms` on the clock; the signal's abort cancels the timer and rejects with `RetryStopped`. */
export function pause(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(new RetryStopped());
  return new Promise((resolve, reject) => {
    const stop = (): void => {
      timer.cancel();
      reject(new RetryStopped());
    };
    const timer = clock.setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal.addEventListener('abort', stop, { once: true });
  });
}

/**
 * Runs `attempt` until its result no longer asks `again`, waiting the back-off's delays in
 * between. Once `capMs` has passed since the first attempt, the latest result is returned as
 * it is. The owner's abort ends the loop at once (a running attempt is left to end; its result
 * is dropped) with `RetryStopped`.
 */
export async function retryWhile<T>(attempt: () => Promise<T>, options: RetryOptions<T>): Promise<T> {
  const { clock, signal } = options;
  const backoff = new Backoff(options.backoff);
  const deadline = clock.monotonic() + options.capMs;
  for (;;) {
    if (signal.aborted) throw new RetryStopped();
    const result = await attempt();
    if (signal.aborted) throw new RetryStopped();
    const left = deadline - clock.monotonic();
    if (!options.again(result) || left <= 0) return result;
    await pause(clock, Math.min(backoff.next(), left), signal);
  }
}
