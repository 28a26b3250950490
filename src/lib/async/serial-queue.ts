/**
 * Runs tasks one after another in the order they were queued: each starts (always
 * asynchronously) once the previous one settled. A task that fails or throws rejects only
 * its own promise; the next task still runs.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(settledQuietly, settledQuietly);
    return result;
  }

  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void> {
    return this.tail;
  }
}

function settledQuietly(): void {}
