import { GenerationGuard } from '../lib/async';
import type { Clock } from '../platform/clock';
import type { AnnounceApi } from './announce-api';
import type { AnnounceSignal } from './announce-signals';
import { EngineTimer } from './engine-timers';

// Keeps the service's change stream open while the app is in front with a device session:
// reconnects with doubling delays and jitter, honours refusals, detects a silent connection,
// catches up after a loss (silent or ended), spreads revision fetches, and waits out VPN changes.

const watchdogMs = 45_000;
const firstRetryMs = 3_000;
const maxRetryMs = 60_000;
const revisionJitterMs = 30_000;
const tunnelHoldMs = 60_000;
const reopenMs = 2_000;
/** Catch-up fetches come at most once in this time: the periodic refresh's interval. */
const catchUpSpacingMs = 900_000;

export const streamSilentWarning = 'stream silent for 45 s → reconnecting';

export interface ChangeStreamHost {
  started(): boolean;
  disposed(): boolean;
  inForeground(): boolean;
  hasToken(): boolean;
  feedMissing(): boolean;
  requestCount(): number;
  /** The greater of the applied revision and the current feed's. */
  knownRevision(): bigint;
  refresh(): void;
  warn(message: string): void;
}

export class AnnounceChangeStream {
  private cancelStream: (() => void) | null = null;
  /** Each opened stream's token: callbacks of a dropped stream are ignored. */
  private readonly streams = new GenerationGuard();
  private readonly watchdog: EngineTimer;
  private readonly connectTimer: EngineTimer;
  private readonly holdTimer: EngineTimer;
  private readonly revisionTimer: EngineTimer;
  private refusedWait = false;
  private connectHeld = false;
  private tunnelChanging = false;
  private refusedRetryAfter: number | null = null;
  private lost: { generation: number; requestCount: number } | null = null;
  private streamRetryDelay = firstRetryMs;
  private pendingRevision = -1n;
  /** Monotonic time of the last catch-up fetch; none yet. */
  private lastCatchUp: number | null = null;

  constructor(
    private readonly host: ChangeStreamHost,
    private readonly api: AnnounceApi,
    private readonly clock: Clock,
    /** 0 ≤ x < 1, an ordinary generator. */
    private readonly random: () => number,
  ) {
    this.watchdog = new EngineTimer(clock);
    this.connectTimer = new EngineTimer(clock);
    this.holdTimer = new EngineTimer(clock);
    this.revisionTimer = new EngineTimer(clock);
  }

  get isOpen(): boolean {
    return this.cancelStream !== null;
  }

  connect(): void {
    const host = this.host;
    if (host.disposed() || !host.started() || !host.inForeground() || this.cancelStream !== null || !host.hasToken() || host.feedMissing()) return;
    this.cancelConnect();
    if (this.tunnelChanging) {
      this.connectHeld = true;
      return;
    }
    this.refusedRetryAfter = null;
    const generation = this.streams.next();
    const mine = (): boolean => this.streams.isCurrent(generation) && this.cancelStream !== null;
    this.cancelStream = this.api.stream({
      onSignal: (signal) => {
        if (mine()) this.onSignal(signal, generation);
      },
      onRefused: (refused) => {
        if (mine()) this.refusedRetryAfter = refused.retryAfterMs;
      },
      onDone: () => {
        if (mine()) this.onDone();
      },
      // Another tab's stream ended and this tab's own opened: what was published in between
      // reached neither, so this stream's next signal catches up as after a loss.
      onTakeover: () => {
        if (mine()) this.lost = { generation: generation - 1, requestCount: this.host.requestCount() };
      },
    });
    this.watch();
  }

  close(): void {
    this.cancelConnect();
    this.drop();
  }

  cancelRevisionTimer(): void {
    this.revisionTimer.cancel();
  }

  onTunnelChanging(): void {
    const host = this.host;
    if (!host.started() || host.disposed() || !host.inForeground()) return;
    this.tunnelChanging = true;
    this.holdTimer.start(tunnelHoldMs, () => this.onTunnelSettled());
    if (this.connectTimer.pending && !this.refusedWait) {
      this.cancelConnect();
      this.connectHeld = true;
    }
  }

  onTunnelChanged(up: boolean): void {
    if (!this.host.started() || this.host.disposed()) return;
    this.endTunnelChange();
    this.reopenSoon();
    if (up) this.host.refresh();
  }

