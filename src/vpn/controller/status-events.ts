import type { NativeStatusEvent } from '../bridge/vpn-status-stream';
import { ControlApiEndpoint } from '../control/control-api-endpoint';
import { VpnConnected, VpnConnecting, VpnIdle } from '../state/vpn-state';
import type { Confirmation } from './confirmation';
import type { ControllerCore } from './controller-core';
import type { FailedHold } from './failed-hold';
import { TunnelCheck } from './tunnel-check';
import { stopNativeTunnel } from './tunnel-stop';
import { errorText } from './error-text';

const appsMissingCode = 'SELECTED_APPS_NOT_INSTALLED';
const appsMissingText = 'выбранные приложения не установлены. Проверьте список в «Приложениях» и подключитесь снова.';
const reportedTimeSlackMs = 3_000;
const keptGreenSlackMs = 1_000;
/** Status calls (each bounded by the bridge, together within the OS wait) before an outside tunnel's check lets the probe decide. */
const statusAsks = 2;

/** What the status handling asks of the other concerns. */
export interface StatusCollaborators {
  /** A native start failure reported by a status event (drops the check, reports, shows the error). */
  failAndroidStart(message: string, detail: string | null): void;
  /** Whitelist mode's look for a network marker (started, not awaited). */
  checkNetworkOff(): void;
  /** The generation whose key-expiry teardown runs, if any. */
  expiryStopGen(): number | null;
  /** Looks at the key at once (a tunnel up on a lapsed key). */
  checkExpiryNow(why: string): void;
  dropExpiryResume(): void;
  /** A pending retry of a reconnect while yellow: whether one is armed, and running it now. */
  yellowRetryPending(): boolean;
  wakeYellowRetry(reason: string): void;
  maybeStartWatchdog(): Promise<void>;
  /** The kept pair (native start time, green time), or null. */
  readGreenAt(): Promise<readonly [number, number] | null>;
  probe(endpoint: ControlApiEndpoint | null): Promise<boolean>;
}

/** Interprets the native service's status events in every state of the controller. */
export class StatusEvents {
  constructor(
    private readonly core: ControllerCore,
    private readonly confirmation: Confirmation,
    private readonly hold: FailedHold,
    private readonly others: StatusCollaborators,
  ) {}

  /** The last "running" event, while the native side has not reported another status since. */
  private lastRunning: NativeStatusEvent | null = null;

  onNativeStatus(event: NativeStatusEvent): void {
    const status = typeof event.status === 'string' ? event.status : null;
    this.core.fields.nativeStatus = status;
    this.lastRunning = status === 'running' ? event : null;
    if ((status === 'idle' && event.suspended !== true) || (status === 'running' && this.isForeignStart(event))) {
      this.core.fields.tunnelChanges += 1;
    }
    this.apply(event, status);
  }

  private apply(event: NativeStatusEvent, status: string | null): void {
    const { core, others } = this;
    const { fields } = core;
    if (status === 'reasserting' || status === 'running') others.checkNetworkOff();
    const check = fields.check;
    if (check !== null && core.state.kind === 'connecting' && !check.owns(event)) {
      if (status === 'running' && this.followReplacement(check, event)) return;
      core.trace(`native ${status} of a cancelled start — ignored`);
      return;
    }
    if (status !== 'running' && status !== 'idle') {
      this.observedByCheck(status, false);
      return;
    }
    if (status === 'idle') {
      this.onIdle(event);
      return;
    }
    this.onRunning(event);
  }

  private onIdle(event: NativeStatusEvent): void {
    const { core, others } = this;
    const error = event.error;
    if (typeof error === 'string' && (core.state.kind === 'connected' || core.state.kind === 'connecting')) {
      const text = error === appsMissingCode ? appsMissingText : error;
      if (core.state.kind === 'connecting' && core.fields.startsInFlight.has(core.gen)) {
        const echo = core.fields.refusedStartEcho;
        if (echo !== null && echo.gen === core.gen && echo.text === error) {
          // The refused start's own failure, delivered after its answer: not the running start's.
          core.fields.refusedStartEcho = null;
          core.trace(`native idle (${text}) of the refused start — ignored`);
          return;
        }
        // The start call of this attempt still runs: its answer, if it comes soon, reports the
        // failure (and may start once more); else this failure ends the attempt.
        core.trace(`native idle (${text}) while starting — left to the start's answer`);
        core.fields.startErrorEvent = { gen: core.gen, text };
        core.fields.startErrorListener?.(text);
        return;
      }
      others.failAndroidStart(text, null);
      return;
    }
    if (this.observedByCheck('idle', event.suspended === true)) return;
    if (core.state.typeName === 'VpnStopFailedError' && event.suspended !== true) {
      // The tunnel whose stop failed went down after all.
      core.trace('native idle after a failed stop — off');
      core.setState(VpnIdle.instance);
      return;
    }
    if (core.state.kind !== 'connected') return;
    if (others.expiryStopGen() === core.gen) return;
    core.setState(VpnIdle.instance);
  }

