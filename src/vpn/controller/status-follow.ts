import { Backoff } from '../../lib/async';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { AndroidVpnBridge } from '../bridge/android-vpn-bridge';
import type { NativeStatusEvent } from '../bridge/vpn-status-stream';
import type { NetworkLog } from '../../diagnostics/network-log';

const firstAskMs = 1_000;
const lastAskMs = 30_000;

/**
 * The controller's subscription to the native status events. When the connection to the
 * native side is lost, the stream delivers an error and then nothing, and no native call may
 * come for as long as the tunnel is connected: a tunnel that goes down meanwhile would stay
 * green. So a lost stream asks the service for its status after a pause (1 s, doubling to
 * 30 s while it keeps failing); the call opens a new connection, on which the listener is
 * announced again and the native side replays its last event. Any event resets the pause.
 */
export class StatusFollow {
  private readonly pause = new Backoff({ initialMs: firstAskMs, maxMs: lastAskMs });
  private timer: TimerHandle | null = null;
  private unsubscribe: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly bridge: Pick<AndroidVpnBridge, 'listenStatus' | 'status'>,
    private readonly deps: { readonly clock: Clock; readonly log: NetworkLog },
    private readonly onEvent: (event: NativeStatusEvent) => void,
  ) {}

  start(): void {
    this.unsubscribe = this.bridge.listenStatus(
      (event) => {
        this.pause.reset();
        this.onEvent(event);
      },
      () => this.lost(),
    );
  }

  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private lost(): void {
    if (this.stopped || this.timer !== null) return;
    const ms = this.pause.next();
    this.deps.log.warn('vpn', `native status stream lost; asking the service again in ${ms} ms`);
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      if (this.stopped) return;
      // The answer itself changes nothing: the replayed event does. A call that fails on a
      // connection that cannot open ends the stream again, and the next pause follows.
      void this.bridge.status().catch(() => undefined);
    }, ms);
  }
}
