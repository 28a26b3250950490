export interface BackoffOptions {
  /** The first delay, and the delay after `reset()`. */
  readonly initialMs: number;
  /** The computed delay doubles up to this cap. */
  readonly maxMs: number;
  /** The longest server retry-after honoured; longer ones are cut to it (default 24 h). */
  readonly maxRetryAfterMs?: number;
}

const DEFAULT_MAX_RETRY_AFTER_MS = 24 * 60 * 60 * 1000;

/**
 * Delays between retries: initial, then doubling after each failure up to `maxMs`, back
 * to initial on `reset()` (after a success).
 *
 * A server's retry-after only raises the delay it comes with:
 * delay = max(computed, min(retryAfter, maxRetryAfterMs)). The server's wait is honoured
 * even above `maxMs` (retrying earlier than asked only earns another refusal), bounded by
 * `maxRetryAfterMs` so an absurd header cannot stall the loop for days. The doubling goes
 * on from the computed delay, not from the retry-after.
 */
export class Backoff {
  private delayMs: number;
  private readonly maxRetryAfterMs: number;

  constructor(private readonly options: BackoffOptions) {
    this.delayMs = options.initialMs;
    this.maxRetryAfterMs = options.maxRetryAfterMs ?? Math.max(DEFAULT_MAX_RETRY_AFTER_MS, options.maxMs);
  }

  /** The computed delay the next failure will use (without a retry-after). */
  get currentMs(): number {
    return this.delayMs;
  }

  /** Records a failure and gives the delay before the next attempt. */
  next(retryAfterMs?: number): number {
    const computed = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, this.options.maxMs);
    const server = retryAfterMs !== undefined && Number.isFinite(retryAfterMs) && retryAfterMs > 0 ? Math.min(retryAfterMs, this.maxRetryAfterMs) : 0;
    return Math.max(computed, server);
  }

  reset(): void {
    this.delayMs = this.options.initialMs;
  }
}
