import { SingleFlight } from '../../lib/async';
import type { Unsubscribe } from '../../lib/emitter';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { SessionStore } from '../session-store';
import { refreshDue } from './refresh-age';

/** Where the app stands when a platform can tell; `null` when it cannot. */
export type KeepAliveLifecycleState = 'resumed' | 'background';

/**
 * The lifecycle the keep-alive listens to. `currentState` is optional: a platform that
 * cannot tell where the app stands counts as unknown, and the check after a resume runs.
 */
export interface KeepAliveLifecycle extends AppLifecycle {
  currentState?(): KeepAliveLifecycleState | null;
}

/** What the keep-alive needs of the device-plane client. */
export interface KeepAliveDeviceClient {
  readonly authTransitionDepth: number;
  authTransitionSettled(limitMs: number): Promise<void>;
  refreshNow(): Promise<boolean>;
}

/** What the keep-alive needs of the account-plane client: its single-flight refresh. */
export interface KeepAliveAccountClient {
  _refreshOnce(): Promise<boolean>;
}

export interface SessionKeepAliveDeps {
  readonly store: SessionStore;
  readonly deviceClient: KeepAliveDeviceClient;
  readonly accountClient: KeepAliveAccountClient;
  /** Wall time for the refresh age, monotonic time for the attempt gap, and the timers. */
  readonly clock: Clock;
  /** Gives the lifecycle when `start` installs its listener; none: no resume checks. */
  readonly lifecycle?: () => KeepAliveLifecycle | null;
}

export const keepAlivePeriodMs = 3_600_000;
export const keepAliveFirstRunDelayMs = 10_000;
export const keepAliveResumeDelayMs = 5_000;
/** Each plane is tried at most once in this span, whatever triggered the check. */
export const keepAliveAttemptGapMs = 1_800_000;
/** How long a check waits for an open session change before giving up. */
export const keepAliveTransitionWaitMs = 60_000;

/**
 * Refreshes each token plane whose refresh token has not been rotated for a week, so a
 * rarely opened device keeps a live session. Checks 10 s after `start`, every hour, 5 s
 * after the app returns to the foreground and after every device-plane refresh; never while
 * a session change holds an auth transition open; each plane at most once per 30 minutes.
 * Writes no log lines of its own: the refresh calls log through their clients.
 */
export class SessionKeepAlive {
  private started = false;
  private lifecycleListener: Unsubscribe | null = null;
  private periodicTimer: TimerHandle | null = null;
  private firstRunTimer: TimerHandle | null = null;
  private resumeTimer: TimerHandle | null = null;
  private readonly check = new SingleFlight<void>();
  /** Monotonic times, so a wall clock set back or forward cannot shorten or stretch the gap. */
  private lastDeviceAttempt: number | null = null;
  private lastAccountAttempt: number | null = null;

  constructor(private readonly deps: SessionKeepAliveDeps) {}

  /** Installs the lifecycle listener and the timers; a second call does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const lifecycle = this._lifecycle();
    this.lifecycleListener = lifecycle?.onResume(() => this._onResume(lifecycle)) ?? null;
    this.periodicTimer = this.deps.clock.setInterval(() => void this.run(), keepAlivePeriodMs);
    this.firstRunTimer = this.deps.clock.setTimeout(() => {
      this.firstRunTimer = null;
      void this.run();
    }, keepAliveFirstRunDelayMs);
  }

  /** One check of both planes; a call while a check runs gets that check. Never fails. */
  run(): Promise<void> {
    return this.check.run(() => this._run());
  }

  /** The device-plane client refreshed: a check when started, else nothing. */
  onDevicePlaneRefreshed(): void {
    if (this.started) void this.run();
  }

  /** Stops the listener and the timers. A running check finishes on its own. */
  dispose(): void {
    this.lifecycleListener?.();
    this.periodicTimer?.cancel();
    this.firstRunTimer?.cancel();
    this.resumeTimer?.cancel();
    this.lifecycleListener = null;
    this.periodicTimer = null;
    this.firstRunTimer = null;
    this.resumeTimer = null;
    this.started = false;
  }

  /** Without a lifecycle the timers still keep the session alive. */
  private _lifecycle(): KeepAliveLifecycle | null {
    try {
      return this.deps.lifecycle?.() ?? null;
    } catch {
      return null;
    }
  }

  private _onResume(lifecycle: KeepAliveLifecycle): void {
    this.resumeTimer?.cancel();
    this.resumeTimer = this.deps.clock.setTimeout(() => {
      this.resumeTimer = null;
      // Back in the background already: no check for this visit.
      const state = lifecycle.currentState?.() ?? null;
      if (state === null || state === 'resumed') void this.run();
    }, keepAliveResumeDelayMs);
  }

  private async _run(): Promise<void> {
    try {
      await this._keepDevicePlane();
    } catch {
      // This plane's check ends here; the account plane is still checked.
    }
    try {
      await this._keepAccountPlane();
    } catch {
      // Ends this plane's check.
    }
  }

  private async _keepDevicePlane(): Promise<void> {
    if (!this._recentAttemptAllows(this.lastDeviceAttempt)) return;
    if (!(await this._noSessionChange())) return;
    const session = await this.deps.store.tryLoad();
    if (session === null || session.refreshToken === null || session.refreshToken === '') return;
    if (!refreshDue(await this.deps.store.readRefreshedAt(), this.deps.clock.now())) return;
    if (this.deps.deviceClient.authTransitionDepth > 0) return;
    this.lastDeviceAttempt = this.deps.clock.monotonic();
    // A definitive rejection wipes the session inside the client.
    await this.deps.deviceClient.refreshNow();
  }

  private async _keepAccountPlane(): Promise<void> {
    if (!this._recentAttemptAllows(this.lastAccountAttempt)) return;
    if (!(await this._noSessionChange())) return;
    const refresh = await this.deps.store.readAccountRefresh();
    if (refresh === null || refresh === '') return;
    if (!refreshDue(await this.deps.store.readAccountRefreshedAt(), this.deps.clock.now())) return;
    // One transition counter serves both planes.
    if (this.deps.deviceClient.authTransitionDepth > 0) return;
    this.lastAccountAttempt = this.deps.clock.monotonic();
    await this.deps.accountClient._refreshOnce();
  }

  private _recentAttemptAllows(lastAttempt: number | null): boolean {
    return lastAttempt === null || this.deps.clock.monotonic() - lastAttempt >= keepAliveAttemptGapMs;
  }

  private async _noSessionChange(): Promise<boolean> {
    const client = this.deps.deviceClient;
    if (client.authTransitionDepth === 0) return true;
    await client.authTransitionSettled(keepAliveTransitionWaitMs);
    return client.authTransitionDepth === 0;
  }
}
