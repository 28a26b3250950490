import { provider } from '../lib/providers';

/** The VPN controller's load of its stored tunnel settings, started after the first frame. */
export interface VpnSettingsHydration {
  /** Completes once the settings are loaded; may reject. */
  hydrateSettings(): Promise<void>;
}

/** Until the VPN controller exists it keeps no settings, so there is nothing to load. */
const noSettings: VpnSettingsHydration = {
  hydrateSettings: () => Promise.resolve(),
};

export const vpnSettingsHydrationProvider = provider<VpnSettingsHydration>(() => noSettings, { name: 'vpnSettingsHydration' });
