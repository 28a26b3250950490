import { VpnDisconnecting, VpnIdle, VpnStopFailedError, vpnPathOf, type VpnState } from '../state/vpn-state';
import type { ControllerCore } from './controller-core';
import { stopNativeTunnel } from './tunnel-stop';

/** What a stop asks of the controller's other concerns. */
export interface StopCollaborators {
  /** Drops a pending retry of a reconnect while yellow. */
  cancelYellowRetry(): void;
  /** Drops a pending resume after a stop at the key's end. */
  dropExpiryResume(): void;
  /** Writes the note about a confirmation cut short (before the check is dropped). */
  noteCancelledCheck(): void;
  clearFailedHold(): void;
  /** Stops and drops the profile-drift watchdog. */
  stopWatchdog(): void;
  /** After a stop that another start overtook: checks the tunnel the native side reported running meanwhile, if any. */
  checkTunnelAfterStop(): void;
}

/**
 * The stop on request (the dial, a cancel, the key flows, account deletion, the device reset,
 * the split edit gate, the controller's own reconnect) and the registry notification.
 */
export class Disconnect {
  constructor(
    private readonly core: ControllerCore,
    private readonly others: StopCollaborators,
  ) {
    core.onStateChange((previous, next) => this.notifyRegistry(previous, next));
  }

  /** Completes once the state is idle; at once when it already was idle or disconnecting. */
  async disconnect(): Promise<void> {
    const { core, others } = this;
    const { fields } = core;
    core.nextGen();
    others.cancelYellowRetry();
    others.dropExpiryResume();
    others.noteCancelledCheck();
    const check = fields.check;
    fields.check = null;
    others.clearFailedHold();
    const state = core.state;
    if (state.kind === 'connecting' && check !== null) core.openCancelEcho();
    if (state.kind === 'disconnecting' || state.kind === 'idle') return;
    core.setState(VpnDisconnecting.instance);
    fields.tunnelEpoch += 1;
    others.stopWatchdog();
    core.outputs.setControlEndpoint(null);
    const result = await stopNativeTunnel(core);
    if (core.stateKind() !== 'disconnecting') return;
    if (result === 'stopped' || result === 'overtaken') {
      core.setState(VpnIdle.instance);
      // Another window's start took the tunnel's place while this stop waited: that tunnel is
      // not "off"; it is checked (OS state, then a probe) like any tunnel seen while idle.
      if (result === 'overtaken') others.checkTunnelAfterStop();
      return;
    }
    // The system still reports the tunnel (or never answered): show that the stop failed and
    // let the dial stop again, rather than "off" over a live tunnel.
    const line = result === 'stillUp' ? 'stop failed: the system still runs the tunnel' : 'stop failed: no answer from the system';
    core.trace(line);
    core.deps.log.error('vpn', line);
    core.setState(VpnStopFailedError.instance);
  }

  /** `disconnect` counted as the controller's own stop. */
  async stopOnItsOwn(): Promise<void> {
    this.core.fields.ownStops += 1;
    try {
      await this.disconnect();
    } finally {
      this.core.fields.ownStops -= 1;
    }
  }

  /** `disconnect` marked as the user's cancel of a running connect. */
  async cancelConnect(): Promise<void> {
    this.core.fields.userCancels += 1;
    try {
      await this.disconnect();
    } finally {
      this.core.fields.userCancels -= 1;
    }
  }

  private notifyRegistry(previous: VpnState, next: VpnState): void {
    const from = vpnPathOf(previous);
    const to = vpnPathOf(next);
    if (from === to) return;
    try {
      this.core.deps.connections.pathChanged(`tunnel ${from} → ${to}`, to !== 'down');
    } catch (error) {
      this.core.deps.log.warn('vpn', `connection registry: ${String(error)}`);
    }
  }
}
