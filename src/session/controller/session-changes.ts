import { Deferred, GenerationGuard } from '../../lib/async';
import type { LiveOp } from './live-op';

/**
 * The session changes that run now. The generation moves when any change starts and again
 * when it ends, so an operation that noted it can tell that a change overlapped it.
 */
export class SessionChanges {
  private readonly generations = new GenerationGuard();
  private active = 0;
  private idle: Deferred<void> | null = null;
  private readonly running = new Set<LiveOp>();
  private bodyDepth = 0;

  /**
   * Whether a change's body is running its synchronous part right now: a call made there
   * without a scope is made from inside the change and must have been given its scope.
   */
  get bodyRunning(): boolean {
    return this.bodyDepth > 0;
  }

  /** Calls `body` with `bodyRunning` set for its synchronous part. */
  runBody<T>(body: () => Promise<T>): Promise<T> {
    this.bodyDepth += 1;
    try {
      return body();
    } finally {
      this.bodyDepth -= 1;
    }
  }

  get generation(): number {
    return this.generations.current;
  }

  /** Changes entered and not yet ended, nested ones included. */
  get activeCount(): number {
    return this.active;
  }

  /** Completes when the active count returns to zero; null while no change is active. */
  get idleSignal(): Promise<void> | null {
    return this.idle?.promise ?? null;
  }

  /** A change was asked for: it counts as active from now on, also while it waits to start. */
  enter(): void {
    this.active += 1;
    this.idle ??= new Deferred<void>();
  }

  /** The change's body starts now. */
  start(op: LiveOp): void {
    this.generations.next();
    this.running.add(op);
  }

  /** The change ended (its op already ended); true when it was the last active one. */
  finish(op: LiveOp): boolean {
    this.running.delete(op);
    this.generations.next();
    this.active -= 1;
    if (this.active > 0) return false;
    const signal = this.idle;
    this.idle = null;
    signal?.resolve();
    return true;
  }

  /** Whether a running change is neither `enclosing` nor one of the changes around it. */
  othersThan(enclosing: LiveOp | null): boolean {
    for (const op of this.running) {
      if (enclosing === null || !enclosing.runsWithin(op)) return true;
    }
    return false;
  }
}
