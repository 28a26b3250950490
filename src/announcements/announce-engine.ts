/*
 * Turns outside changes into one published view. A change of session, a return to the foreground,
 * a timer or a stream signal leads to `refresh`, whose answer goes through `apply`; a good answer
 * ends in `recompute`, which filters the feed, publishes the result and plans its own next run.
 * New local facts go straight to `recompute`. Requests overlap freely: two counters, one for
 * sessions and one for requests, decide which answers still count. Nothing is fetched before
 * `start`, and `dispose` is final.
 */
import { GenerationGuard } from '../lib/async';
import { ValueNotifier } from '../lib/value-notifier';
import type { Clock, TimerHandle } from '../platform/clock';
import type { AnnounceApi, AnnounceFeedResult } from './announce-api';
import { AnnounceChangeStream } from './announce-change-stream';
import { AnnounceEventLog } from './announce-event-log';
import { AnnounceFeed, appVersionAtLeast, type AnnounceItem } from './announce-model';
import { AnnounceBlock, AnnounceCache, type AnnounceStore } from './announce-store';
import { EngineTimer } from './engine-timers';
import { AnnounceLocalFacts, LocalCondition, type AnnounceFacts, type Tri } from './local-condition';

// Decides which announcements the home screen shows: keeps the last feed (restored at start,
// refreshed from the service), the user's marks, the session context and the local facts,
// and publishes the visible announcements in display order. The marks and events live in
// `AnnounceEventLog`, the change stream in `AnnounceChangeStream`; both share this state.

const hourMs = 3_600_000;
const periodicMs = 900_000;
/**
 * The engine's own waits after failures double up to the maximum: 30, 60, 120, 240, 480 and then
 * 900 s.
 */
const firstFeedRetryMs = 30_000;
const maxFeedRetryMs = 900_000;
const blockMs = 24 * hourMs;
const foregroundUploadMs = 2_000;
export const announceLogTag = 'announce';

/** The session as the engine sees it. */
export class AnnounceContext {
  static readonly typeName = 'AnnounceContext';
  static readonly noSession = new AnnounceContext(false, '', '');

  constructor(
    /** The session has a device access token. */
    readonly hasToken: boolean,
    /** "u:" and the user id, else "tg:" and the Telegram id, else "". */
    readonly account: string,
    readonly accessKeyId: string,
  ) {}

  /**
   * A different access key alone makes the contexts differ: answers in flight are dropped and the
   * feed is fetched again, although it is cached under the same account key.
   */
  equals(other: AnnounceContext): boolean {
    return this.hasToken === other.hasToken && this.account === other.account && this.accessKeyId === other.accessKeyId;
  }

  /** The key a feed is cached and shown under. */
  get accountKey(): string {
    // The feed fetched without a token gets a key of its own, so it is not mistaken for that of a
    // device session that has no account.
    return this.hasToken ? this.account : '~anonymous';
  }
}

/** The visible announcements in display order; equal views hold the same item objects. */
export class AnnounceView {
  static readonly typeName = 'AnnounceView';
  static readonly empty = new AnnounceView([]);

  constructor(readonly items: readonly AnnounceItem[]) {}

  /**
   * Compares items by identity. A 304 keeps the same objects and so publishes nothing, while a
   * newly parsed feed counts as a change even if its text is the same.
   */
  equals(other: AnnounceView): boolean {
    return this.items.length === other.items.length && this.items.every((item, i) => item === other.items[i]);
  }
}

export interface AnnounceEngineDeps {
  readonly api: AnnounceApi;
  readonly appVersion: string;
  readonly clock: Clock;
  readonly platform: string | null;
  readonly store: AnnounceStore;
  /** A fresh version 4 UUID per event. */
  readonly newId: () => string;
  /** 0 ≤ x < 1, for the stream's jitter. */
  readonly random: () => number;
  readonly warn: (tag: string, message: string) => void;
}

/**
 * Runs once: `start` has an effect the first time, and a disposed engine cannot be started again.
 * Session, facts and foreground may be set before `start`; they are just stored then and used when
 * it runs.
 */