  onTunnelSettled(): void {
    if (!this.host.started() || this.host.disposed() || !this.tunnelChanging) return;
    if (this.endTunnelChange()) this.connectLater(reopenMs, false, true);
  }

  /** Ends a VPN change; true when a connect had been held for it. */
  endTunnelChange(): boolean {
    this.tunnelChanging = false;
    this.holdTimer.cancel();
    const held = this.connectHeld;
    this.connectHeld = false;
    return held;
  }

  dispose(): void {
    this.connectTimer.cancel();
    this.watchdog.cancel();
    this.holdTimer.cancel();
    this.revisionTimer.cancel();
    this.drop();
  }

  private watch(): void {
    this.watchdog.start(watchdogMs, () => this.onSilent());
  }

  private onSilent(): void {
    if (this.cancelStream === null) return;
    this.host.warn(streamSilentWarning);
    this.markLost();
    this.drop();
    if (!this.connectTimer.pending && !this.connectHeld) this.retry();
  }

  private onDone(): void {
    this.cancelStream = null;
    this.watchdog.cancel();
    if (this.host.disposed() || !this.host.inForeground()) return;
    // Whatever was published while no stream was open was never signalled: the next
    // stream's first signal fetches unless a fetch starts before it.
    this.markLost();
    if ((!this.connectTimer.pending && !this.connectHeld) || this.refusedRetryAfter !== null) this.retry();
  }

  private retry(): void {
    const base = this.streamRetryDelay;
    const jitter = Math.floor(this.random() * (base + 1));
    const refused = this.refusedRetryAfter;
    this.refusedRetryAfter = null;
    const wait = Math.max(base, refused ?? 0) + jitter;
    this.streamRetryDelay = Math.min(base * 2, maxRetryMs);
    this.connectLater(wait, refused !== null, false);
  }

  private connectLater(delayMs: number, refused: boolean, reopen: boolean): void {
    this.cancelConnect();
    this.refusedWait = refused;
    this.connectHeld = false;
    this.connectTimer.start(delayMs, () => {
      this.refusedWait = false;
      if (reopen) this.drop();
      this.connect();
    });
  }

  private cancelConnect(): void {
    this.connectTimer.cancel();
    this.refusedWait = false;
    this.connectHeld = false;
  }

  private markLost(): void {
    this.lost = { generation: this.streams.current, requestCount: this.host.requestCount() };
  }

  private reopenSoon(): void {
    const host = this.host;
    if (!host.inForeground() || !host.hasToken() || host.feedMissing()) return;
    this.markLost();
    if (!this.refusedWait) this.connectLater(reopenMs, false, true);
  }

  private drop(): void {
    this.watchdog.cancel();
    const cancel = this.cancelStream;
    this.cancelStream = null;
    cancel?.();
  }

  private onSignal(signal: AnnounceSignal, generation: number): void {
    this.watch();
    let catchUpCount: number | null = null;
    if (this.lost !== null && this.lost.generation < generation) {
      catchUpCount = this.lost.requestCount;
      this.lost = null;
    }
    switch (signal.type) {
      case 'AnnounceHeartbeatSignal':
        this.streamRetryDelay = firstRetryMs;
        break;
      case 'AnnounceRevisionSignal': {
        const revision = signal.revision;
        if (revision > this.host.knownRevision() && revision > this.pendingRevision) {
          this.pendingRevision = revision;
          this.revisionTimer.start(Math.floor(this.random() * (revisionJitterMs + 1)), () => {
            if (this.host.knownRevision() < this.pendingRevision) this.host.refresh();
          });
        }
        break;
      }
      case 'AnnounceRefreshSignal':
        this.host.refresh();
        break;
    }
    // A proxy that cuts streams every few seconds must not turn each reconnect into a fetch:
    // what a short gap missed is fetched no sooner than the periodic refresh would.
    if (catchUpCount !== null && this.host.requestCount() === catchUpCount && this.catchUpAllowed()) {
      this.lastCatchUp = this.clock.monotonic();
      this.host.refresh();
    }
  }

  private catchUpAllowed(): boolean {
    return this.lastCatchUp === null || this.clock.monotonic() - this.lastCatchUp >= catchUpSpacingMs;
  }
}
