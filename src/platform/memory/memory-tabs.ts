import type { Unsubscribe } from '../../lib/emitter';
import type { Clock } from '../clock';
import { InPageTabLock } from '../in-page-tab-lock';
import { systemClock } from '../system-clock';
import type { TabChannel, TabLock, Tabs } from '../tabs';

interface Endpoint {
  readonly name: string;
  readonly deliver: (message: unknown) => void;
}

/**
 * Pretend tabs in one process for tests: every `tab()` is one page, they share the locks and
 * the named channels. Messages are copied (structured clone) and delivered in a later
 * microtask, to every other tab's channel of the same name, in the order posted.
 */
export class MemoryTabHub {
  readonly lock: TabLock;
  /** While set, posted messages are lost (a tab frozen in the background misses them). */
  losing = false;
  private readonly endpoints = new Set<Endpoint>();
  private posted = 0;

  constructor(clock: Clock = systemClock) {
    this.lock = new InPageTabLock(clock);
  }

  /** How many messages were posted on any channel. */
  get postedCount(): number {
    return this.posted;
  }

  tab(): Tabs {
    return { lock: this.lock, channel: (name) => this.open(name) };
  }

  private open(name: string): TabChannel {
    const listeners = new Set<(message: unknown) => void>();
    let closed = false;
    const own: Endpoint = {
      name,
      deliver: (message) => {
        if (closed) return;
        for (const listener of [...listeners]) listener(message);
      },
    };
    this.endpoints.add(own);
    return {
      post: (message) => {
        if (closed) return;
        this.posted += 1;
        if (this.losing) return;
        const copy: unknown = structuredClone(message);
        for (const endpoint of this.endpoints) {
          if (endpoint !== own && endpoint.name === name) queueMicrotask(() => endpoint.deliver(copy));
        }
      },
      subscribe: (listener): Unsubscribe => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close: () => {
        closed = true;
        listeners.clear();
        this.endpoints.delete(own);
      },
    };
  }
}
