import { FingerprintUnavailable } from '../device/device-fingerprint';
import type { Override } from '../lib/providers';
import { overrideWith, overrideWithValue } from '../lib/providers';
import { checkoutPlaneClientsProvider, promoDeviceProvider } from '../payments/checkout/checkout-ports';
import { payHomeLinksProvider } from '../ui/pay/pay-home-links';
import { VpnConnected } from '../vpn/state/vpn-state';
import { vpnControllerIfLoaded } from '../vpn/vpn-controller-loader';
import type { DeviceServices } from './device-services';
import { loadLateServices } from './late-services-loader';

/**
 * What payments reach of the service clients and the device. The clients' code loads after
 * the first frame, so the checkout asks for them when it sends, not when it is built.
 */
export function paymentOverrides(device: DeviceServices): Override[] {
  return [
    // The paid view's "Подключиться" and "Открыть ключи", and whether the VPN is up: the home
    // screen's and the keys sheet's code is loaded when they are used.
    overrideWith(payHomeLinksProvider, (ref) => ({
      vpnConnected: () => {
        const vpn = vpnControllerIfLoaded();
        return vpn !== null && ref.read(vpn.vpnControllerProvider) instanceof VpnConnected;
      },
      connectWhenKeyReady: () => {
        void import('../ui/home/home-services').then(({ homeActionsProvider }) => ref.read(homeActionsProvider).connectWhenKeyReady());
      },
      openKeys: (navigator) => {
        void import('../ui/account/keys-sheet').then(({ showKeysSheet }) => showKeysSheet(navigator));
      },
    })),
    overrideWith(checkoutPlaneClientsProvider, (ref) => ({
      devicePlane: async () => ref.read((await loadLateServices()).apiClientProvider).http,
      accountPlane: async () => ref.read((await loadLateServices()).accountApiClientProvider).http,
    })),
    overrideWithValue(promoDeviceProvider, {
      fingerprint: async () => {
        try {
          return await device.fingerprint.computeForAuth();
        } catch (error) {
          if (error instanceof FingerprintUnavailable) return null;
          throw error;
        }
      },
      osName: async () => (await device.details.current()).os,
    }),
  ];
}
