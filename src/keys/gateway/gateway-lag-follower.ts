import { provider } from '../../lib/providers';
import type { VpnState } from '../../vpn/state/vpn-state';
import { vpnControllerProvider } from '../../vpn/vpn-controller-provider';
import { gatewayLagProvider } from './gateway-lag';

/** Clears the gateway lag whenever the VPN reaches connected, whatever brought it there. */
export const gatewayLagFollowerProvider = provider<void>(
  (ref) => {
    ref.listen(vpnControllerProvider, (next: VpnState) => {
      if (next.kind === 'connected') ref.read(gatewayLagProvider.notifier).state = null;
    });
  },
  { name: 'gatewayLagFollower' },
);
