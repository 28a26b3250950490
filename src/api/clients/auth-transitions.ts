import { Deferred, GenerationGuard, TimeoutError, withTimeout } from '../../lib/async';
import type { Clock } from '../../platform/clock';

/**
 * The brackets that session writers open around their writes. While one is open the
 * device-plane client neither refreshes on a 401 nor commits a refresh; the generation
 * lets a refresh tell that a transition began after it started, even one already closed.
 */
export class AuthTransitions {
  private openCount = 0;
  private readonly begun = new GenerationGuard();
  private settledLatch: Deferred<void> | null = null;

  constructor(private readonly clock: Clock) {}

  /** Transitions open now; never below 0. */
  get depth(): number {
    return this.openCount;
  }

  /** Transitions ever begun; only grows. */
  get generation(): number {
    return this.begun.current;
  }

  begin(): void {
    this.openCount += 1;
    this.begun.next();
    this.settledLatch ??= new Deferred<void>();
  }

  end(): void {
    if (this.openCount > 0) this.openCount -= 1;
    if (this.openCount > 0) return;
    const latch = this.settledLatch;
    this.settledLatch = null;
    latch?.resolve();
  }

  /** Waits until no transition is open, at most `limitMs`; answers whether none is open. */
  async settled(limitMs: number): Promise<boolean> {
    const latch = this.settledLatch;
    if (this.openCount > 0 && latch !== null) {
      try {
        await withTimeout(latch.promise, limitMs, this.clock);
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
      }
    }
    return this.openCount === 0;
  }
}
