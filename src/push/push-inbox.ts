import { GenerationGuard } from '../lib/async';
import type { Clock, TimerHandle } from '../platform/clock';
import type { PushApi } from './push-api';
import type { PushInboxItem } from './push-models';
import type { PushTransport } from './push-platform';
import type { PushStore } from './push-store';
import type { PushLocalNotifier } from './vpn-notification-service';

// The inbox run: reads the device's notifications from the stored position on and surfaces
// the new ones that the push service did not deliver as local notices (at most three per
// cycle, newest first), marks everything it looked at as seen, then stores the position.

const pageLimit = 20;
const verifyPageLimit = 200;
const maxNotices = 3;
const freshMs = 259_200_000;
const firstRetryMs = 10_000;
const maxRetryMs = 600_000;
const morePagesMs = 1_000;

export interface PushInboxHost {
  /** The device id while on the device plane, else null. */
  deviceId(): string | null;
  transport(): Promise<PushTransport>;
  isSuppressed(item: PushInboxItem): boolean;
  inboxChanged(): void;
  /** A warning for the network log. */
  warn(message: string): void;
}

type Outcome = 'done' | 'more' | 'failed';

export class PushInbox {
  static readonly typeName = 'PushInbox';
  private chain: Promise<void> = Promise.resolve();
  /** Moves on with a new device, a new grant and the end: a run of an earlier one stops. */
  private readonly runs = new GenerationGuard();
  private retry: TimerHandle | null = null;
  private delay = firstRetryMs;
  private pending = new Map<string, PushInboxItem>();
  /** The cursors asked for since the read began from the stored cursor. */
  private askedInRead = new Set<string>();
  private resumeCursor: string | null = null;
  private runSeen = new Set<string>();
  private shownInCycle = 0;

  constructor(
    private readonly host: PushInboxHost,
    private readonly api: PushApi,
    private readonly store: PushStore,
    private readonly notifier: PushLocalNotifier | null,
    private readonly clock: Clock,
  ) {}

  /** Appends one run to the chain. */
  refresh(): Promise<void> {
    const generation = this.runs.current;
    const run = this.chain.then(() => this.run(generation, false)).catch(() => undefined);
    this.chain = run;
    return run;
  }

  /** A new device: the cycle of the old one is dropped and a run under way stops. */
  reset(): void {
    this.runs.next();
    this.retry?.cancel();
    this.retry = null;
    this.delay = firstRetryMs;
    this.clearCycle();
  }

  /** The permission was just granted: candidates that waited for it are judged afresh. */
  restartAfterGrant(): void {
    if (this.pending.size === 0 && this.resumeCursor === null) return;
    const generation = this.runs.next();
    this.chain = this.chain
      .then(async () => {
        if (!this.runs.isCurrent(generation)) return;
        this.clearCycle();
        await this.run(generation, false);
      })
      .catch(() => undefined);
  }

  /** Drops suppressed candidates. */
  dropSuppressed(ids: readonly string[]): void {
    for (const id of ids) this.pending.delete(id);
    for (const [id, item] of [...this.pending]) if (this.host.isSuppressed(item)) this.pending.delete(id);
  }

  dispose(): void {
    this.runs.next();
    this.retry?.cancel();
    this.retry = null;
  }

  private clearCycle(): void {
    this.pending = new Map();
    this.resumeCursor = null;
    this.runSeen = new Set();
    this.shownInCycle = 0;
  }

