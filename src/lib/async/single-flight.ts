/**
 * Runs one task at a time and lets concurrent callers share it: a call while a task runs
 * gets that task's promise; the first call after it settled (either way) starts a new one.
 */
export class SingleFlight<T> {
  private running: Promise<T> | undefined;

  run(task: () => Promise<T>): Promise<T> {
    if (this.running !== undefined) return this.running;
    let started: Promise<T>;
    try {
      started = task();
    } catch (error) {
      started = Promise.reject(error);
    }
    const flight = started.finally(() => {
      if (this.running === flight) this.running = undefined;
    });
    this.running = flight;
    return flight;
  }

  get isRunning(): boolean {
    return this.running !== undefined;
  }
}
