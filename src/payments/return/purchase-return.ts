import type { MeKey } from '../../api/records/me-key';
import type { DeviceKey, DeviceKeysState } from '../../keys/catalogue/device-keys';
import type { Unsubscribe } from '../../lib/emitter';
import type { TimerHandle } from '../../platform/clock';
import { PurchaseLanding } from './purchase-landing';
import type { PurchaseReturnDeps } from './purchase-return-deps';
import type { PurchaseReturnEvent } from './purchase-return-event';
import { type PurchaseCandidate, type PurchaseTrip, PurchaseWatch } from './purchase-watch';

export const pollIntervalMs = 12_000;
export const pollWindowMs = 300_000;
/** A return to the foreground refreshes the key lists at most this often. */
export const resumeRefreshMs = 30_000;
const backoffMs = [15_000, 30_000, 60_000, 120_000, 300_000];
const tripLifeMs = 14 * 86_400_000;
const keptTrips = 8;
/** Trip numbers are drawn below 2^24. */
export const tripLimit = 16_777_216;

/**
 * Follows purchases made outside the app (the service's site, its bot): each carries a trip
 * number the service puts on the key it sells. For 300 s after a purchase went out, and on
 * every return to the foreground, the key lists are refreshed until a key of a watched trip
 * shows up; the landing then turns it on or lists it, and an event tells the home screen.
 * The trips survive restarts; nothing polls while the app is away.
 */
export class PurchaseReturn {
  private started = false;
  private disposed = false;
  private away = false;
  private refreshing = false;
  /** A landing runs. */
  settling = false;
  private lookScheduled = false;
  private watch: PurchaseWatch | null = null;
  private watchStarted = false;
  private heldTrip: number | null = null;
  /** The guest device's last fetched key list. */
  guestKeys: readonly MeKey[] | null = null;
  private readonly expired = new Set<number>();
  /** Keys a landing refused; never taken again in this run. */
  readonly refused = new Set<string>();
  private failures = 0;
  private backoffUntil: number | null = null;
  private lastResumeRefresh: number | null = null;
  private pollTimer: TimerHandle | null = null;
  private backoffTimer: TimerHandle | null = null;
  /** The guest landing's candidate key. */
  candidate: PurchaseCandidate | null = null;
  private readonly stops: Unsubscribe[] = [];
  private readonly landing: PurchaseLanding;

