/**
 * Lets an asynchronous flow that can be overtaken tell whether its answer is still wanted:
 * take a token with `next()` when starting, and drop the answer unless `isCurrent(token)`.
 * Each `next()` makes every earlier token stale.
 *
 * A flow whose answers may each apply, but never an older one over a newer, records the
 * token whose answer it applied with `markApplied` and keeps an answer only while
 * `isNewerThanApplied(token)`.
 */
export class GenerationGuard {
  private generation = 0;
  private applied = 0;

  next(): number {
    this.generation += 1;
    return this.generation;
  }

  isCurrent(token: number): boolean {
    return token === this.generation;
  }

  /** The latest token handed out (0 before the first). */
  get current(): number {
    return this.generation;
  }

  /** No answer of this token or a later one was applied yet. */
  isNewerThanApplied(token: number): boolean {
    return token > this.applied;
  }

  /** The answer of `token` was applied: answers of it and of earlier tokens are stale from now on. */
  markApplied(token: number): void {
    this.applied = Math.max(this.applied, token);
  }
}
