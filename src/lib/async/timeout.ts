import type { Clock } from '../clock';

/** The wait for an operation ran out; the operation itself may still be running. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(readonly ms: number) {
    super(`Timed out after ${ms} ms`);
  }
}

/**
 * Waits for `operation` at most `ms` on `clock`: settles like the operation when it ends
 * first (and cancels the timer), else rejects with `TimeoutError`. The operation is not
 * cancelled; its late result is dropped and a late rejection is handled here, so it is
 * never reported as unhandled.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(ms)), ms);
    operation.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
