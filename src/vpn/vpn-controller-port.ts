import { provider } from '../lib/providers';
import { loadVpnController } from './vpn-controller-loader';

/** What the session flows need of the VPN controller: stopping the tunnel. */
export interface VpnControllerPort {
  /** Stops the tunnel; completes once no tunnel runs (at once when none runs). */
  disconnect(): Promise<void>;
}

/** The VPN controller as the session flows see it; its code loads on first use. */
export const vpnControllerPortProvider = provider<VpnControllerPort>(
  (ref) => ({
    disconnect: async () => {
      const { vpnControllerProvider } = await loadVpnController();
      await ref.read(vpnControllerProvider.notifier).disconnect();
    },
  }),
  { name: 'vpnControllerPort' },
);
