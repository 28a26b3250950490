import { provider } from '../lib/providers';
import { splitTunnelConfigProvider } from '../routing/split-settings-state';
import type { SplitTunnelConfig } from '../routing/split-tunnel-config';
import { loadVpnController } from './vpn-controller-loader';

/**
 * Holds no value: while it lives it follows the effective ad filter of the split
 * configuration and hands each change to the controller, which reconnects a tunnel that was
 * started with the other value.
 */
export const smartFilterTunnelGateProvider = provider<null>(
  (ref) => {
    const stop = ref.listen(
      splitTunnelConfigProvider,
      (on: boolean, previous: boolean | undefined) => {
        if (previous === undefined || on === previous) return;
        void loadVpnController()
          .then(({ vpnControllerProvider }) => ref.read(vpnControllerProvider.notifier).smartFilterEffectiveChanged(on))
          .catch(() => undefined);
      },
      { selector: (config: SplitTunnelConfig) => config.blockAds, fireImmediately: true },
    );
    ref.onDispose(stop);
    return null;
  },
  { name: 'smartFilterTunnelGate' },
);
