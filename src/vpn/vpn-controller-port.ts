import { provider } from '../lib/providers';

/** What the session flows need of the VPN controller: stopping the tunnel. */
export interface VpnControllerPort {
  /** Stops the tunnel; completes once no tunnel runs (at once when none runs). */
  disconnect(): Promise<void>;
}

/** Until the VPN controller exists no tunnel can run, so there is nothing to stop. */
const noTunnel: VpnControllerPort = {
  disconnect: () => Promise.resolve(),
};

/** The VPN controller as the session flows see it. */
export const vpnControllerPortProvider = provider<VpnControllerPort>(() => noTunnel, { name: 'vpnControllerPort' });
