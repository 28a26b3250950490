import type { ProviderReader } from '../../lib/providers';
import type { VpnController } from '../../vpn/controller/vpn-controller';
import { vpnControllerProvider } from '../../vpn/vpn-controller-provider';
import type { VpnState } from '../../vpn/state/vpn-state';

/** The VPN is on: connected or connecting. */
export const vpnOn = (state: VpnState): boolean => state.kind === 'connected' || state.kind === 'connecting';
/** The VPN is stopped or stopping. */
export const vpnOff = (state: VpnState | null): boolean => state !== null && (state.kind === 'idle' || state.kind === 'disconnecting');
export const vpnFailed = (state: VpnState): boolean => state.kind === 'error';

/**
 * Watches the VPN during one key change: tells the user's own starts and stops from the
 * change's, so that a stop by the user drops the reconnect wish and a connect the user
 * started is not taken as a restore. A change whose hold of the lock ended stops nothing
 * and starts nothing.
 */
export class VpnIntent {
  private driving = false;
  lastSeen: VpnState | null = null;
  userStarted: boolean;
  readonly stoppedAtKeyEnd: boolean;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly ref: ProviderReader,
    afterKeyEnd: boolean,
    onUserStop: () => void,
    /** Whether the change still holds the key-operation lock: once it does not, it no longer drives the VPN. */
    private readonly live: () => boolean = () => true,
  ) {
    const vpn = this.controller();
    this.userStarted = vpn.state.kind === 'connecting' && !vpn.connectingOnItsOwn;
    // An automatic switch after the key's end brings back a tunnel the controller stopped
    // at that end a short while ago: the user still wants it.
    this.stoppedAtKeyEnd = afterKeyEnd && vpn.stoppedAtKeyEndWithin();
    this.unsubscribe = ref.listen(vpnControllerProvider, (next: VpnState, previous: VpnState | undefined) => {
      if (this.driving || this.controller().ownStops > 0) return;
      if (vpnOn(next) && !(previous !== undefined && vpnOn(previous)) && !this.controller().connectingOnItsOwn) this.userStarted = true;
      this.lastSeen = next;
      if (vpnOff(next)) {
        this.userStarted = false;
        onUserStop();
      }
    });
  }

  controller(): VpnController {
    return this.ref.read(vpnControllerProvider.notifier);
  }

  get state(): VpnState {
    return this.ref.read(vpnControllerProvider);
  }

  /** Runs a stop or start of the change itself; changes it causes are not the user's. */
  async ours(step: (vpn: VpnController) => Promise<void>): Promise<void> {
    if (!this.live()) return;
    this.driving = true;
    try {
      await step(this.controller());
    } finally {
      this.driving = false;
    }
  }

  close(): void {
    this.unsubscribe();
  }
}
