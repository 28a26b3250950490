import { guardedRace } from '../../lib/async';
import { delay } from '../../platform/clock';
import type { ControlApiEndpoint } from '../control/control-api-endpoint';
import { VpnConnected, VpnIdle } from '../state/vpn-state';
import type { ControllerCore } from './controller-core';
import type { FailedHold } from './failed-hold';
import type { SlowHint } from './slow-hint';
import { TunnelCheck } from './tunnel-check';
import { stopNativeTunnel } from './tunnel-stop';

const osConfirmDeadlineMs = 15_000;
const osPollMs = 250;
const probeIntervalMs = 2_500;
const probeTryGuardMs = 6_000;
const probeGapMs = 500;

/** Whether one probe through the tunnel got through; never throws (a throw counts as false). */
export type ConnectProbe = (endpoint: ControlApiEndpoint | null) => Promise<boolean>;

/** What the confirmation asks of the other concerns. */
export interface ConfirmationCollaborators {
  readonly probe: () => ConnectProbe;
  /** Ends the gap of a reconnect while yellow. */
  endYellowGap(): void;
  /** Watches the service's assignment while the start is yellow (not awaited). */
  recheckAssignmentWhileYellow(check: TunnelCheck): void;
  /** True when probing must stop because the key lapsed (and the lapse was dealt with). */
  keyLapsedWhileProbing(check: TunnelCheck): Promise<boolean>;
  /** Keeps the native start time and the green time of the tunnel (not awaited; failures ignored). */
  writeGreenAt(connectedAtMs: number, greenMs: number): Promise<void>;
}

/**
 * The confirmation of one start: the OS must report the tunnel up and a probe must get through
 * before the state goes green.
 */
export class Confirmation {
  constructor(
    private readonly core: ControllerCore,
    private readonly hold: FailedHold,
    private readonly slowHint: SlowHint,
    private readonly others: ConfirmationCollaborators,
  ) {}

  /** The current check when it has this generation; otherwise a new current one (ending the yellow gap). */
  checkFor(gen: number, startTag: number | null): TunnelCheck {
    const current = this.core.fields.check;
    if (current !== null && current.gen === gen) return current;
    this.others.endYellowGap();
    const check = new TunnelCheck(gen, startTag);
    this.core.fields.check = check;
    return check;
  }

  /** The check is current, of the current generation, and the state is connecting. */
  owns(check: TunnelCheck): boolean {
    const { core } = this;
    return core.fields.check === check && check.gen === core.gen && core.state.kind === 'connecting';
  }

  /** Runs the OS wait and the probe loop; ends green, failed or quietly when overtaken. */
  /**
   * `greenAt`, for a tunnel adopted from an earlier run of the app, is the tunnel's own up time,
   * which "connected" then shows in place of the time of green.
   */
  async settleConnect(
    check: TunnelCheck,
    endpoint: ControlApiEndpoint | null,
    onGreen: ((green: VpnConnected) => Promise<void>) | null = null,
    greenAt: number | null = null,
  ): Promise<void> {
    const { core } = this;
    const { deps, fields } = core;
    if (!this.owns(check)) return;
    let suffix = '';
    if (fields.autoGen === check.gen) suffix += ', auto reconnect';
    if (check.external) suffix += ', started outside the app';
    const started = deps.clock.monotonic();
    const osReason = await this.awaitOsUp(check);
    if (fields.check !== check || check.gen !== core.gen || core.state.kind !== 'connecting') return;
    const ms = Math.round(deps.clock.monotonic() - started);
    if (osReason !== null) {
      if (check.external) {
        // A tunnel this controller did not start is not there (any more): nothing failed.
        fields.check = null;
        deps.log.info('vpn', `connect check: no tunnel from outside after all (${osReason})`);
        core.trace(`check: no tunnel from outside after all (${osReason})`);
        core.setState(VpnIdle.instance);
        return;
      }
      await this.failConnect(check, osReason, ms, null);
      return;
    }
    check.osMs = ms;
    core.trace(`check: tunnel up per the OS in ${ms}ms${suffix}`);
    deps.log.info('vpn', `connect check: tunnel up per the OS in ${ms}ms${suffix}`);
    check.probeStartedAt = deps.clock.monotonic();
    this.releaseProbingWaiters();
    if (fields.slowHintDue) this.slowHint.show();
    this.others.recheckAssignmentWhileYellow(check);
    const probeReason = await this.probeThrough(check, endpoint);
    if (!this.owns(check)) return;
    const probeMs = Math.round(deps.clock.monotonic() - (check.probeStartedAt ?? deps.clock.monotonic()));
    if (probeReason === null) {
      const line = `connect check: green — os ${check.osMs}ms, probe ${probeMs}ms, ${check.tries} probe(s) until green, slow-connect hint shown: ${fields.slowHintShown ? 'yes' : 'no'}${suffix}`;
      core.trace(line);
      deps.log.info('vpn', line);
      if (fields.slowHintShown) core.reportFailure('manual', `slow ${line}`);
      await this.goGreen(check, endpoint, onGreen, greenAt);
      return;
    }
    if (check.external) {
      fields.check = null;
      deps.log.info('vpn', 'connect check: tunnel turned off from outside');
      core.setState(VpnIdle.instance);
      return;
    }
    await this.failConnect(check, probeReason, check.osMs, { probeMs, tries: check.tries });
  }

