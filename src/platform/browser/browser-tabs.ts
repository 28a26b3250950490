import type { Unsubscribe } from '../../lib/emitter';
import type { Clock } from '../clock';
import { InPageTabLock } from '../in-page-tab-lock';
import { systemClock } from '../system-clock';
import { type TabChannel, type TabLock, TabLockTimeout, type Tabs } from '../tabs';

export interface BrowserTabsGlobals {
  /** `navigator.locks`; null where the browser has no Web Locks API. */
  readonly locks: LockManager | null;
  /** The `BroadcastChannel` constructor; null where the browser has none. */
  readonly BroadcastChannel: typeof BroadcastChannel | null;
  readonly clock?: Clock;
}

/**
 * The page's tabs: locks over the Web Locks API (held until the body settles or the tab
 * closes) and channels over `BroadcastChannel`. Without the Web Locks API the locks hold
 * within this page only; without `BroadcastChannel` nothing is sent or heard.
 */
export class BrowserTabs implements Tabs {
  readonly lock: TabLock;
  private readonly Channel: typeof BroadcastChannel | null;

  constructor(globals: BrowserTabsGlobals) {
    const clock = globals.clock ?? systemClock;
    this.lock = globals.locks === null ? new InPageTabLock(clock) : new WebLocksTabLock(globals.locks, clock);
    this.Channel = globals.BroadcastChannel;
  }

  channel(name: string): TabChannel {
    return this.Channel === null ? silentChannel() : new BroadcastTabChannel(new this.Channel(name));
  }
}

class WebLocksTabLock implements TabLock {
  constructor(
    private readonly locks: LockManager,
    private readonly clock: Clock,
  ) {}

  async run<T>(name: string, body: () => Promise<T>, waitMs: number, onBusy?: () => void): Promise<T> {
    if (onBusy !== undefined) {
      const busy = Symbol('busy');
      const atOnce = await this.locks.request(name, { mode: 'exclusive', ifAvailable: true }, async (lock): Promise<T | typeof busy> => (lock === null ? busy : body()));
      if (atOnce !== busy) return atOnce;
      onBusy();
    }
    const giveUp = new AbortController();
    let started = false;
    const timer = this.clock.setTimeout(() => giveUp.abort(), waitMs);
    try {
      return await this.locks.request(name, { mode: 'exclusive', signal: giveUp.signal }, async () => {
        started = true;
        timer.cancel();
        return body();
      });
    } catch (error) {
      if (!started && giveUp.signal.aborted) throw new TabLockTimeout(name, waitMs);
      throw error;
    } finally {
      timer.cancel();
    }
  }
}

class BroadcastTabChannel implements TabChannel {
  private closed = false;

  constructor(private readonly channel: BroadcastChannel) {}

  post(message: unknown): void {
    if (this.closed) return;
    try {
      this.channel.postMessage(message);
    } catch {
      // A value that cannot be cloned is not sent.
    }
  }

  subscribe(listener: (message: unknown) => void): Unsubscribe {
    const handler = (event: MessageEvent<unknown>): void => listener(event.data);
    this.channel.addEventListener('message', handler);
    return () => this.channel.removeEventListener('message', handler);
  }

  close(): void {
    this.closed = true;
    this.channel.close();
  }
}

function silentChannel(): TabChannel {
  return { post: () => {}, subscribe: () => () => {}, close: () => {} };
}