  /** `afterStop`: the event is another start's, taken up after an overtaken stop (never a stop's echo). */
  private onRunning(event: NativeStatusEvent, afterStop = false): void {
    const { core, others } = this;
    const { fields } = core;
    if (!afterStop && core.isCancelEcho) {
      core.trace('native running after cancel — stopping it');
      void stopNativeTunnel(core);
      return;
    }
    const expired = core.isAccessExpired();
    if (expired && others.expiryStopGen() === core.gen) return;
    const reportedAt = typeof event.connectedAtMs === 'number' && Number.isFinite(event.connectedAtMs) ? Math.trunc(event.connectedAtMs) : null;
    const connectedAt = reportedAt ?? core.now();
    const state = core.state;
    if (state.kind === 'connecting') {
      if (fields.check !== null) {
        const check = fields.check;
        // The latest "running" names the tunnel that runs: the check's own again, or (for a
        // tunnel from outside) the one this event describes.
        check.followed = check.external ? (ControlApiEndpoint.fromStatusEvent(event) ?? check.followed) : null;
        check.observe('running', connectedAt);
      } else if (others.yellowRetryPending() && fields.yellowGen === core.gen && typeof event.startTag !== 'number') {
        others.wakeYellowRetry('a tunnel came up from outside on the old profile');
      }
      return;
    }
    if (state.kind === 'disconnecting') return;
    this.adoptNativeControlEndpoint(event);
    if (state instanceof VpnConnected) {
      if (reportedAt !== null && fields.greenEpoch === fields.tunnelEpoch) {
        this.confirmation.keepGreenAt(reportedAt, state.connectedAt);
      } else if (reportedAt !== null && Math.abs(state.connectedAt - reportedAt) > reportedTimeSlackMs) {
        core.setState(new VpnConnected(reportedAt));
      }
      if (expired) others.checkExpiryNow('tunnel up on a lapsed key');
      return;
    }
    // Idle or an error state: a tunnel this controller did not see come up (another run of the
    // app, another window, a late answer of a cut start, the system bringing it back). It is
    // shown green only after the same check as a tapped connect: the OS still reports it, and
    // a probe gets through it (a lapsed key is dealt with by that check).
    if (reportedAt !== null && reportedAt < fields.createdAt) {
      this.checkOutsideStart(event, reportedAt, { why: 'reopened over a live tunnel', keepUpTime: true });
      return;
    }
    if (typeof event.startTag !== 'number') {
      this.checkOutsideStart(event, connectedAt, null);
      return;
    }
    this.checkOutsideStart(event, connectedAt, { why: 'session resumed', keepUpTime: false });
  }

  /**
   * A "running" of another start while this check waits: the phone runs one tunnel, and a start
   * replaces the one before it, so the tunnel this check was made for is gone. The check goes on
   * with the tunnel that runs (its control API from the event): it still needs the OS state and
   * a probe through that tunnel before green. Without a control API in the event there is
   * nothing to probe, and the event is ignored as before.
   */
  private followReplacement(check: TunnelCheck, event: NativeStatusEvent): boolean {
    const { core } = this;
    const endpoint = ControlApiEndpoint.fromStatusEvent(event);
    if (endpoint === null || check.downReason !== null) return false;
    const reportedAt = typeof event.connectedAtMs === 'number' && Number.isFinite(event.connectedAtMs) ? Math.trunc(event.connectedAtMs) : null;
    check.followed = endpoint;
    check.upAt = reportedAt ?? core.now();
    const line = 'native running of another start — checking that tunnel';
    core.trace(line);
    core.deps.log.info('vpn', line);
    return true;
  }

  /**
   * A stop overtaken while it waited ended idle; when the last native word was "running" (a
   * tunnel another window started meanwhile, whose events a stopping controller ignores), that
   * tunnel goes through the check of a tunnel seen while idle.
   */
  checkTunnelAfterStop(): void {
    const event = this.lastRunning;
    if (event === null || this.core.state.kind !== 'idle') return;
    this.onRunning(event, true);
  }

  /** Whether the event names a start tag that this controller never handed out. */
  private isForeignStart(event: NativeStatusEvent): boolean {
    const tag = event.startTag;
    if (typeof tag !== 'number' || !Number.isFinite(tag)) return false;
    const gen = Math.trunc(tag) - this.core.fields.startTagSalt;
    return gen < 1 || gen > this.core.gen;
  }