export class AnnounceEngine {
  static readonly typeName = 'AnnounceEngine';

  /** The visible announcements. */
  readonly view = new ValueNotifier<AnnounceView>(AnnounceView.empty);
  /** Whether the app is in the foreground. */
  readonly foreground = new ValueNotifier<boolean>(true);

  private _started = false;
  private _disposed = false;
  private _inForeground = true;
  private context = AnnounceContext.noSession;
  /** Moves on with each change of context: answers for an earlier one are dropped. */
  private readonly contexts = new GenerationGuard();
  private facts = AnnounceLocalFacts.initial;
  /**
   * `cache` and `feed` are set and cleared together: `feed` is the parsed form of what `cache`
   * stores, and `cache` adds the account key, entity tag, time and clock offset.
   */
  private cache: AnnounceCache | null = null;
  private feed: AnnounceFeed | null = null;
  /** Feed requests, counted; the newest answer applied wins. */
  private readonly requests = new GenerationGuard();
  /**
   * The revision of the last 200 applied in this run. It is kept across changes of session and not
   * filled from the stored cache; `knownRevision` takes that one into account.
   */
  private appliedRevision = -1n;
  private blockedUntil: number | null = null;
  /**
   * Set by a 404 and cleared by the next good answer. Until then the feed counts as unusable
   * although it is still held.
   */
  private feedMissing = false;
  /**
   * The account whose token the service refused. Requests go out without an account until the
   * session has a different one.
   */
  private rejectedAccount: string | null = null;
  private feedRetryDelay = firstFeedRetryMs;
  private periodic: TimerHandle | null = null;
  private readonly retryTimer: EngineTimer;
  private readonly boundaryTimer: EngineTimer;
  private readonly events: AnnounceEventLog;
  private readonly stream: AnnounceChangeStream;

  constructor(private readonly deps: AnnounceEngineDeps) {
    this.retryTimer = new EngineTimer(deps.clock);
    this.boundaryTimer = new EngineTimer(deps.clock);
    // The helpers get functions instead of values, so each call reads the engine's state as it is
    // at that moment.
    this.events = new AnnounceEventLog(
      {
        started: () => this._started,
        disposed: () => this._disposed,
        inForeground: () => this._inForeground,
        hasToken: () => this.context.hasToken,
        account: () => this.context.account,
        contextGeneration: () => this.contexts.current,
        withAccount: () => this.withAccount,
        feedItems: () => this.feed?.items ?? [],
        recompute: () => this.recompute(),
        // A refusal met while uploading events lands in the same field as one met while fetching,
        // so both kinds of request stop sending the account.
        rejectAccount: (account) => {
          this.rejectedAccount = account;
        },
      },
      deps.api,
      deps.store,
      deps.clock,
      deps.newId,
    );
    this.stream = new AnnounceChangeStream(
      {
        started: () => this._started,
        disposed: () => this._disposed,
        inForeground: () => this._inForeground,
        hasToken: () => this.context.hasToken,
        feedMissing: () => this.feedMissing,
        requestCount: () => this.requests.current,
        knownRevision: () => this.knownRevision,
        refresh: () => {
          this.refresh().catch(() => undefined);
        },
        warn: (message) => deps.warn(announceLogTag, message),
      },
      deps.api,
      deps.clock,
      deps.random,
    );
  }