  /** Completes every caller of `connectUntilProbing` that still waits. */
  releaseProbingWaiters(): void {
    const waiters = this.core.fields.probingWaiters;
    this.core.fields.probingWaiters = [];
    for (const release of waiters) release();
  }

  /** Null once the OS reported the tunnel up, else the reason. */
  private async awaitOsUp(check: TunnelCheck): Promise<string | null> {
    const { core } = this;
    const { clock } = core.deps;
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
    }, osConfirmDeadlineMs);
    try {
      while (core.fields.check === check && check.gen === core.gen) {
        if (core.state.kind !== 'connecting') return 'cancelled';
        if (check.downReason !== null) return check.downReason;
        if (check.upAt !== null) return null;
        if (timedOut) return 'no confirmation from the OS in 15s';
        await Promise.race([delay(clock, osPollMs), check.downSignal]);
      }
      return 'cancelled';
    } finally {
      timer.cancel();
    }
  }

  /** Null when a probe got through or probing stopped; else the check's down reason. */
  private async probeThrough(check: TunnelCheck, endpoint: ControlApiEndpoint | null): Promise<string | null> {
    const { core } = this;
    const { clock, log } = core.deps;
    const probe = this.others.probe();
    const live = (): boolean => core.fields.check === check && check.gen === core.gen;
    while (live()) {
      if (core.state.kind !== 'connecting') return null;
      if (check.downReason !== null) return check.downReason;
      if ((await this.others.keyLapsedWhileProbing(check)) || !live() || core.state.kind !== 'connecting') return null;
      check.tries += 1;
      const tryStarted = clock.monotonic();
      const attempt = probe(check.followed ?? endpoint).catch(() => false);
      const outcome = await guardedRace([attempt, check.downSignal], probeTryGuardMs, clock);
      if (!live() || core.state.kind !== 'connecting') return null;
      if (check.downReason !== null) return check.downReason;
      if (outcome.kind === 'value' && outcome.value) return null;
      const tries = check.tries;
      if (tries === 1) core.trace('check: probe 1 did not get through');
      else if (tries === 5 || isTenTimesPowerOfTwo(tries)) log.info('vpn', `connect check: probe ${tries} did not get through`);
      const left = probeIntervalMs - (clock.monotonic() - tryStarted);
      const wait = outcome.kind === 'guard' || left <= probeGapMs ? probeGapMs : left;
      await Promise.race([delay(clock, wait), check.downSignal]);
    }
    return null;
  }

  private async goGreen(
    check: TunnelCheck,
    endpoint: ControlApiEndpoint | null,
    onGreen: ((green: VpnConnected) => Promise<void>) | null,
    greenAt: number | null,
  ): Promise<void> {
    const { core } = this;
    const { fields } = core;
    fields.check = null;
    const green = new VpnConnected(greenAt ?? core.now());
    core.setState(green);
    if (greenAt === null) {
      fields.greenEpoch = fields.tunnelEpoch;
      if (check.upAt !== null) this.keepGreenAt(check.upAt, green.connectedAt);
    }
    const running = check.followed ?? endpoint;
    if (running !== null) core.outputs.setControlEndpoint(running);
    if (onGreen !== null) await onGreen(green);
  }

  /** Keeps the pair once per native start time; the write is not awaited and its failure ignored. */
  keepGreenAt(connectedAtMs: number, greenMs: number): void {
    const { fields } = this.core;
    if (fields.keptConnectedAtMs === connectedAtMs) return;
    fields.keptConnectedAtMs = connectedAtMs;
    this.others.writeGreenAt(connectedAtMs, greenMs).catch(() => undefined);
  }

  /** Ends a failed confirmation: logs and reports it, stops the native tunnel and shows the failure. */
  async failConnect(check: TunnelCheck, reason: string, osMs: number | null, probe: { probeMs: number; tries: number } | null): Promise<void> {
    const { core } = this;
    const gen = check.gen;
    core.fields.check = null;
    const parts = [`connect check failed: ${reason}`];
    if (check.external) parts.push('started outside the app');
    if (osMs !== null) parts.push(`os ${osMs}ms`);
    if (probe !== null) parts.push(`probe ${probe.probeMs}ms x${probe.tries}`);
    const message = parts.join(', ');
    core.deps.log.warn('vpn', message);
    core.trace(message);
    core.reportFailure('connectFailed', message);
    if (gen !== core.gen || core.state.kind !== 'connecting') return;
    core.openCancelEcho();
    core.outputs.setControlEndpoint(null);
    await stopNativeTunnel(core);
    if (gen === core.gen && core.state.kind === 'connecting') this.hold.showConnectFailed();
  }
}

/** 10, 20, 40, 80, … */
function isTenTimesPowerOfTwo(n: number): boolean {
  if (n < 10 || n % 10 !== 0) return false;
  const k = n / 10;
  return (k & (k - 1)) === 0;
}