  constructor(private readonly deps: PurchaseReturnDeps) {
    this.landing = new PurchaseLanding(this, deps);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get isAway(): boolean {
    return this.away;
  }

  /** Starts following: called once when the watcher is made. */
  activate(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.stops.push(this.deps.onChange(() => this.scheduleLook()));
    try {
      this.stops.push(this.deps.lifecycle.onResume(() => this.onResume()));
      this.stops.push(this.deps.lifecycle.onAway(() => this.onAway()));
    } catch {
      // Without lifecycle reports the watcher counts the app as in front.
    }
    void this.restore();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelPoll();
    this.backoffTimer?.cancel();
    this.backoffTimer = null;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The trip of the next outside purchase: the same number until a purchase starts with it. */
  nextTrip(): number {
    this.heldTrip ??= this.deps.drawTrip();
    return this.heldTrip;
  }

  /** The watched trip numbers of the current buying device. */
  get trips(): number[] {
    const watch = this.watch;
    if (watch === null || watch.device !== this.buyingDevice()) return [];
    return watch.trips.map((entry) => entry.trip);
  }

  /** A purchase went out, on `trip` when its links carried it: watch for it for 300 s. */
  start(trip: number | null): void {
    if (!this.started || this.disposed) return;
    const device = this.buyingDevice();
    if (device === null || device === '') return;
    if (trip !== null && trip === this.heldTrip) this.heldTrip = null;
    const now = this.now();
    const trips: PurchaseTrip[] = (this.watch?.device === device ? this.watch.trips : []).filter((entry) => entry.trip !== trip);
    if (trip !== null) trips.push({ trip, at: new Date(now) });
    this.watch = new PurchaseWatch(device, trips, new Date(now + pollWindowMs));
    this.watchStarted = true;
    this.markExpired();
    this.store();
    this.armPolling();
    this.deps.log.info('keys', trip !== null ? 'purchase sent out on a trip: watching for it' : 'purchase sent out without a trip: asking for the keys');
  }

  /** Extends polling by 300 s and looks at once. */
  lookNow(): void {
    if (!this.started || this.disposed) return;
    if (this.watch !== null) {
      this.watch = this.watch.copyWith({ pollUntil: new Date(this.now() + pollWindowMs) });
      this.store();
      this.armPolling();
    }
    void this.refreshAndLook();
  }

  private now(): number {
    return this.deps.clock.now();
  }

  /** The session's device, or the guest device without a session. */
  buyingDevice(): string | null {
    return this.deps.sessionDevice() ?? this.deps.guest.deviceId();
  }

  hasSession(): boolean {
    return this.deps.sessionDevice() !== null;
  }

  watches(trip: number): boolean {
    return this.watch?.has(trip) ?? false;
  }

  private async restore(): Promise<void> {
    try {
      await this.deps.guest.warmUp();
    } catch {
      // No stored guest device.
    }
    if (this.disposed) return;
    if (this.deps.guest.enabled()) await this.landing.loadCandidate();
    if (this.disposed) return;
    if (this.candidate !== null) this.scheduleLook();
    const stored = await this.deps.store.read();
    if (this.disposed || stored === null || this.watchStarted) return;
    this.watch = stored;
    this.markExpired();
    if (stored.trips.length === 0) {
      this.watch = null;
      this.store();
      return;
    }
    this.deps.log.info('keys', 'purchase trips restored');
    if (this.buyingDevice() === null) this.settleExpired(null, true);
    if (this.watch === null) return;
    this.armPolling();
    if (!this.away) void this.refreshAndLook();
    this.scheduleLook();
  }

  private store(): void {
    void this.deps.store.write(this.watch);
  }

  private cancelPoll(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  private armPolling(): void {
    this.cancelPoll();
    const deadline = this.watch?.pollUntil?.getTime() ?? null;
    if (deadline === null || this.away || this.now() >= deadline) return;
    this.pollTimer = this.deps.clock.setInterval(() => {
      if (this.now() < deadline) void this.refreshAndLook();
      else this.cancelPoll();
    }, pollIntervalMs);
  }

  private onAway(): void {
    this.away = true;
    this.cancelPoll();
    this.backoffTimer?.cancel();
    this.backoffTimer = null;
  }

  private onResume(): void {
    if (this.disposed) return;
    this.away = false;
    this.armPolling();
    this.armBackoff();
    const now = this.now();
    if (this.lastResumeRefresh === null || Math.abs(now - this.lastResumeRefresh) > resumeRefreshMs) {
      this.lastResumeRefresh = now;
      void this.refreshAndLook();
    } else {
      this.scheduleLook();
    }
  }

  /** Queues one look for the next turn; requests meanwhile join it. */
  scheduleLook(): void {
    if (this.disposed || this.lookScheduled) return;
    this.lookScheduled = true;
    queueMicrotask(() => {
      this.lookScheduled = false;
      void this.look();
    });
  }

  private async look(): Promise<void> {
    if (this.disposed || this.settling || this.away) return;
    if (this.backoffUntil !== null && this.now() < this.backoffUntil) return;
    if (this.candidate !== null) {
      if (!this.hasSession()) {
        if (!this.deps.held()) await this.landing.landCandidate();
        return;
      }
      await this.landing.forgetCandidate();
      if (this.disposed) return;
    }
    const watch = this.watch;
    if (watch === null) return;
    const device = this.buyingDevice();
    if (device !== null && device !== watch.device) {
      this.watch = null;
      this.cancelPoll();
      this.store();
      return;
    }
    if (!this.hasSession()) {
      await this.landing.guestLook(watch);
      return;
    }
    const state = this.deps.keys.state();
    for (const entry of [...watch.trips].reverse()) {
      const bought = boughtKeysOf(state, entry.trip);
      if (bought === null) return;
      if (bought.length > 0) {
        if (!this.deps.held()) await this.landing.landWithSession(entry.trip);
        return;
      }
    }
  }

  /** Refreshes the key lists once at a time, settles expired trips, then looks. */
  async refreshAndLook(): Promise<void> {
    if (this.refreshing || this.disposed) return;
    this.refreshing = true;
    try {
      if (!this.hasSession()) {
        const keys = await this.deps.guest.keys();
        if (!this.disposed) {
          if (keys !== null) this.guestKeys = keys;
          this.settleExpired(keys === null ? null : tripsOn(keys), this.deps.guest.deviceId() === null);
        }
      } else {
        const before = this.deps.keys.serverAnswer();
        await this.deps.keys.refresh();
        if (!this.disposed) {
          const after = this.deps.keys.serverAnswer();
          const state = this.deps.keys.state();
          const confirmed = after !== null && after !== before && settled(state);
          this.settleExpired(confirmed ? tripsOn(state.keys) : null, false);
        }
      }
    } catch {
      // The next tick, key change or return to the foreground tries again.
    } finally {
      this.refreshing = false;
      this.scheduleLook();
    }
  }

  private markExpired(): void {
    const trips = this.watch?.trips ?? [];
    const limit = this.now() - tripLifeMs;
    trips.forEach((entry, index) => {
      if (index < trips.length - keptTrips || entry.at.getTime() <= limit) this.expired.add(entry.trip);
    });
  }

  /** Drops the marked trips that no key carries, once the key lists are confirmed (or there is no device). */
  private settleExpired(seen: ReadonlySet<number> | null, noDevice: boolean): void {
    if (this.expired.size === 0 || (seen === null && !noDevice)) return;
    const dropped = new Set([...this.expired].filter((trip) => seen === null || !seen.has(trip)));
    this.expired.clear();
    if (this.watch === null) return;
    const next = this.watch.without(dropped);
    this.watch = next.trips.length === 0 ? null : next;
    if (this.watch === null) this.cancelPoll();
    this.store();
  }

  /** A failed landing: no look before the back-off ends. */
  countFailure(): void {
    this.backoffUntil = this.now() + backoffMs[Math.min(this.failures, backoffMs.length - 1)];
    this.failures += 1;
    this.armBackoff();
  }

  private armBackoff(): void {
    this.backoffTimer?.cancel();
    this.backoffTimer = null;
    if (this.backoffUntil === null || this.away || this.disposed) return;
    this.backoffTimer = this.deps.clock.setTimeout(() => this.scheduleLook(), Math.max(0, this.backoffUntil - this.now()));
  }

  private clearBackoff(): void {
    this.failures = 0;
    this.backoffUntil = null;
    this.backoffTimer?.cancel();
    this.backoffTimer = null;
  }

  /** A trip is done: it leaves the watch and its event goes out. */
  finish(trip: number, event: PurchaseReturnEvent): void {
    this.clearBackoff();
    if (this.watch !== null) {
      const next = this.watch.without(new Set([trip]));
      this.watch = next.trips.length === 0 ? null : next;
      if (this.watch === null) this.cancelPoll();
    }
    this.store();
    if (!this.disposed) this.deps.publish(event);
  }
}

/** The key state can say which keys a trip bought. */
export function settled(state: DeviceKeysState): boolean {
  return !state.loading && !state.linkedLoading && !state.offline;
}

/** The keys of a trip, or null while the key state cannot tell. */
export function boughtKeysOf(state: DeviceKeysState, trip: number): DeviceKey[] | null {
  if (!settled(state)) return null;
  return state.keys.filter((key) => key.offeredTrip === trip);
}

function tripsOn(keys: readonly { readonly offeredTrip: number | null }[]): Set<number> {
  return new Set(keys.map((key) => key.offeredTrip).filter((trip): trip is number => trip !== null));
}
