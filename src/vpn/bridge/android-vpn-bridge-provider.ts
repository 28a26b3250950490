import { provider } from '../../lib/providers';
import { vpnControllerDepsProvider } from '../controller/controller-deps';
import { AndroidVpnBridge } from './android-vpn-bridge';

/** The bridge to the platform's VPN service, one per container; disposing it stops the service. */
export const androidVpnBridgeProvider = provider<AndroidVpnBridge>(
  (ref) => {
    const deps = ref.watch(vpnControllerDepsProvider);
    const bridge = new AndroidVpnBridge(deps.channels, deps.clock);
    ref.onDispose(() => {
      bridge.stop().catch(() => undefined);
    });
    return bridge;
  },
  { name: 'androidVpnBridge' },
);
