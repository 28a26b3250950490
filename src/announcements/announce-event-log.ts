/*
 * Turns what happens to an announcement into two records: marks that decide at once whether an
 * item counts as done here, and numbered events for the service. A mark made with an event carries
 * that event's number. Events wait in ascending order until a flush posts them; ackedThrough tells
 * how far the queue has drained, and prune drops marks up to a number taken before a fetch. Marks
 * and queue are written to the store, and restore merges them back.
 */
import { SingleFlight } from '../lib/async';
import type { Clock } from '../platform/clock';
import type { AnnounceApi } from './announce-api';
import type { AnnounceItem } from './announce-model';
import { AnnounceEvent, AnnounceMarks, type AnnounceEventType, type AnnounceSnapshot, type AnnounceStore } from './announce-store';
import { EngineTimer } from './engine-timers';

// The engine's memory of what the user did with announcements (marks) and the queue of
// events that tell the service, uploaded in batches with back-off until it has taken them.

const uploadDelayMs = 2_000;
const batchSize = 100;
const queueCapacity = 1_000;
const firstRetryMs = 5_000;
const maxRetryMs = 300_000;
const loginWindowMs = 900_000;
const loginGraceMs = 60_000;

/** What the event log needs of the engine it belongs to. */
export interface EventLogHost {
  started(): boolean;
  disposed(): boolean;
  inForeground(): boolean;
  hasToken(): boolean;
  account(): string;
  contextGeneration(): number;
  withAccount(): boolean;
  /** The items of the current feed (none without one). */
  feedItems(): readonly AnnounceItem[];
  recompute(): void;
  /** The service rejected the account token of this account: stop sending it. */
  rejectAccount(account: string): void;
}

export class AnnounceEventLog {
  private done = new Map<string, number>();
  /**
   * Ids that may show again although the feed still flags them done; the value is the number of
   * the "rearm" event.
   */
  private rearm = new Map<string, number>();
  /**
   * Done marks for which no event could be queued. Only the keys matter, and prune leaves this map
   * alone because there is no event number to compare.
   */
  private local = new Map<string, number>();
  private queue: AnnounceEvent[] = [];
  private lastSeq = 0;
  private readonly reportedShown = new Set<string>();
  private readonly reportedDone = new Set<string>();
  private pendingLogin: { item: AnnounceItem; deadline: number } | null = null;
  private readonly upload = new SingleFlight<void>();
  private readonly uploadTimer: EngineTimer;
  private flushRetryDelay = firstRetryMs;

  constructor(
    private readonly host: EventLogHost,
    private readonly api: AnnounceApi,
    private readonly store: AnnounceStore,
    private readonly clock: Clock,
    private readonly newId: () => string,
  ) {
    this.uploadTimer = new EngineTimer(clock);
  }

  /** Takes over what the store kept. */
  restore(snapshot: AnnounceSnapshot): void {
    for (const [id, seq] of snapshot.marks.done) this.done.set(id, seq);
    for (const [id, seq] of snapshot.marks.rearm) this.rearm.set(id, seq);
    for (const [id, seq] of snapshot.marks.local) this.local.set(id, seq);
    // Sorted by number because ackedThrough relies on the first event having the lowest one.
    this.queue = [...this.queue, ...snapshot.queue].sort((a, b) => a.seq - b.seq);
    this.lastSeq = Math.max(snapshot.seq, this.queue.at(-1)?.seq ?? 0, this.lastSeq);
  }

  get queuedCount(): number {
    return this.queue.length;
  }

  get uploading(): boolean {
    return this.upload.isRunning;
  }

  /** Every event up to this sequence number has left the queue. */
  get ackedThrough(): number {
    // With events 5 and 6 waiting the answer is 4; with an empty queue it is the last number given
    // out. Events dropped for capacity count as gone too.
    const first = this.queue[0];
    return first === undefined ? this.lastSeq : first.seq - 1;
  }

