import { port } from '../lib/providers';

/** What the flows below the VPN need of its controller: stopping the tunnel. */
export interface VpnControllerPort {
  /** Stops the tunnel; completes once no tunnel runs (at once when none runs). */
  disconnect(): Promise<void>;
}

/** The VPN controller as the flows below it see it; the composition root wires it to the controller. */
export const vpnControllerPortProvider = port<VpnControllerPort>('vpnControllerPort');
