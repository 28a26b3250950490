import type { Clock } from './clock';
import { type TabLock, TabLockTimeout } from './tabs';

/**
 * Locks within one page, first come first served: the stand-in where the platform offers no
 * cross-tab locks (a phone's single web view, a browser without the Web Locks API), and the
 * memory fake's locks shared by its pretend tabs.
 */
export class InPageTabLock implements TabLock {
  private readonly queues = new Map<string, Array<() => void>>();
  private readonly held = new Set<string>();

  constructor(private readonly clock: Clock) {}

  run<T>(name: string, body: () => Promise<T>, waitMs: number, onBusy?: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queue = this.queueOf(name);
      if (this.held.has(name) || queue.length > 0) onBusy?.();
      const start = (): void => {
        timer.cancel();
        this.held.add(name);
        Promise.resolve()
          .then(body)
          .then(resolve, reject)
          .finally(() => {
            this.held.delete(name);
            this.next(name);
          });
      };
      const timer = this.clock.setTimeout(() => {
        const at = queue.indexOf(start);
        if (at < 0) return;
        queue.splice(at, 1);
        reject(new TabLockTimeout(name, waitMs));
      }, waitMs);
      queue.push(start);
      if (!this.held.has(name)) this.next(name);
    });
  }

  private next(name: string): void {
    const queue = this.queueOf(name);
    const start = queue.shift();
    if (queue.length === 0) this.queues.delete(name);
    start?.();
  }

  private queueOf(name: string): Array<() => void> {
    let queue = this.queues.get(name);
    if (queue === undefined) {
      queue = [];
      this.queues.set(name, queue);
    }
    return queue;
  }
}