  /** True when a running confirmation took the status. */
  private observedByCheck(status: string | null, suspended: boolean): boolean {
    const { core } = this;
    const check = core.fields.check;
    if (check === null || core.state.kind !== 'connecting') return false;
    check.observe(status, core.now(), suspended);
    if (suspended && check.downReason === null && check.upAt !== null) {
      core.trace('check: tunnel paused for screen-off — waiting for it back');
      core.deps.log.info('vpn', 'connect check: tunnel paused for screen-off');
    }
    return true;
  }

  /**
   * Checks a tunnel that came up without a start of this controller. `adopted` names why it is
   * taken (a live tunnel of an earlier run, a resumed session) and whether "connected" then
   * shows the tunnel's own up time; null for a tunnel started outside the app.
   */
  private checkOutsideStart(event: NativeStatusEvent, connectedAt: number, adopted: { why: string; keepUpTime: boolean } | null): void {
    const { core, others } = this;
    const { fields } = core;
    others.dropExpiryResume();
    this.hold.clear();
    const gen = core.nextGen();
    fields.tunnelEpoch += 1;
    const check = new TunnelCheck(gen, null, true);
    fields.check = check;
    core.setState(VpnConnecting.instance);
    core.outputs.setCheckingRunningTunnel(true);
    if (adopted === null) {
      core.deps.log.info('vpn', 'tunnel up from outside the app — checking it');
      core.trace('outside start: checking');
    } else {
      core.deps.log.info('vpn', `${adopted.why} — checking the tunnel`);
      core.trace(`${adopted.why}: checking`);
    }
    void this.confirmOsState(check, connectedAt);
    const endpoint = ControlApiEndpoint.fromStatusEvent(event) ?? core.outputs.readControlEndpoint();
    const onGreen = async (green: VpnConnected): Promise<void> => {
      if (adopted?.keepUpTime === true) await this.adoptKeptGreenAt(green, connectedAt);
      await others.maybeStartWatchdog();
    };
    void this.confirmation.settleConnect(check, endpoint, onGreen, adopted?.keepUpTime === true ? connectedAt : null);
  }

  /**
   * The event may be stale (it can arrive late, after a stop): the service is asked whether the
   * tunnel runs now before the check counts it as up; another status ends the check. A status
   * call that gives no answer says nothing either way: it is asked again, and when it never
   * answers the event's "running" stands and the probe decides (a tunnel that is gone lets no
   * probe through), so a tunnel that may run is never shown as off on a silent call.
   */
  private async confirmOsState(check: TunnelCheck, connectedAt: number): Promise<void> {
    const { core } = this;
    const settled = (): boolean => check.downReason !== null || check.upAt !== null || core.fields.check !== check;
    for (let ask = 1; ask <= statusAsks; ask += 1) {
      let status: string | null;
      try {
        status = await core.bridge.status();
      } catch (error) {
        if (settled()) return;
        core.deps.log.warn('vpn', `native status of a tunnel to check: no answer (${errorText(error)}), ask ${ask}/${statusAsks}`);
        continue;
      }
      if (settled()) return;
      if (status === 'running') check.observe('running', connectedAt);
      else check.goDown(`the OS does not report the tunnel (status ${status ?? 'none'})`);
      return;
    }
    if (settled()) return;
    const line = 'native status gave no answer — the probe decides';
    core.trace(line);
    core.deps.log.warn('vpn', line);
    check.observe('running', connectedAt);
  }

  private async adoptKeptGreenAt(state: VpnConnected, connectedAtMs: number): Promise<void> {
    const { core } = this;
    let kept: readonly [number, number] | null;
    try {
      kept = await this.others.readGreenAt();
    } catch {
      return;
    }
    if (kept === null || core.state !== state) return;
    const [keptConnectedAt, keptGreen] = kept;
    if (Math.abs(keptConnectedAt - connectedAtMs) <= keptGreenSlackMs && keptGreen > state.connectedAt && keptGreen <= core.now()) {
      core.fields.greenEpoch = core.fields.tunnelEpoch;
      core.fields.keptConnectedAtMs = keptConnectedAt;
      core.setState(new VpnConnected(keptGreen));
    }
  }

  private adoptNativeControlEndpoint(event: NativeStatusEvent): void {
    const endpoint = ControlApiEndpoint.fromStatusEvent(event);
    if (endpoint === null || endpoint.equals(this.core.outputs.readControlEndpoint())) return;
    this.core.outputs.setControlEndpoint(endpoint);
  }
}
