import { Deferred } from '../../lib/async';
import type { ControlApiEndpoint } from '../control/control-api-endpoint';

/**
 * The confirmation record of one start: what the native side reported about its tunnel and
 * how probing went. Once it went down it ignores every further status.
 */
export class TunnelCheck {
  readonly typeName = 'TunnelCheck';
  /** Milliseconds the OS took to report the tunnel up. */
  osMs: number | null = null;
  /** Monotonic ms at which probing began. */
  probeStartedAt: number | null = null;
  tries = 0;
  /** Screen-off pauses seen after the tunnel was up. */
  pauses = 0;
  sawStart = false;
  /** When (ms since the epoch) the OS reported the tunnel running. */
  upAt: number | null = null;
  downReason: string | null = null;
  /**
   * The control API of the tunnel that runs now when it is not the one this check started (a
   * later start of another window, or a cut start the phone carried out late, replaced it);
   * probing and green follow it. Null while the check's own tunnel is the one that runs.
   */
  followed: ControlApiEndpoint | null = null;
  private down = new Deferred<false>();

  constructor(
    readonly gen: number,
    /** The tag handed to the native start; null for a tunnel started outside the app. */
    readonly startTag: number | null,
    readonly external = false,
  ) {}

  /** Completes with false once the check goes down. */
  get downSignal(): Promise<false> {
    return this.down.promise;
  }

  /** Takes one native status (`at` from the event, else now). */
  observe(status: string | null, at: number, suspended = false): void {
    if (this.downReason !== null) return;
    switch (status) {
      case 'running':
        this.upAt ??= at;
        return;
      case 'connecting':
      case 'reasserting':
        this.sawStart = true;
        return;
      case 'disconnecting':
        if (this.upAt !== null) this.goDown('tunnel went down');
        return;
      case 'idle':
        if (this.upAt !== null) {
          if (suspended) this.pauses += 1;
          else this.goDown('tunnel went down');
        } else if (this.sawStart) {
          this.goDown('the OS did not bring the tunnel up');
        }
        return;
      default:
        return;
    }
  }

  goDown(reason: string): void {
    this.downReason = reason;
    this.down.resolve(false);
  }

  reset(): void {
    this.sawStart = false;
    this.upAt = null;
    this.downReason = null;
    if (this.down.settled) this.down = new Deferred<false>();
  }

  /** Whether a status event belongs to this check's start (events without a numeric tag always do). */
  owns(event: Readonly<Record<string, unknown>>): boolean {
    const tag = event.startTag;
    if (this.startTag === null || typeof tag !== 'number' || !Number.isFinite(tag)) return true;
    return Math.trunc(tag) === this.startTag;
  }
}