  /**
   * A mark made here wins over the feed: done or local makes the item done whatever its flag says,
   * and rearm cancels a flag the service has not yet updated.
   */
  isDone(item: AnnounceItem): boolean {
    if (item.mode === 'always') return false;
    if (this.local.has(item.id) || this.done.has(item.id)) return true;
    return item.done && !this.rearm.has(item.id);
  }

  /** Marks the item done; true when that changed what counts as done. */
  markDone(item: AnnounceItem): boolean {
    if (item.preview || this.host.disposed()) return false;
    if (item.mode === 'always') {
      // An "always" item never counts as done, so it gets no mark; its event is queued at most
      // once per instance.
      if (this.reportable(item) && !this.reportedDone.has(item.id)) {
        this.reportedDone.add(item.id);
        this.queueEvent(item, 'done');
      }
      return false;
    }
    if (this.isDone(item)) return false;
    const seq = this.queueEvent(item, 'done');
    if (seq !== null) this.done.set(item.id, seq);
    else this.local.set(item.id, 1);
    this.rearm.delete(item.id);
    this.saveMarks();
    return true;
  }

  /** A done "rearm" item whose condition went false: it may show again once the condition holds. */
  markRearm(item: AnnounceItem): void {
    this.local.delete(item.id);
    const wasDone = this.done.delete(item.id);
    if (wasDone || item.done) {
      const seq = this.queueEvent(item, 'rearm');
      if (seq !== null) this.rearm.set(item.id, seq);
    }
    this.saveMarks();
  }

  markShown(item: AnnounceItem): void {
    if (item.preview || this.host.disposed()) return;
    if (this.reportable(item) && !this.reportedShown.has(item.id)) {
      this.reportedShown.add(item.id);
      this.queueEvent(item, 'shown');
    }
  }

  recordDone(item: AnnounceItem): void {
    if (this.markDone(item)) this.host.recompute();
  }

  recordAction(item: AnnounceItem): void {
    if (item.preview || this.host.disposed()) return;
    this.queueEvent(item, 'action');
  }

  beginLogin(item: AnnounceItem): AnnounceItem {
    this.pendingLogin = { item, deadline: this.clock.now() + loginWindowMs };
    return item;
  }

  endLogin(success: boolean): void {
    const pending = this.pendingLogin;
    if (pending === null) return;
    if (success) {
      this.pendingLogin = null;
      this.recordDone(pending.item);
    } else {
      // A failed login keeps the item pending: for another 60 seconds an account change can still
      // complete it through settlePendingLogin.
      this.pendingLogin = { item: pending.item, deadline: this.clock.now() + loginGraceMs };
    }
  }

  /** The account changed to a signed-in one: a login action still in its window is done. */
  settlePendingLogin(): void {
    const pending = this.pendingLogin;
    if (pending === null) return;
    this.pendingLogin = null;
    if (this.clock.now() < pending.deadline) this.recordDone(pending.item);
  }

  /** After a fetch sent when everything up to `acked` had left the queue, the service's own flags decide. */
  prune(acked: number): void {
    let removed = false;
    for (const map of [this.done, this.rearm]) {
      for (const [id, seq] of [...map]) {
        // With acked at 7, marks numbered 5 and 7 go and 8 stays, since the fetch could not
        // reflect event 8.
        if (seq <= acked) {
          map.delete(id);
          removed = true;
        }
      }
    }
    if (removed) this.saveMarks();
  }

  flush(): Promise<void> {
    if (!this.host.started() || this.host.disposed()) return Promise.resolve();
    return this.upload.run(() => this.flushLoop());
  }

  scheduleFlush(delayMs: number): void {
    // A new call replaces the earlier delay. In the background nothing is armed, so the queue
    // waits for a later call.
    this.uploadTimer.cancel();
    if (this.host.disposed() || !this.host.inForeground()) return;
    this.uploadTimer.start(delayMs, () => {
      this.flush().catch(() => undefined);
    });
  }

