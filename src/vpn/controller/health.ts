import { TimeoutError, withTimeout } from '../../lib/async';
import { delay } from '../../platform/clock';
import type { VpnError } from '../state/vpn-state';
import type { ControllerCore } from './controller-core';
import type { VpnMeApi } from './controller-ports';
import type { SlowHint } from './slow-hint';
import type { TunnelCheck } from './tunnel-check';
import { stopNativeTunnel } from './tunnel-stop';

const yellowRecheckEveryMs = 45_000;
const bundleAskLimitMs = 10_000;
const yellowRetryEveryMs = 10_000;
const yellowRetryMaxMs = 120_000;
const retryExponentCap = 6;
const tunnelDownWaitMs = 6_000;
const tunnelDownPollMs = 200;

/** What keeping the tunnel healthy asks of the other concerns. */
export interface HealthCollaborators {
  meApi(): Promise<VpnMeApi>;
  /** Whether the check is still the current one of the current generation while connecting. */
  owns(check: TunnelCheck): boolean;
  /** The connect attempt of a generation (Part of the connect flow). */
  attempt(gen: number): Promise<void>;
  /** A plain automatic connect, completing once the OS reports the tunnel up or the attempt ended. */
  connectUntilProbing(): Promise<void>;
  stopOnItsOwn(): Promise<void>;
  awaitProfileReady(api: VpnMeApi): Promise<void>;
  /** The key-expiry teardown. */
  tearDownExpired(reason: string): Promise<void>;
}

export function shortVersion(version: string): string {
  return version.length > 8 ? version.slice(0, 8) : version;
}

/**
 * The yellow phase and the restarts: the assignment recheck every 45 s while yellow, the
 * reconnect on a moved assignment without leaving "connecting", its retries with back-off,
 * and the silent reconnect of a connected tunnel.
 */
export class TunnelHealth {
  private bundleGen: number | null = null;
  private bundleAtConnect: Promise<string | null> | null = null;

  constructor(
    private readonly core: ControllerCore,
    private readonly slowHint: SlowHint,
    private readonly others: HealthCollaborators,
  ) {}

  /** The bundle version at connect, asked without waiting for it; the attempt's end aborts the request. */
  snapBundleAtConnect(gen: number, api: VpnMeApi): void {
    this.bundleGen = gen;
    this.bundleAtConnect = this.askBundleVersion(api);
  }

  /** At most 10 s; a request past its limit, or of a generation that was overtaken, is aborted, not left open. */
  async askBundleVersion(api: VpnMeApi): Promise<string | null> {
    const owner = new AbortController();
    const overtaken = this.core.genSignal;
    const abort = (): void => owner.abort();
    overtaken.addEventListener('abort', abort, { once: true });
    try {
      const ready = await withTimeout(api.getProfileReady({ signal: owner.signal }), bundleAskLimitMs, this.core.deps.clock);
      return ready.expectedBundleVersion === '' ? null : ready.expectedBundleVersion;
    } catch {
      return null;
    } finally {
      overtaken.removeEventListener('abort', abort);
      owner.abort();
    }
  }

  /** Watches the service's assignment while the check is yellow; a change restarts the tunnel. */
  async recheckAssignmentWhileYellow(check: TunnelCheck): Promise<void> {
    const { core } = this;
    const live = (): boolean => core.fields.check === check && check.gen === core.gen && core.stateKind() === 'connecting';
    let baseline = this.bundleGen === check.gen && this.bundleAtConnect !== null ? await this.bundleAtConnect : null;
    const api = await this.others.meApi();
    for (let pass = 1; ; pass++) {
      await delay(core.deps.clock, yellowRecheckEveryMs);
      if (!live()) return;
      const answer = await this.askBundleVersion(api);
      if (!live()) return;
      if (answer === null) continue;
      if (baseline === null) {
        baseline = answer;
        continue;
      }
      if (answer === baseline) continue;
      const line = `connect check: bundle changed while yellow (${shortVersion(baseline)} -> ${shortVersion(answer)}, recheck ${pass}, ${check.tries} probe(s)) — reconnecting on a fresh profile`;
      core.trace(line);
      core.deps.log.warn('vpn', line);
      void this.reconnectWhileYellow(check);
      return;
    }
  }

  private async reconnectWhileYellow(check: TunnelCheck): Promise<void> {
    const { core, others } = this;
    const { fields, deps } = core;
    if (!others.owns(check)) return;
    const gen = core.nextGen();
    fields.autoGen = gen;
    fields.yellowGen = gen;
    fields.tunnelEpoch += 1;
    fields.check = null;
    fields.movedCheck = check;
    fields.yellowRetries = 0;
    fields.stayingYellow = true;
    core.openCancelEcho();
    core.outputs.setControlEndpoint(null);
    core.trace('yellow reconnect: stopping the old tunnel');
    deps.log.info('vpn', 'reconnect while yellow: stopping the old tunnel');
    await stopNativeTunnel(core);
    try {
      deps.connections.pathChanged('tunnel changing → down (reconnect while yellow)', false);
    } catch {
      // The registry keeps its pools until the next change.
    }
    const still = (): boolean => gen === core.gen && core.stateKind() === 'connecting';
    if (still()) {
      await this.awaitTunnelDown();
      const api = await others.meApi();
      await others.awaitProfileReady(api);
      if (still()) {
        if (core.isAccessExpired()) {
          await others.tearDownExpired('access expired during the reconnect while yellow');
        } else {
          core.trace('yellow reconnect: starting on a fresh profile');
          await others.attempt(gen);
        }
        return;
      }
    }
    core.trace('yellow reconnect: cancelled');
  }

