import { provider } from '../lib/providers';
import { loadVpnController } from './vpn-controller-loader';

/** The tray's connect action: a plain connect of the VPN controller (the boot may put a key-aware one in its place). */
export const trayConnectProvider = provider<() => Promise<void>>(
  (ref) => async () => {
    const { vpnControllerProvider } = await loadVpnController();
    await ref.read(vpnControllerProvider.notifier).connect();
  },
  { name: 'trayConnect' },
);