  cancelTimer(): void {
    this.uploadTimer.cancel();
  }

  private deliveryOf(item: AnnounceItem): string | null {
    // The current feed is asked first, because the caller may hold an item from an earlier feed.
    for (const other of this.host.feedItems()) {
      if (other.id === item.id && other.delivery !== null) return other.delivery;
    }
    return item.delivery;
  }

  private reportable(item: AnnounceItem): boolean {
    return !item.preview && this.host.hasToken() && this.deliveryOf(item) !== null;
  }

  private queueEvent(item: AnnounceItem, type: AnnounceEventType): number | null {
    const delivery = this.deliveryOf(item);
    if (item.preview || !this.host.hasToken() || delivery === null) return null;
    this.lastSeq += 1;
    const event = new AnnounceEvent(this.newId(), item.id, type, new Date(this.clock.now()).toISOString(), this.lastSeq, delivery);
    this.queue.push(event);
    // At 1001 events the oldest one is dropped; the numbers of the rest do not change.
    if (this.queue.length > queueCapacity) this.queue.splice(0, this.queue.length - queueCapacity);
    this.saveEvents();
    // A running flushLoop reads the queue again before each batch and so picks this event up
    // itself.
    if (!this.upload.isRunning) this.scheduleFlush(uploadDelayMs);
    return this.lastSeq;
  }

  private async flushLoop(): Promise<void> {
    this.uploadTimer.cancel();
    let attempts = 0;
    while (!this.host.disposed() && this.queue.length > 0 && this.host.hasToken()) {
      const batch = this.queue.slice(0, batchSize);
      // Taken before the request, to tell below whether the answer still concerns the present
      // account context.
      const generation = this.host.contextGeneration();
      const result = await this.api.postEvents(batch, this.host.withAccount());
      if (this.host.disposed()) return;
      const contextChanged = generation !== this.host.contextGeneration();
      switch (result) {
        case 'accepted':
        case 'dropped': {
          const sent = new Set(batch.map((event) => event.id));
          // Removed by id, not by count: while the request ran, events may have been added or the
          // oldest cut off for capacity.
          this.queue = this.queue.filter((event) => !sent.has(event.id));
          this.flushRetryDelay = firstRetryMs;
          this.saveEvents();
          continue;
        }
        case 'accountExpired':
        case 'accountRejected':
          // The answer belongs to an earlier context, so the current account is not blamed; the
          // batch is posted again, at most three times per run.
          if (contextChanged) {
            attempts += 1;
            if (attempts > 3) return this.retryLater();
            continue;
          }
          if (result === 'accountExpired') {
            // At most one refresh per run: a second expiry finds the counter above 1 and backs
            // off.
            attempts += 1;
            if (attempts > 1) return this.retryLater();
            const refreshed = await this.api.refreshAccountToken().catch(() => false);
            if (this.host.disposed()) return;
            if (!refreshed) return this.retryLater();
            continue;
          }
          attempts += 1;
          if (attempts > 2) return this.retryLater();
          this.host.rejectAccount(this.host.account());
          await this.api.dropAccount().catch(() => undefined);
          continue;
        case 'unavailable':
          return this.retryLater();
      }
    }
  }

  private retryLater(): void {
    this.scheduleFlush(this.flushRetryDelay);
    // Waits run 5, 10, 20, 40, 80, 160 and then 300 seconds; a batch leaving the queue resets them
    // to 5.
    this.flushRetryDelay = Math.min(this.flushRetryDelay * 2, maxRetryMs);
  }

  private saveMarks(): void {
    // Copies are handed over, so later changes to the maps do not reach a save in progress. A
    // failed save is ignored and the marks in memory stay in force.
    this.store.saveMarks(new AnnounceMarks(new Map(this.done), new Map(this.rearm), new Map(this.local))).catch(() => undefined);
  }

  private saveEvents(): void {
    this.store.saveEvents([...this.queue], this.lastSeq).catch(() => undefined);
  }
}
