import { GenerationGuard } from '../lib/async';
import type { Clock, TimerHandle } from '../platform/clock';
import type { PushApi } from './push-api';

// While the push service cannot reach the installation, the runtime follows the service's
// notification stream in the foreground: an idle watchdog of 70 s, reconnects 5 s doubling
// to 300 s (or the service's retry-after, when longer), and inbox polls 120 s, 180 s, 270 s, then every
// 300 s while the stream is down; the first signal of a stream reopened after a loss reads
// the inbox once, for what was created while no stream was open.

const idleMs = 70_000;
const firstStreamMs = 5_000;
const maxStreamMs = 300_000;
const firstPollMs = 120_000;
const maxPollMs = 300_000;

export interface PushStreamHost {
  /** On the device plane, a transport that shows the inbox itself, a local notifier, in front. */
  wanted(): boolean;
  /** A "notifications" signal. */
  onNotifications(): void;
  /** A poll while the stream is down. */
  poll(): void;
}

export class PushNotificationStream {
  static readonly typeName = 'PushNotificationStream';
  private cancel: (() => void) | null = null;
  /** Each opened stream's token: callbacks of a dropped or ended stream are ignored. */
  private readonly streams = new GenerationGuard();
  private live = false;
  /** A stream ended while wanted: what was created meanwhile had no signal. */
  private missed = false;
  private idle: TimerHandle | null = null;
  private reconnect: TimerHandle | null = null;
  private pollTimer: TimerHandle | null = null;
  private streamDelay = firstStreamMs;
  private pollDelay = firstPollMs;
  /** The retry-after of the service's last refusal of this stream, waited at most once. */
  private refusedRetryAfter: number | null = null;

  constructor(
    private readonly host: PushStreamHost,
    private readonly api: PushApi,
    private readonly clock: Clock,
  ) {}

  get isOpen(): boolean {
    return this.cancel !== null;
  }

  /** Opens or closes the stream as it is wanted now. */
  update(): void {
    if (!this.host.wanted()) return this.close();
    this.armPoll();
    if (this.cancel === null && this.reconnect === null) this.open();
  }

  /** A new device starts from the first delay. */
  resetDelay(): void {
    this.streamDelay = firstStreamMs;
  }

  close(): void {
    this.idle?.cancel();
    this.reconnect?.cancel();
    this.idle = this.reconnect = null;
    this.live = false;
    // A later open comes with its own inbox read (the foreground return, a new device).
    this.missed = false;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.pollDelay = firstPollMs;
    this.drop();
  }

  private drop(): void {
    const cancel = this.cancel;
    this.cancel = null;
    this.streams.next();
    cancel?.();
  }

  private open(): void {
    this.reconnect = null;
    this.refusedRetryAfter = null;
    this.live = false;
    const generation = this.streams.next();
    const mine = (): boolean => this.streams.isCurrent(generation) && this.cancel !== null;
    this.cancel = this.api.stream({
      onSignal: (signal) => {
        if (!mine()) return;
        this.streamDelay = firstStreamMs;
        const caughtUp = !this.live && this.missed;
        if (!this.live) {
          this.live = true;
          this.missed = false;
          this.armPoll();
        }
        this.watch();
        if (signal === 'notifications') this.host.onNotifications();
        else if (caughtUp) this.host.poll();
      },
      onRefused: (refused) => {
        if (mine()) this.refusedRetryAfter = refused.retryAfterMs;
      },
      onDone: () => {
        if (mine()) this.ended();
      },
      // Another tab's stream ended and this tab's own opened: what was created in between had
      // no signal, so this stream's next signal reads the inbox as after a loss.
      onTakeover: () => {
        if (!mine()) return;
        this.live = false;
        this.missed = true;
      },
    });
    this.watch();
  }

  private watch(): void {
    this.idle?.cancel();
    this.idle = this.clock.setTimeout(() => {
      this.idle = null;
      this.drop();
      this.ended();
    }, idleMs);
  }

  private ended(): void {
    this.idle?.cancel();
    this.idle = null;
    this.cancel = null;
    this.streams.next();
    this.live = false;
    if (!this.host.wanted()) return;
    this.missed = true;
    this.armPoll();
    // A refusal's retry-after never shortens the back-off: the longer of the two is waited.
    const refused = this.refusedRetryAfter;
    this.refusedRetryAfter = null;
    const wait = Math.max(this.streamDelay, refused ?? 0);
    this.streamDelay = Math.min(this.streamDelay * 2, maxStreamMs);
    this.reconnect?.cancel();
    this.reconnect = this.clock.setTimeout(() => {
      this.reconnect = null;
      if (this.host.wanted() && this.cancel === null) this.open();
    }, wait);
  }

  private armPoll(): void {
    if (!this.host.wanted() || this.live) {
      this.pollTimer?.cancel();
      this.pollTimer = null;
      this.pollDelay = firstPollMs;
      return;
    }
    if (this.pollTimer !== null) return;
    const wait = this.pollDelay;
    this.pollDelay = Math.min((wait * 3) / 2, maxPollMs);
    this.pollTimer = this.clock.setTimeout(() => {
      this.pollTimer = null;
      if (!this.host.wanted()) return;
      if (!this.live) {
        this.host.poll();
        this.armPoll();
      }
    }, wait);
  }
}
