import { FingerprintUnavailable } from '../device/device-fingerprint';
import type { Override } from '../lib/providers';
import { overrideWith, overrideWithValue } from '../lib/providers';
import { checkoutPlaneClientsProvider, promoDeviceProvider } from '../payments/checkout/checkout-ports';
import type { DeviceServices } from './device-services';
import { loadLateServices } from './late-services-loader';

/**
 * What payments reach of the service clients and the device. The clients' code loads after
 * the first frame, so the checkout asks for them when it sends, not when it is built.
 */
export function paymentOverrides(device: DeviceServices): Override[] {
  return [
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
