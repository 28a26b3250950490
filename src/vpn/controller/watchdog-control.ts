import { MeApiError } from '../../api/me/me-api-errors';
import { DnsTimingProbe } from '../../diagnostics/probes/dns-timing-probe';
import { PingProbe } from '../../diagnostics/probes/ping-probe';
import { delay } from '../../platform/clock';
import { BundleWatchdog } from './bundle-watchdog';
import type { ControllerCore } from './controller-core';
import type { VpnMeApi } from './controller-ports';

const dnsTimingAfterMs = 4_000;

export interface WatchdogCollaborators {
  meApi(): Promise<VpnMeApi>;
  silentReconnect(): Promise<void>;
  /** Whether a device session exists: without one every "/me" request is refused. */
  hasSession(): boolean;
}

/**
 * One profile-drift watchdog per connected tunnel, and the tunnel health check it runs when
 * the service is unreachable. The watchdog stops, and the control endpoint empties, whenever
 * the state leaves "connected", so no watchdog survives into the next connect. It runs only
 * while a device session exists: a tunnel adopted by an app without one (a new browser
 * profile over a tunnel the system still holds) is not polled for with refused requests; the
 * watchdog starts once a session appears and stops when it ends.
 */
export class WatchdogControl {
  private watchdog: BundleWatchdog | null = null;
  /** The owner of a start's baseline request; a stop aborts it. */
  private starting: AbortController | null = null;

  constructor(
    private readonly core: ControllerCore,
    private readonly others: WatchdogCollaborators,
  ) {
    core.onStateChange((previous, next) => {
      if (previous.kind === 'connected' && next.kind !== 'connected') {
        this.stop();
        core.outputs.setControlEndpoint(null);
      }
    });
  }

  get current(): BundleWatchdog | null {
    return this.watchdog;
  }

  stop(): void {
    this.starting?.abort();
    this.starting = null;
    this.watchdog?.stop();
    this.watchdog = null;
  }

  /** Follows the device session: a new one over a connected tunnel starts the watchdog, none stops it. */
  sessionChanged(present: boolean): void {
    if (!present) {
      this.stop();
      return;
    }
    if (this.core.stateKind() === 'connected') void this.startWatchdog().catch(() => undefined);
  }

  async maybeStart(): Promise<void> {
    const { core } = this;
    const { deps, fields } = core;
    if (core.stateKind() !== 'connected') return;
    const timingEpoch = fields.tunnelEpoch;
    void delay(deps.clock, dnsTimingAfterMs).then(async () => {
      if (core.stateKind() !== 'connected' || fields.tunnelEpoch !== timingEpoch) return;
      try {
        core.trace(`dns-timing: ${await DnsTimingProbe.measure({ adapterFactory: deps.adapterFactory, clock: deps.clock })}`);
      } catch {
        // No timing line.
      }
    });
    await this.startWatchdog();
  }

  private async startWatchdog(): Promise<void> {
    const { core } = this;
    const { deps, fields } = core;
    if (this.watchdog !== null || !this.others.hasSession()) return;
    const gen = core.gen;
    const epoch = fields.tunnelEpoch;
    const api = await this.others.meApi();
    let baseline: string | null = null;
    const owner = new AbortController();
    this.starting?.abort();
    this.starting = owner;
    try {
      baseline = (await api.getProfileReady({ signal: owner.signal })).expectedBundleVersion;
    } catch (error) {
      if (!(error instanceof MeApiError) || owner.signal.aborted) return;
    } finally {
      if (this.starting === owner) this.starting = null;
      owner.abort();
    }
    if (core.gen !== gen || fields.tunnelEpoch !== epoch || core.stateKind() !== 'connected' || this.watchdog !== null || !this.others.hasSession()) return;
    const watchdog = new BundleWatchdog({
      api,
      onDrift: () => this.others.silentReconnect(),
      onSuspectDead: () => this.verifyTunnelOrFallback(),
      clock: deps.clock,
      log: deps.log,
    });
    watchdog.start(baseline);
    this.watchdog = watchdog;
  }

  /** Whether traffic still leaves through the tunnel; reports a silent one. Never changes the state. */
  async verifyTunnelOrFallback(): Promise<void> {
    const { core } = this;
    const { fields, deps } = core;
    if (fields.verifyingTunnel || core.stateKind() !== 'connected') return;
    fields.verifyingTunnel = true;
    const probeDeps = { adapterFactory: deps.adapterFactory, clock: deps.clock };
    try {
      core.trace('probe(watchdog) start');
      const first = await PingProbe.measure(probeDeps, { samples: 1 });
      if (core.stateKind() !== 'connected') return;
      core.trace(`probe(watchdog) ok=${first.ok} avg=${first.avgMs ?? 'null'}ms`);
      if (first.ok) return;
      await delay(deps.clock, 1_000);
      if (core.stateKind() !== 'connected') return;
      const second = await PingProbe.measure(probeDeps, { samples: 2 });
      if (core.stateKind() !== 'connected') return;
      core.trace(`probe(watchdog) confirm ok=${second.ok} avg=${second.avgMs ?? 'null'}ms`);
      if (second.ok) return;
      deps.log.warn('vpn', 'tunnel health probe FAILED x2 (watchdog) — no egress through current gateway');
      core.reportFailure('tunnelError', 'tunnel silent, no egress (watchdog)');
    } catch {
      // The check ends silently.
    } finally {
      fields.verifyingTunnel = false;
    }
  }
}
