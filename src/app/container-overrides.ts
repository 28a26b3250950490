import type { BootResults } from '../boot';
import { devicePortsProvider } from '../device/device-ports';
import { deviceCountryProvider } from '../device/device-country-provider';
import { diagnosticsSourcesProvider } from '../diagnostics/reports/diagnostics-sources';
import type { DiagnosticsSources } from '../diagnostics/reports/diagnostics-sources';
import { accessBindingProvider } from '../keys/access-binding-provider';
import { accountKeysCacheProvider } from '../keys/account-keys-cache-provider';
import type { ActivatedKeysStore } from '../keys/activated-keys-store';
import { activatedKeysStoreProvider } from '../keys/activated-keys-store-provider';
import { keySlotPortsFromPlatform, keySlotPortsProvider } from '../keys/key-slot-ports';
import type { Override, Ref } from '../lib/providers';
import { overrideWith, overrideWithValue } from '../lib/providers';
import { installedFromPlayProvider } from '../payments/installed-from-play-provider';
import { googleAccountPickerProvider } from '../platform/google-account-picker';
import { platformProvider } from '../platform/platform-provider';
import { secureRandomProvider } from '../platform/secure-random';
import { urlLauncherProvider } from '../platform/url-launcher';
import { pushRuntimeProvider } from '../push/push-runtime';
import { pushRuntimePortProvider } from '../push/push-runtime-port';
import { SmartFilterSeenController, smartFilterSeenProvider } from '../routing/smart-filter-seen';
import { restoredSessionProvider, sessionStoreProvider } from '../session/session-providers';
import type { SessionStore } from '../session/session-store';
import { ProfileDataController, profileDataProvider } from '../ui/account/profile-data';
import type { ClientCoreResolver } from '../vpn/client-core-resolver';
import { clientCoreResolverProvider } from '../vpn/client-core-resolver-provider';
import type { AppRootPorts } from './app-root-ports';
import { appRootPortsProvider } from './app-root-ports';
import type { ComposedPlatform } from './compose-platform';
import { apiClientSourcesProvider, apiSessionHooksProvider, httpAdapterFactoryProvider } from '../api/clients/client-ports';
import type { DeviceServices } from './device-services';
import { loadLateServices } from './late-services-loader';
import { paymentOverrides } from './payment-ports';
import { lateSessionApiHooks } from './late-session-hooks';

/** What the composition made before the boot ran. */
export interface ClientWiring {
  readonly composed: ComposedPlatform;
  readonly device: DeviceServices;
  readonly clientCore: ClientCoreResolver;
  readonly appRoot: AppRootPorts;
}

function diagnosticsSources(ref: Ref, wiring: ClientWiring): DiagnosticsSources {
  const { composed, device } = wiring;
  return {
    clock: composed.platform.clock,
    environment: composed.platform.environment,
    sessionStore: ref.read(sessionStoreProvider),
    fingerprint: device.fingerprint,
    adapterFactory: composed.adapterFactory,
    // No tunnel runs in this build of the client.
    connectState: () => null,
    profileReady: async () => {
      const { meApiProvider } = await loadLateServices();
      const ready = await ref.read(meApiProvider).getProfileReady();
      return { gatewayName: ready.gatewayName, gatewayRole: ready.gatewayRole };
    },
  };
}

/** The ports of the chosen platform and the services made from them. */
export function platformOverrides(wiring: ClientWiring): Override[] {
  const { composed, device } = wiring;
  const { platform } = composed;
  return [
    overrideWithValue(platformProvider, platform),
    overrideWithValue(devicePortsProvider, {
      channels: platform.channels,
      preferences: platform.preferences,
      clock: platform.clock,
      lifecycle: composed.lifecycle,
    }),
    overrideWithValue(keySlotPortsProvider, keySlotPortsFromPlatform(platform)),
    overrideWithValue(httpAdapterFactoryProvider, composed.adapterFactory),
    overrideWithValue(apiClientSourcesProvider, { fingerprint: device.fingerprint, deviceHeaders: device.details }),
    overrideWith(apiSessionHooksProvider, lateSessionApiHooks),
    overrideWith(diagnosticsSourcesProvider, (ref) => diagnosticsSources(ref, wiring)),
    overrideWithValue(clientCoreResolverProvider, wiring.clientCore),
    overrideWithValue(appRootPortsProvider, wiring.appRoot),
    overrideWithValue(urlLauncherProvider, composed.urlLauncher),
    overrideWithValue(secureRandomProvider, composed.secureRandom),
    overrideWithValue(googleAccountPickerProvider, composed.googlePicker),
    // Sign-out unregisters through the same runtime the boot starts.
    overrideWith(pushRuntimePortProvider, (ref) => ref.read(pushRuntimeProvider)),
    ...paymentOverrides(device),
  ];
}

/** The values the boot read, in the order the container takes them. */
export function bootOverrides(results: BootResults<SessionStore, ActivatedKeysStore>): Override[] {
  const installed = results.installedFromPlay;
  const overrides: Override[] = [
    overrideWithValue(sessionStoreProvider, results.sessionStore),
    overrideWithValue(activatedKeysStoreProvider, results.activatedKeysStore),
    overrideWithValue(restoredSessionProvider, results.restoredSession),
    overrideWith(deviceCountryProvider, () => results.deviceCountry),
    overrideWith(smartFilterSeenProvider, () => new SmartFilterSeenController(results.smartFilterSeen)),
    overrideWithValue(accountKeysCacheProvider, results.accountKeysCache),
    overrideWith(profileDataProvider, () => ProfileDataController.warm(results.accountKeysSnapshot)),
    installed.kind === 'known'
      ? overrideWithValue(installedFromPlayProvider, installed.value)
      : overrideWith(installedFromPlayProvider, () => installed.read),
  ];
  if (results.accessBinding !== null) overrides.push(overrideWithValue(accessBindingProvider, results.accessBinding));
  return overrides;
}
