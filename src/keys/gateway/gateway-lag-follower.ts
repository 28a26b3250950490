import { provider, type ProviderReader } from '../../lib/providers';
import type { VpnState } from '../../vpn/state/vpn-state';
import { vpnControllerProvider } from '../../vpn/vpn-controller-provider';
import { type GatewayLag, gatewayLagProvider } from './gateway-lag';

/** Clears the gateway lag whenever the VPN reaches connected, whatever brought it there. */
export const gatewayLagFollowerProvider = provider<void>(
  (ref) => {
    ref.listen(vpnControllerProvider, (next: VpnState) => {
      if (next.kind === 'connected') ref.read(gatewayLagProvider.notifier).state = null;
    });
  },
  { name: 'gatewayLagFollower' },
);

/**
 * Publishes a gateway lag (a key change's or a sign-in's); from then on it ends as soon as
 * the VPN connects. The follower starts with the first lag, not at boot, so that nothing
 * builds the VPN controller early.
 */
export function recordGatewayLag(ref: ProviderReader, lag: GatewayLag): void {
  ref.read(gatewayLagProvider.notifier).state = lag;
  ref.read(gatewayLagFollowerProvider);
}
