import type { Unsubscribe } from '../lib/emitter';

/**
 * Exclusive locks shared by every page (tab) of the app's origin, and by nothing else.
 *
 * Contract of `run`: waits for the lock `name` (first come, first served), runs `body` while
 * holding it and answers what `body` answers (or rejects as it does); the lock is free again
 * once `body` settles, or when the holding tab goes away. Waiting longer than `waitMs`
 * rejects with `TabLockTimeout` and `body` never runs. A tab asking again for a lock it holds
 * waits for itself: callers do not nest the same lock. `onBusy`, when given, is called once
 * before the wait when the lock is not free at once (another tab holds it or waits for it).
 */
export interface TabLock {
  run<T>(name: string, body: () => Promise<T>, waitMs: number, onBusy?: () => void): Promise<T>;
}

/** The lock was not free within the wait. */
export class TabLockTimeout extends Error {
  override readonly name = 'TabLockTimeout';
  constructor(lockName: string, waitMs: number) {
    super(`the tab lock "${lockName}" was not free within ${waitMs} ms`);
  }
}

/**
 * Messages between the pages (tabs) of the origin on one named channel.
 *
 * Contract: `post` sends a structured-clonable value to every other open channel of the same
 * name, never to itself; delivery is asynchronous and keeps the order of posts. Listeners get
 * the value as `unknown`: what another tab (perhaps another version of the app) sent is
 * parsed before use. After `close` nothing is sent or delivered.
 */
export interface TabChannel {
  post(message: unknown): void;
  subscribe(listener: (message: unknown) => void): Unsubscribe;
  close(): void;
}

/** What the app's tabs share: locks, and channels by name. */
export interface Tabs {
  readonly lock: TabLock;
  channel(name: string): TabChannel;
}