  /**
   * A failure before the start inside the yellow gap: a retryable one waits and tries again
   * (10 s doubling to 120 s, early when the app comes back); another one ends the gap with the
   * error. Always handles the failure.
   */
  failInsideYellowGap(gen: number, error: VpnError, why: string, retryable: boolean): boolean {
    const { core } = this;
    const { fields, deps } = core;
    if (!retryable) {
      const line = `reconnect while yellow: no start (${why}) — a retry cannot fix it, ending with the error`;
      core.trace(line);
      deps.log.warn('vpn', line);
      this.endYellowGap();
      core.setState(error);
      if (fields.nativeTunnelUp) {
        const stop = 'reconnect while yellow: stopping the tunnel that came up from outside meanwhile';
        core.trace(stop);
        deps.log.warn('vpn', stop);
        void stopNativeTunnel(core);
      }
      return true;
    }
    const delayMs = Math.min(yellowRetryMaxMs, yellowRetryEveryMs * 2 ** Math.min(fields.yellowRetries, retryExponentCap));
    fields.yellowRetries += 1;
    const line = `reconnect while yellow: no start yet (${why}) — staying yellow, trying again in ${Math.round(delayMs / 1000)}s`;
    core.trace(line);
    deps.log.warn('vpn', line);
    fields.stayingYellow = true;
    if (fields.slowHintDue) this.slowHint.show();
    this.cancelYellowRetry();
    fields.yellowRetryRun = () => void this.runYellowRetry(gen);
    fields.yellowRetryTimer = deps.clock.setTimeout(() => fields.yellowRetryRun?.(), delayMs);
    const lifecycle = deps.lifecycle;
    if (lifecycle !== null) {
      try {
        let remove: (() => void) | null = null;
        remove = lifecycle.onResume(() => {
          // The lifecycle reports only returns to the front, so a call means the app was away.
          if (fields.yellowRetryListener !== remove) return;
          this.wakeYellowRetry('the app is back in front');
        });
        fields.yellowRetryListener = remove;
      } catch {
        // Only the timer remains.
      }
    }
    return true;
  }

  private async runYellowRetry(gen: number): Promise<void> {
    const { core } = this;
    this.cancelYellowRetry();
    if (gen !== core.gen || core.stateKind() !== 'connecting') return;
    if (core.isAccessExpired()) {
      await this.others.tearDownExpired('access expired during the reconnect while yellow');
      return;
    }
    core.trace('yellow reconnect: trying the start again');
    await this.others.attempt(gen);
  }

  get yellowRetryPending(): boolean {
    return this.core.fields.yellowRetryTimer !== null && this.core.fields.yellowRetryRun !== null;
  }

  wakeYellowRetry(reason: string): void {
    const { fields, deps } = this.core;
    const run = fields.yellowRetryRun;
    if (run === null || fields.yellowRetryTimer === null) return;
    const line = `reconnect while yellow: ${reason} — trying the start now`;
    this.core.trace(line);
    deps.log.info('vpn', line);
    run();
  }

  cancelYellowRetry(): void {
    const { fields } = this.core;
    fields.yellowRetryTimer?.cancel();
    fields.yellowRetryTimer = null;
    fields.yellowRetryRun = null;
    const remove = fields.yellowRetryListener;
    fields.yellowRetryListener = null;
    if (remove !== null) queueMicrotask(remove);
  }

  endYellowGap(): void {
    const { fields } = this.core;
    this.cancelYellowRetry();
    fields.yellowRetries = 0;
    fields.movedCheck = null;
    fields.stayingYellow = false;
    fields.yellowGen = null;
  }

  /** Restarts a connected tunnel (a new profile, a changed ad filter); only from "connected". */
  async silentReconnect(): Promise<void> {
    const { core, others } = this;
    if (core.stateKind() !== 'connected') {
      core.deps.log.info('vpn', `silent reconnect skipped: the tunnel is ${core.state.typeName}`);
      return;
    }
    core.deps.log.info('vpn', 'silent reconnect');
    core.trace('silentReconnect: disconnect');
    await others.stopOnItsOwn();
    const gen = core.gen;
    core.trace('silentReconnect: awaitTunnelDown');
    await this.awaitTunnelDown();
    core.trace('silentReconnect: awaitProfileReady');
    await others.awaitProfileReady(await others.meApi());
    if (core.gen !== gen) {
      core.trace('silentReconnect: cancelled by disconnect');
      return;
    }
    core.trace('silentReconnect: connect()');
    await others.connectUntilProbing();
    core.trace('silentReconnect: done');
  }

  /** Waits up to 6 s for the native service to report idle. */
  async awaitTunnelDown(): Promise<void> {
    const { core } = this;
    const { clock, log } = core.deps;
    const deadline = clock.monotonic() + tunnelDownWaitMs;
    for (;;) {
      if (clock.monotonic() > deadline) {
        core.trace('tunnelDown: TIMEOUT (still not idle)');
        log.warn('vpn', 'tunnel-down wait timed out; reconnecting anyway');
        return;
      }
      let status: string | null = null;
      let answered = true;
      try {
        status = await core.bridge.status();
      } catch (error) {
        // A status call without an answer tells nothing: the deadline decides.
        answered = !(error instanceof TimeoutError);
        status = null;
      }
      if (answered && (status === null || status === 'idle')) {
        core.trace(`tunnelDown: reached "${status ?? 'null'}"`);
        return;
      }
      await delay(clock, tunnelDownPollMs);
    }
  }
}