  private schedule(more: boolean, failed: boolean): void {
    if (!more && !failed) {
      this.delay = firstRetryMs;
      return;
    }
    if (this.retry !== null) return;
    let wait = morePagesMs;
    if (failed) {
      wait = this.delay;
      this.delay = Math.min(this.delay * 2, maxRetryMs);
    }
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      if (this.host.deviceId() !== null) void this.refresh();
    }, wait);
  }

  private async run(generation: number, verify: boolean): Promise<void> {
    const deviceId = this.host.deviceId();
    if (!this.runs.isCurrent(generation) || deviceId === null) return;
    const stored = await this.store.cursor(deviceId);
    if (!this.runs.isCurrent(generation)) return;
    const continued = this.resumeCursor !== null && !verify;
    let cursor = (continued ? this.resumeCursor : stored) ?? '';
    const items: PushInboxItem[] = [];
    let outcome: Outcome = 'done';
    const limit = verify ? verifyPageLimit : pageLimit;
    // Pages whose next cursors lead back to one already asked for would be read for ever: the
    // cursors asked for count over the whole read, the runs that continue it included.
    if (!continued) this.askedInRead = new Set();
    const asked = this.askedInRead;
    asked.add(cursor);
    for (let pages = 0; ; ) {
      const page = await this.api.inbox(cursor === '' ? null : cursor);
      if (!this.runs.isCurrent(generation)) return;
      if (page === null) {
        outcome = 'failed';
        break;
      }
      pages += 1;
      items.push(...page.items);
      const next = page.nextCursor ?? '';
      if (page.items.length > 0 && next !== '' && next !== cursor) {
        if (asked.has(next)) {
          this.host.warn('inbox cursors lead back to one already read in this run; stopping');
          outcome = 'failed';
          break;
        }
        asked.add(next);
        cursor = next;
        if (pages >= limit) {
          outcome = 'more';
          break;
        }
        continue;
      }
      if (next !== '') cursor = next;
      break;
    }
    if (items.length > 0) this.host.inboxChanged();
    const seen = await this.store.seen();
    if (!this.runs.isCurrent(generation)) return;
    const byId = new Map<string, PushInboxItem>();
    for (const item of items) byId.set(item.id, item);
    const fresh = [...byId.values()].filter((item) => !seen.has(item.id) && !this.host.isSuppressed(item));
    for (const item of fresh) this.runSeen.add(item.id);
    const transport = await this.host.transport();
    if (!this.runs.isCurrent(generation)) return;
    if (this.notifier !== null) {
      const now = this.clock.now();
      for (const item of fresh) {
        const unpushed = item.pushed === false || (item.pushed === null && transport.showsInboxItself);
        if (unpushed && item.openedAt === null && item.createdAt.getTime() > now - freshMs) this.pending.set(item.id, item);
      }
    }
    if (outcome === 'failed') {
      this.resumeCursor = cursor;
      return this.schedule(false, true);
    }
    if (outcome === 'more' && !verify) {
      this.resumeCursor = cursor;
      return this.schedule(true, false);
    }
    if (continued) {
      // The cycle is judged again as a whole; notices it already showed count against its three.
      const shown = this.shownInCycle;
      this.clearCycle();
      this.shownInCycle = shown;
      return this.run(generation, true);
    }
    if (this.notifier !== null && this.pending.size > 0 && transport.permission !== 'granted') {
      this.resumeCursor = cursor;
      return;
    }
    if (this.notifier !== null) {
      const newest = [...this.pending.values()].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()).slice(0, Math.max(0, maxNotices - this.shownInCycle));
      for (const item of newest) {
        if (this.host.isSuppressed(item)) {
          this.pending.delete(item.id);
          continue;
        }
        const shown = await this.notifier.show(item);
        // The inbox may have been stopped or handed to a new device while the notice was shown.
        if (!this.runs.isCurrent(generation)) return;
        if (!shown) {
          this.resumeCursor = cursor;
          return this.schedule(false, true);
        }
        this.shownInCycle += 1;
        this.pending.delete(item.id);
        await this.store.addSeen([item.id]);
        if (!this.runs.isCurrent(generation)) return;
      }
    }
    this.schedule(outcome === 'more', false);
    const looked = [...this.runSeen];
    this.clearCycle();
    await this.store.addSeen(looked);
    if (this.runs.isCurrent(generation) && cursor !== '' && cursor !== stored) await this.store.saveCursor(deviceId, cursor);
  }
}