  get started(): boolean {
    return this._started;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get streamOpen(): boolean {
    return this.stream.isOpen;
  }

  /**
   * Ends by itself: once the clock reaches `blockedUntil`, fetching is allowed again without
   * anything being cleared.
   */
  private get blocked(): boolean {
    return this.blockedUntil !== null && this.deps.clock.now() < this.blockedUntil;
  }

  /**
   * After a restart `appliedRevision` is still -1 while the restored feed already has a revision,
   * so the larger of the two counts as known.
   */
  private get knownRevision(): bigint {
    const current = this.feed?.revision ?? -1n;
    return current > this.appliedRevision ? current : this.appliedRevision;
  }

  private get withAccount(): boolean {
    return this.context.account !== '' && this.context.account !== this.rejectedAccount;
  }

  async start(): Promise<void> {
    if (this._started || this._disposed) return;
    // Set before the first await, so a second call made during the load returns at once.
    this._started = true;
    const snapshot = await this.deps.store.load();
    if (this._disposed) return;
    this.cache = snapshot.cache;
    this.feed = this.cache === null ? null : AnnounceFeed.tryParse(this.cache.feed);
    // A stored feed that no longer parses is dropped together with its entity tag. Keeping the tag
    // would invite a 304 for a feed the engine does not have.
    if (this.feed === null) this.cache = null;
    // The marks must be back before `recompute`, or items already done would appear for a moment.
    this.events.restore(snapshot);
    if (snapshot.block !== null) {
      if (snapshot.block.version === this.deps.appVersion) this.blockedUntil = snapshot.block.until;
      else this.saveBlock(null);
    }
    this.recompute();
    if (this._inForeground) this.startForeground();
    // Events go first, so the fetch can already reflect them and their marks can be pruned.
    // `start` does not wait for either.
    this.events
      .flush()
      .then(() => this.refresh())
      .catch(() => undefined);
  }

  /** Fetches the feed; never fails. `accountRefreshed` marks the repeat after an account token refresh. */
  async refresh(options: { accountRefreshed?: boolean } = {}): Promise<void> {
    if (!this._started || this._disposed || this.blocked) return;
    // Without a token the platform is what the feed is requested by, so with neither there is
    // nothing to ask for.
    if (!this.context.hasToken && this.deps.platform === null) return;
    // This fetch takes the place of a planned retry.
    this.retryTimer.cancel();
    // Taken before the first wait: the stream's catch-up compares request counts.
    const n = this.requests.next();
    const context = this.context;
    const generation = this.contexts.current;
    // Read before the request is sent: the answer can be relied on to include just the events
    // delivered by then, and only their marks may be pruned.
    const acked = this.events.ackedThrough;
    const accountKey = context.accountKey;
    // The tag is sent only if the cache belongs to this account key, since a 304 then confirms the
    // cached feed for it.
    const tag = this.cache !== null && this.cache.account === accountKey ? this.cache.etag : null;
    const result = await this.deps.api.fetchFeed({
      appVersion: this.deps.appVersion,
      etag: tag,
      anonymous: !context.hasToken,
      platform: this.deps.platform,
      withAccount: this.withAccount,
    });
    // Drops the answer if the session changed meanwhile or an answer to a later request has
    // already been applied.
    if (this._disposed || !this.contexts.isCurrent(generation) || !this.requests.isNewerThanApplied(n)) return;
    await this.apply(result, { n, generation, acked, accountKey, tag, context, accountRefreshed: options.accountRefreshed === true });
  }

  setForeground(value: boolean): void {
    if (value === this._inForeground) return;
    this._inForeground = value;
    if (!this._disposed) this.foreground.value = value;
    if (!this._started || this._disposed) return;
    if (value) {
      this.startForeground();
      this.recompute();
      this.refresh().catch(() => undefined);
    } else {
      // The boundary timer is left running, so items still disappear on time in the background;
      // fetches, uploads and the stream stop.
      this.periodic?.cancel();
      this.periodic = null;
      this.events.cancelTimer();
      this.retryTimer.cancel();
      this.stream.cancelRevisionTimer();
      this.stream.close();
      this.stream.endTunnelChange();
    }
  }

  setContext(next: AnnounceContext): void {
    if (next.equals(this.context)) return;
    const old = this.context;
    this.context = next;
    // From here on, answers requested under the old context are ignored.
    this.contexts.next();
    if (!this._started || this._disposed) return;
    // The change stream exists only with a device token: losing it (signing out included)
    // closes the stream of the old session and any reconnect it had planned.
    if (old.hasToken && !next.hasToken) {
      this.stream.cancelRevisionTimer();
      this.stream.close();
    }
    // Same account: the view can change at once only if the token came or went, because that alone
    // changes the account key.
    if (next.account === old.account) {
      if (next.hasToken !== old.hasToken) this.recompute();
      this.refresh().catch(() => undefined);
    } else {
      // A different account starts with a clean record. A pending login is settled before the
      // flush, so an event it records can go out before the new fetch.
      this.rejectedAccount = null;
      if (next.account !== '') this.events.settlePendingLogin();
      this.recompute();
      this.events
        .flush()
        .then(() => this.refresh())
        .catch(() => undefined);
    }
    if (!old.hasToken && next.hasToken) this.stream.connect();
  }

  /**
   * Needs no fetch: the feed stays the same and only the conditions are judged again. Equal facts
   * are ignored.
   */
  setFacts(next: AnnounceLocalFacts): void {
    if (next.equals(this.facts)) return;
    this.facts = next;
    if (this._started && !this._disposed) this.recompute();
  }

  // Marks and events (see AnnounceEventLog).

  /** The card has been in front of the user; one "shown" event per id for the life of the engine. */
  markShown(item: AnnounceItem): void {
    this.events.markShown(item);
  }

  recordDone(item: AnnounceItem): void {
    this.events.recordDone(item);
  }

  recordAction(item: AnnounceItem): void {
    this.events.recordAction(item);
  }

  beginLogin(item: AnnounceItem): AnnounceItem {
    return this.events.beginLogin(item);
  }

  endLogin(success: boolean): void {
    this.events.endLogin(success);
  }

  flush(): Promise<void> {
    return this.events.flush();
  }

  // VPN changes (see AnnounceChangeStream).

  onTunnelChanging(): void {
    this.stream.onTunnelChanging();
  }

  onTunnelChanged(up: boolean): void {
    this.stream.onTunnelChanged(up);
  }

  onTunnelSettled(): void {
    this.stream.onTunnelSettled();
  }

  dispose(): void {
    if (this._disposed) return;
    // Set first, because fetches and token refreshes still in flight check it when they come back
    // and stop there.
    this._disposed = true;
    this.periodic?.cancel();
    this.periodic = null;
    this.retryTimer.cancel();
    this.boundaryTimer.cancel();
    this.events.cancelTimer();
    this.stream.dispose();
    this.view.dispose();
    this.foreground.dispose();
  }

  private startForeground(): void {
    // `start` and `setForeground` can both arrive here if the app returns to the foreground during
    // the load; without the cancel two intervals would run.
    this.periodic?.cancel();
    this.periodic = this.deps.clock.setInterval(() => {
      this.refresh().catch(() => undefined);
    }, periodicMs);
    this.stream.connect();
    if (this.events.queuedCount > 0 && !this.events.uploading) this.events.scheduleFlush(foregroundUploadMs);
  }

  /**
   * Acts on one answer. Just a feed, a valid 304, a 404 and a 400 mark the request as applied;
   * after a failure or an account problem, an older request still in flight may yet deliver its
   * feed.
   */
  private async apply(
    result: AnnounceFeedResult,
    request: { n: number; generation: number; acked: number; accountKey: string; tag: string | null; context: AnnounceContext; accountRefreshed: boolean },
  ): Promise<void> {
    const now = this.deps.clock.now();
    switch (result.type) {
      case 'AnnounceFeedOk': {
        // An equal revision is accepted, a lower one is not, so a lagging answer cannot bring back
        // an older feed.
        if (result.feed.revision < this.appliedRevision) return;
        this.requests.markApplied(request.n);
        this.appliedRevision = result.feed.revision;
        const serverTime = result.feed.serverTime ?? result.date;
        // Server time minus device time. If the service says 12:05 while the device says 12:00,
        // the offset is +300,000 ms, and display windows are judged 5 min later than the device
        // clock.
        const offset = serverTime === null ? 0 : serverTime.getTime() - now;
        this.cache = new AnnounceCache(request.accountKey, result.raw, result.etag, now, offset);
        this.feed = result.feed;
        this.succeeded(request.acked);
        return;
      }
      case 'AnnounceFeedNotModified': {
        // A 304 means something only in reply to a tag, and only while the cache is still that of
        // the current account key.
        if (request.tag === null || this.cache === null || this.cache.account !== this.context.accountKey) return;
        this.requests.markApplied(request.n);
        // Renews the feed's age. Without a date in the answer the earlier clock offset stays in
        // force.
        this.cache = this.cache.copyWith(result.date === null ? { lastSuccess: now } : { lastSuccess: now, offset: result.date.getTime() - now });
        this.succeeded(request.acked);
        return;
      }
      case 'AnnounceFeedUnavailable':
        this.scheduleRetry(result.retryAfterMs);
        return;
      case 'AnnounceFeedAccountExpired': {
        // This was already the repeat with a fresh token, so refreshing again could go round in
        // circles; it waits like any other failure.
        if (request.accountRefreshed) return this.scheduleRetry(null);
        const refreshed = await this.deps.api.refreshAccountToken().catch(() => false);
        if (!refreshed) return this.scheduleRetry(null);
        // The token refresh took time. If the session changed meanwhile, the new one has started
        // its own fetch.
        if (!this._disposed && this.contexts.isCurrent(request.generation)) await this.refresh({ accountRefreshed: true });
        return;
      }
      case 'AnnounceFeedAccountRejected':
        // Recorded before the repeat below, which therefore goes out without the account even if
        // dropping it fails.
        this.rejectedAccount = request.context.account;
        await this.deps.api.dropAccount().catch(() => undefined);
        if (!this._disposed && this.contexts.isCurrent(request.generation)) await this.refresh();
        return;
      case 'AnnounceFeedMissing':
        this.requests.markApplied(request.n);
        // The cache is kept, since a 304 may confirm it later. No retry is planned; the periodic
        // refresh asks again.
        this.feedMissing = true;
        this.stream.close();
        this.recompute();
        return;
      case 'AnnounceFeedBadRequest':
        this.requests.markApplied(request.n);
        this.blockedUntil = now + blockMs;
        this.saveBlock(new AnnounceBlock(this.blockedUntil, this.deps.appVersion));
        return;
    }
  }

  private succeeded(acked: number): void {
    this.feedRetryDelay = firstFeedRetryMs;
    if (this.blockedUntil !== null) {
      this.blockedUntil = null;
      this.saveBlock(null);
    }
    // Read before the flag is cleared. The flag in turn has to be cleared before `recompute`,
    // which would find no usable feed, and before `connect`, since the stream checks it too.
    const wasMissing = this.feedMissing;
    this.feedMissing = false;
    // Pruning comes before `recompute`, so the new view already goes by the service's own flags
    // for the marks removed here.
    this.events.prune(acked);
    this.deps.store.saveCache(this.cache).catch(() => undefined);
    this.recompute();
    if (wasMissing) this.stream.connect();
  }

  private scheduleRetry(retryAfterMs: number | null): void {
    this.retryTimer.cancel();
    if (this._disposed || !this._inForeground) return;
    // With an own delay of 60 s and a request for 100 s the wait is 100 s, and the next own delay
    // is 120 s. The 900 s maximum limits the own delay, not what the service asks for.
    const wait = Math.max(this.feedRetryDelay, retryAfterMs ?? 0);
    this.feedRetryDelay = Math.min(this.feedRetryDelay * 2, maxFeedRetryMs);
    this.retryTimer.start(wait, () => {
      this.refresh().catch(() => undefined);
    });
  }

  private saveBlock(block: AnnounceBlock | null): void {
    this.deps.store.saveBlock(block).catch(() => undefined);
  }

  /**
   * Null means there is no feed to show, for lack of one, after a 404, for another account key or
   * because of age; an empty list is a valid feed without items.
   */
  private usable(now: number): readonly AnnounceItem[] | null {
    const { cache, feed } = this;
    if (cache === null || feed === null || this.feedMissing || cache.account !== this.context.accountKey) return null;
    // A feed stale after 0 hours is never usable, not even in the millisecond it arrived.
    return feed.staleAfterHours > 0 && now - cache.lastSuccess <= feed.staleAfterHours * hourMs ? feed.items : null;
  }

  private recompute(): void {
    if (this._disposed) return;
    const now = this.deps.clock.now();
    const usable = this.usable(now);
    // Start and end times are judged by the service's clock, while the local facts below use the
    // device's.
    const serverNow = now + (this.cache?.offset ?? 0);
    const facts: AnnounceFacts = { now, key: this.facts.key, region: this.facts.region, splitTunnel: this.facts.splitTunnel };
    const shown: AnnounceItem[] = [];
    for (const item of usable ?? []) {
      if (item.startsAt !== null && serverNow < item.startsAt.getTime()) continue;
      if (item.endsAt !== null && serverNow >= item.endsAt.getTime()) continue;
      const value: Tri = item.localCondition === null ? true : LocalCondition.evaluate(item.localCondition, facts);
      // A preview depends on its time window and condition alone; marks do not hide it and none
      // are made for it.
      if (item.preview) {
        if (value === true) shown.push(item);
        continue;
      }
      // Needs a definite false. An unknown value hides the item below but leaves its mark, so
      // facts that are merely missing do not re-arm it.
      if (item.mode === 'rearm' && item.localCondition !== null && value === false && this.events.isDone(item)) {
        this.events.markRearm(item);
        continue;
      }
      if (value !== true) continue;
      if (this.events.isDone(item)) continue;
      const target = item.action?.type === 'update' ? item.action.targetVersion : null;
      // The app already has the version the item asks for, so the item is done without the user
      // acting on it. Only in mode 'always' does it stay visible.
      if (target !== null && appVersionAtLeast(this.deps.appVersion, target)) {
        this.events.markDone(item);
        if (item.mode !== 'always') continue;
      }
      shown.push(item);
    }
    const critical = shown.filter((item) => item.kind === 'critical');
    // One critical item is enough to hide the rest. They return in feed order once no critical
    // item passes the checks.
    const next = new AnnounceView(Object.freeze(critical.length > 0 ? critical : shown));
    if (!next.equals(this.view.value)) this.view.value = next;
    this.scheduleBoundary(now, usable);
  }

  /**
   * Plans the next `recompute` for the nearest moment at which time alone can change the view, so
   * nothing has to poll.
   */
  private scheduleBoundary(now: number, usable: readonly AnnounceItem[] | null): void {
    this.boundaryTimer.cancel();
    if (usable === null || usable.length === 0 || this.cache === null || this.feed === null) return;
    const offset = this.cache.offset;
    const moments: number[] = [this.cache.lastSuccess + this.feed.staleAfterHours * hourMs];
    const validUntil = this.facts.key.validUntil?.getTime() ?? null;
    if (validUntil !== null) moments.push(validUntil);
    for (const item of usable) {
      // Server times are moved to the device clock: with an offset of +5 min, a start at 12:05 is
      // due when the device shows 12:00.
      if (item.startsAt !== null) moments.push(item.startsAt.getTime() - offset);
      if (item.endsAt !== null) moments.push(item.endsAt.getTime() - offset);
      if (validUntil !== null && item.localCondition !== null) {
        // A key valid for another 240 h with a 48 h window gives a moment 192 h from now.
        for (const hours of LocalCondition.expiringWindows(item.localCondition)) moments.push(validUntil - hours * hourMs);
      }
    }
    // Moments already past have had their effect and are left out; if none is ahead, no timer is
    // set.
    const next = moments.filter((moment) => moment > now).reduce((a, b) => Math.min(a, b), Number.POSITIVE_INFINITY);
    if (next === Number.POSITIVE_INFINITY) return;
    // A wait past the timer limit fires early and plans again.
    this.boundaryTimer.start(next - now + 1000, () => this.recompute());
  }
}
