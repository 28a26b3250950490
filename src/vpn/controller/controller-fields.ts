import { GenerationGuard } from '../../lib/async';
import type { TimerHandle } from '../../platform/clock';
import type { TunnelCheck } from './tunnel-check';

/**
 * The controller's one internal state: every field its concerns share. Each concern module
 * reads and writes the fields it owns; the controller class holds the one instance.
 */
export class ControllerFields {
  /** Connect generation: raised by every connect, disconnect, yellow reconnect and adopted outside start. */
  readonly gen = new GenerationGuard();
  /** Generations whose native start call is running. */
  readonly startsInFlight = new Set<number>();
  /** The failure a status event reported while a generation's start call ran: its answer decides, if it comes soon. */
  startErrorEvent: { readonly gen: number; readonly text: string } | null = null;
  /** Told when a status event reports a failure while the current generation's start call runs. */
  startErrorListener: ((text: string) => void) | null = null;
  /** A refused start whose own failure event has not come yet: that event, arriving late, is not the next start's. */
  refusedStartEcho: { readonly gen: number; readonly text: string } | null = null;
  /** Until when (ms since the epoch) native status events count as echoes of a stop. */
  cancelEchoUntil: number | null = null;
  /** The confirmation record of the current start. */
  check: TunnelCheck | null = null;
  /** Generation of the current automatic or restoring attempt; null for the user's own. */
  autoGen: number | null = null;
  failedHoldTimer: TimerHandle | null = null;
  failedHoldListener: (() => void) | null = null;
  /** Generation of the running reconnect while yellow. */
  yellowGen: number | null = null;
  yellowRetryTimer: TimerHandle | null = null;
  yellowRetryRun: (() => void) | null = null;
  yellowRetryListener: (() => void) | null = null;
  yellowRetries = 0;
  stayingYellow = false;
  /** The check of the tunnel that a yellow reconnect replaced. */
  movedCheck: TunnelCheck | null = null;
  slowHintTimer: TimerHandle | null = null;
  slowHintShown = false;
  slowHintDue = false;
  /** Callers of `connectUntilProbing` waiting for the probing phase. */
  probingWaiters: Array<() => void> = [];
  /** When (monotonic ms) the state entered connecting. */
  connectingSince: number | null = null;
  /** A start's tag is its generation plus this salt. */
  readonly startTagSalt: number;
  /** Wall time of construction: a tunnel that came up before it belongs to an earlier run. */
  readonly createdAt: number;
  /** Depth of the stops the controller makes itself. */
  ownStops = 0;
  /** True only while the connecting state is set for an automatic or restoring attempt. */
  enteringOnItsOwn = false;
  statusUnsubscribe: (() => void) | null = null;
  keyExpiryTimer: TimerHandle | null = null;
  traceLines: string[] = [];
  traceStartedAt: number | null = null;
  traceFlushTimer: TimerHandle | null = null;
  traceFlushes = 0;
  verifyingTunnel = false;
  tunnelEpoch = 0;
  /**
   * Raised by every native sign that the tunnel running before is gone: an "idle" that is not
   * a screen-off pause, or a "running" of a start this controller never made. A stop waiting
   * on the native side reads it to learn that the tunnel it was stopping is no longer there.
   */
  tunnelChanges = 0;
  greenEpoch: number | null = null;
  /** The last status text of the native service. */
  nativeStatus: string | null = null;
  /** The `restoring` flag handed from `connectUntilProbing` to the connect. */
  restoring = false;
  userCancels = 0;
  /** The native start time for which the green time was kept. */
  keptConnectedAtMs: number | null = null;
  procNetReported = false;
  smartFilterAtStart: boolean | null = null;
  settingsHydrated = false;
  disposed = false;

  constructor(startTagSalt: number, createdAt: number) {
    this.startTagSalt = startTagSalt;
    this.createdAt = createdAt;
  }

  /** The native service counts the tunnel as up ("running", "connecting" or "reasserting"). */
  get nativeTunnelUp(): boolean {
    return this.nativeStatus === 'running' || this.nativeStatus === 'connecting' || this.nativeStatus === 'reasserting';
  }
}
