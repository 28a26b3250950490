import { provider } from '../lib/providers';
import { smartFilterTunnelGateProvider } from './smart-filter-gate';
import { loadVpnController } from './vpn-controller-loader';

/** The VPN controller's load of its stored tunnel settings, started after the first frame. */
export interface VpnSettingsHydration {
  /** Completes once the settings are loaded; may reject. */
  hydrateSettings(): Promise<void>;
}

/** Loads the controller's code and its stored tunnel settings. */
export const vpnSettingsHydrationProvider = provider<VpnSettingsHydration>(
  (ref) => ({
    hydrateSettings: async () => {
      const { vpnControllerProvider } = await loadVpnController();
      try {
        await ref.read(vpnControllerProvider.notifier).hydrateSettings();
      } finally {
        // From here on a change of the effective ad filter reconnects a running tunnel.
        ref.read(smartFilterTunnelGateProvider);
      }
    },
  }),
  { name: 'vpnSettingsHydration' },
);
