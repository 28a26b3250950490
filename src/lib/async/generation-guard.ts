/**
 * Lets an asynchronous flow that can be overtaken tell whether its answer is still wanted:
 * take a token with `next()` when starting, and drop the answer unless `isCurrent(token)`.
 * Each `next()` makes every earlier token stale.
 */
export class GenerationGuard {
  private generation = 0;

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
}
