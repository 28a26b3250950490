import { apiClientSourcesProvider, fallbackDepsOf, httpAdapterFactoryProvider } from '../../api/clients/client-ports';
import { accountApiClientProvider, apiClientProvider } from '../../api/clients/clients-providers';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { futureProvider, provider } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { secureRandomProvider } from '../../platform/secure-random';
import { randomUuid } from '../../device/device-fingerprint';
import { appProcessExitProvider } from '../../device/reset/app-process-exit';
import { clientEventsFiles } from '../../analytics/client-events-file';
import { sessionSnapshotProvider, sessionStoreProvider } from '../../session/session-providers';
import { vpnControllerPortProvider } from '../../tunnel/vpn-controller-port';
import { DeviceResetApi, type DeviceResetSteps } from '../../device/reset/device-reset';
import { wipeDevice } from '../../device/reset/device-wipe';

// The device reset as the settings screen offers it: the device's reset calls and wipe, with the
// session, the tunnel and the analytics queue of the layers above the device.

export const deviceResetApiProvider = provider((ref) => {
  const account = ref.watch(accountApiClientProvider);
  const sources = ref.read(apiClientSourcesProvider);
  return new DeviceResetApi(account.http, ref.read(httpAdapterFactoryProvider)(), {
    baseUrl: sources.baseUrl,
    fallback: fallbackDepsOf(sources, ref.read(networkLogProvider)),
  });
}, { name: 'deviceResetApi' });

/** Whether this platform offers the reset: only the phone. */
export const deviceResetPlatformProvider = provider((ref) => ref.watch(platformProvider).environment.platform === 'android', { name: 'deviceResetPlatform' });

const hasAccountTokenProvider = provider((ref) => ref.watch(sessionSnapshotProvider)?.hasAccountToken ?? false, { name: 'deviceResetHasAccountToken' });

/** Whether the reset row is shown: the platform offers it, the session has an account token, and the service allows it. */
export const deviceResetAllowedProvider = futureProvider(async (ref) => {
  if (!ref.watch(deviceResetPlatformProvider) || !ref.watch(hasAccountTokenProvider)) return false;
  return ref.read(deviceResetApiProvider).allowed();
}, { name: 'deviceResetAllowed' });

export const deviceResetStepsProvider = provider<DeviceResetSteps>((ref) => {
  const api = ref.read(deviceResetApiProvider);
  const platform = ref.read(platformProvider);
  return {
    deviceToken: () => ref.read(apiClientProvider).ensureFreshAccessToken(),
    stopVpn: () => ref.read(vpnControllerPortProvider).disconnect(),
    reset: (resetId, token) => api.reset(resetId, token),
    resetDone: (resetId) => api.done(resetId),
    wipe: () =>
      wipeDevice({
        clearSession: () => ref.read(sessionStoreProvider).clear(),
        // One encrypted store serves the session, the key stores and the payment slots here.
        secureStorages: [platform.secureStorage],
        preferences: platform.preferences,
        files: platform.files,
        appFiles: clientEventsFiles,
      }),
    exit: () => ref.read(appProcessExitProvider)(),
    newResetId: () => randomUuid(ref.read(secureRandomProvider)),
  };
}, { name: 'deviceResetSteps' });
