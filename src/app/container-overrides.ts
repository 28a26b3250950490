import { localNotificationsProvider } from '../platform/local-notifications';
import type { BootResults } from '../boot';
import { deviceDetailsServiceProvider } from '../device/device-details-provider';
import { devicePortsProvider } from '../device/device-ports';
import { deviceCountryProvider } from '../device/device-country-provider';
import { appProcessExitProvider } from '../device/reset/app-process-exit';
import { diagnosticsSourcesProvider } from '../reports/diagnostics-sources';
import type { DiagnosticsSources } from '../reports/diagnostics-sources';
import { accessBindingProvider } from '../session/access-binding-provider';
import { accountKeysCacheProvider } from '../keys/account-keys-cache-provider';
import type { ActivatedKeysStore } from '../keys/activated-keys-store';
import { activatedKeysStoreProvider } from '../keys/activated-keys-store-provider';
import { keySlotPortsFromPlatform, keySlotPortsProvider } from '../platform/key-slots/key-slot-ports';
import type { Override, Ref } from '../lib/providers';
import { overrideWith, overrideWithValue } from '../lib/providers';
import { installedFromPlayProvider } from '../payments/installed-from-play-provider';
import { googleAccountPickerProvider } from '../platform/google-account-picker';
import { platformProvider } from '../platform/platform-provider';
import { secureRandomProvider } from '../platform/secure-random';
import { clipboardProvider } from '../platform/clipboard';
import { urlLauncherProvider } from '../platform/url-launcher';
import { pushRuntimePortProvider } from '../session/push-runtime-port';
import { SmartFilterSeenController, smartFilterSeenProvider } from '../routing/smart-filter-seen';
import { sessionKeyListsPortProvider } from '../session/key-lists-port';
import { restoredSessionProvider, sessionSnapshotProvider, sessionStoreProvider } from '../session/session-providers';
import type { SessionStore } from '../session/session-store';
import { ProfileDataController, profileDataProvider } from '../ui/account/profile-data';
import { apiConnectionsProvider } from '../api/connections/api-connections-provider';
import { homeLayoutMemoProvider } from '../ui/home/home-first-frame';
import { dialTapHoldProvider } from '../ui/home/dial-tap-hold';
import { ApiFallback } from '../api/fallback/api-fallback';
import { ServerClock } from '../api/server-clock';
import { buildSettings } from '../config/build-settings';
import { kHideExternalPurchase } from '../device/store-policy';
import { networkLogProvider } from '../diagnostics/network-log-provider';
import type { DiagnosticKind } from '../reports/diagnostic-kind';
import { vpnControllerDepsProvider, type VpnControllerDeps } from '../vpn/controller/controller-deps';
import { clientEventsLifecycleProvider } from '../analytics/client-events-lifecycle';
import { loadVpnController, vpnControllerIfLoaded } from '../vpn/vpn-controller-loader';
import { vpnControllerPortProvider } from '../tunnel/vpn-controller-port';
import type { ClientCoreResolver } from '../tunnel/client-core-resolver';
import { clientCoreResolverProvider } from '../tunnel/client-core-resolver-provider';
import { trayConnectProvider } from '../vpn/tray-connect';
import { vpnKeyExpiryRecheckProvider } from '../vpn/vpn-state-providers';
import type { AppRootPorts } from './app-root-ports';
import { appRootPortsProvider } from './app-root-ports';
import type { ComposedPlatform } from './compose-platform';
import {
  apiClientSourcesProvider,
  apiSessionHooksProvider,
  apiTokenStoreProvider,
  fallbackDepsOf,
  httpAdapterFactoryProvider,
  type ApiClientSources,
} from '../api/clients/client-ports';
import type { DeviceServices } from './device-services';
import { lateServicesIfLoaded, loadLateServices } from './late-services-loader';
import { paymentOverrides } from './payment-ports';
import { lateSessionApiHooks } from './late-session-hooks';
import { lazyHttpRuleSetApi, ruleSetSourcesProvider } from '../routing/rule-set-sources';
import { whitelistApiProvider } from '../routing/whitelist-api';

/** What the composition made before the boot ran. */
export interface ClientWiring {
  readonly composed: ComposedPlatform;
  readonly device: DeviceServices;
  readonly clientCore: ClientCoreResolver;
  readonly appRoot: AppRootPorts;
  /** Reads a binary asset of the app (the shipped rule sets); without it none is shipped. */
  readonly loadAssetBytes?: (path: string) => Promise<Uint8Array | null>;
  /** Ends the app after a device reset; a page starts afresh at its root. */
  readonly exitApp: () => Promise<void>;
}

/** The device's fingerprint and headers, and one fallback, connection registry and server clock that every service client shares. */
function apiClientSources(ref: Ref, wiring: ClientWiring): ApiClientSources {
  const { clock } = wiring.composed.platform;
  const settings = buildSettings();
  return {
    fingerprint: wiring.device.fingerprint,
    deviceHeaders: wiring.device.details,
    baseUrl: settings.apiBaseUrl,
    fallback: new ApiFallback({ primaryOrigin: settings.apiBaseUrl, gatewayOrigin: settings.gatewayBaseUrl, clock, random: ref.read(secureRandomProvider) }),
    connections: ref.read(apiConnectionsProvider),
    serverClock: new ServerClock(clock),
  };
}

function diagnosticsSources(ref: Ref, wiring: ClientWiring): DiagnosticsSources {
  const { composed, device } = wiring;
  const sources = ref.read(apiClientSourcesProvider);
  const log = ref.read(networkLogProvider);
  return {
    log,
    serverClock: sources.serverClock,
    fallback: fallbackDepsOf(sources, log),
    baseUrl: sources.baseUrl,
    clock: composed.platform.clock,
    environment: composed.platform.environment,
    sessionStore: ref.read(sessionStoreProvider),
    fingerprint: device.fingerprint,
    adapterFactory: composed.adapterFactory,
    // The controller's state once its code has loaded; before that no tunnel was touched.
    connectState: () => {
      const vpn = vpnControllerIfLoaded();
      return vpn === null ? null : ref.read(vpn.vpnControllerProvider).typeName;
    },
    profileReady: async (signal) => {
      // Without a session the service refuses the request; the report goes without a gateway.
      if (ref.read(sessionSnapshotProvider) === null) throw new Error('no session');
      const { meApiProvider } = await loadLateServices();
      const ready = await ref.read(meApiProvider).getProfileReady(signal === undefined ? {} : { signal });
      return { gatewayName: ready.gatewayName, gatewayRole: ready.gatewayRole };
    },
  };
}

/** Hands a report to the diagnostics reporter, loading its code first when needed. */
function reportThroughLateReporter(ref: Ref, kind: DiagnosticKind, message: string): boolean {
  const late = lateServicesIfLoaded();
  if (late !== null) return ref.read(late.diagnosticsReporterProvider).report(kind, message);
  void loadLateServices().then(({ diagnosticsReporterProvider }) => ref.read(diagnosticsReporterProvider).report(kind, message));
  return true;
}

function vpnControllerDeps(ref: Ref, wiring: ClientWiring): VpnControllerDeps {
  const { composed } = wiring;
  const { platform } = composed;
  return {
    clock: platform.clock,
    channels: platform.channels,
    platformName: platform.environment.platform,
    random: composed.secureRandom,
    lifecycle: composed.lifecycle,
    adapterFactory: composed.adapterFactory,
    log: ref.read(networkLogProvider),
    connections: ref.read(apiConnectionsProvider),
    serverClock: ref.read(apiClientSourcesProvider).serverClock,
    coreInfo: wiring.clientCore,
    report: (kind, message) => reportThroughLateReporter(ref, kind, message),
    meApi: async () => {
      const { meApiProvider } = await loadLateServices();
      return ref.read(meApiProvider);
    },
    // A refusal for lack of a gateway credential enrolls the device for its key and waits for
    // the gateway, through the same /me API the controller fetched with (so enrolls are counted
    // where the controller stamped them).
    keyActivation: {
      enrollStamp: () => {
        const late = lateServicesIfLoaded();
        return late === null ? 0 : late.enrollStamp(ref.read(late.meApiProvider));
      },
      activateForCurrentKey: async (_api, seenEnrolls, signal) => {
        const late = await loadLateServices();
        return late.activateForCurrentKey(ref.read(late.meApiProvider), platform.clock, seenEnrolls, signal);
      },
    },
    hideExternalPurchase: () => kHideExternalPurchase(),
    // The settings analytics come with the late services; a change waits for their code.
    reportToggle: (key, value, source) => void loadLateServices().then((late) => late.reportToggle(ref, key, value, source), () => undefined),
  };
}

/** The ports of the chosen platform and the services made from them. */
export function platformOverrides(wiring: ClientWiring): Override[] {
  const { composed, device } = wiring;
  const { platform } = composed;
  return [
    overrideWithValue(platformProvider, platform),
    overrideWithValue(homeLayoutMemoProvider, composed.homeLayout),
    overrideWithValue(dialTapHoldProvider, composed.dialTapHold),
    overrideWithValue(devicePortsProvider, {
      channels: platform.channels,
      preferences: platform.preferences,
      clock: platform.clock,
      lifecycle: composed.lifecycle,
    }),
    overrideWithValue(keySlotPortsProvider, keySlotPortsFromPlatform(platform)),
    overrideWithValue(httpAdapterFactoryProvider, composed.adapterFactory),
    overrideWith(apiClientSourcesProvider, (ref) => apiClientSources(ref, wiring)),
    overrideWithValue(deviceDetailsServiceProvider, device.details),
    overrideWith(apiSessionHooksProvider, lateSessionApiHooks),
    overrideWith(diagnosticsSourcesProvider, (ref) => diagnosticsSources(ref, wiring)),
    overrideWithValue(clientCoreResolverProvider, wiring.clientCore),
    overrideWith(vpnControllerDepsProvider, (ref) => vpnControllerDeps(ref, wiring)),
    // The session flows reach the key lists, whose code comes with the late services.
    overrideWith(sessionKeyListsPortProvider, (ref) => async () => (await loadLateServices()).sessionKeyLists(ref)),
    // The flows below the VPN stop the tunnel through its controller, whose code loads on first use.
    overrideWith(vpnControllerPortProvider, (ref) => ({
      disconnect: async () => ref.read((await loadVpnController()).vpnControllerProvider.notifier).disconnect(),
    })),
    overrideWithValue(clientEventsLifecycleProvider, composed.lifecycle),
    overrideWith(whitelistApiProvider, (ref) => async () => {
      const { meApiProvider } = await loadLateServices();
      return ref.read(meApiProvider);
    }),
    overrideWithValue(appRootPortsProvider, wiring.appRoot),
    overrideWithValue(appProcessExitProvider, wiring.exitApp),
    overrideWithValue(urlLauncherProvider, composed.urlLauncher),
    overrideWithValue(clipboardProvider, composed.clipboard),
    overrideWithValue(secureRandomProvider, composed.secureRandom),
    overrideWithValue(googleAccountPickerProvider, composed.googlePicker),
    overrideWithValue(localNotificationsProvider, composed.localNotifications),
    // Sign-out unregisters through the same runtime the boot starts; its code (the push API,
    // the VPN controller) loads with the late services, not with the first route.
    overrideWith(pushRuntimePortProvider, (ref) => ({
      unregister: async () => {
        const { pushRuntimeProvider } = await loadLateServices();
        await ref.read(pushRuntimeProvider).unregister();
      },
    })),
    ...paymentOverrides(device),
    overrideWith(ruleSetSourcesProvider, (ref) => ({
      readAsset: (name) => wiring.loadAssetBytes?.(`assets/rulesets/${name}`) ?? Promise.resolve(null),
      api: lazyHttpRuleSetApi(composed.adapterFactory, () => {
        const sources = ref.read(apiClientSourcesProvider);
        return { baseUrl: sources.baseUrl, fallback: fallbackDepsOf(sources, ref.read(networkLogProvider)) };
      }),
    })),
  ];
}

/** The values the boot read, in the order the container takes them. */
export function bootOverrides(results: BootResults<SessionStore, ActivatedKeysStore>): Override[] {
  const installed = results.installedFromPlay;
  const overrides: Override[] = [
    overrideWithValue(sessionStoreProvider, results.sessionStore),
    overrideWithValue(apiTokenStoreProvider, results.sessionStore),
    overrideWithValue(activatedKeysStoreProvider, results.activatedKeysStore),
    overrideWithValue(restoredSessionProvider, results.restoredSession),
    overrideWith(deviceCountryProvider, () => results.deviceCountry),
    overrideWith(smartFilterSeenProvider, () => new SmartFilterSeenController(results.smartFilterSeen)),
    overrideWithValue(accountKeysCacheProvider, results.accountKeysCache),
    overrideWith(profileDataProvider, () => ProfileDataController.warm(results.accountKeysSnapshot)),
    installed.kind === 'known'
      ? overrideWithValue(installedFromPlayProvider, installed.value)
      : overrideWith(installedFromPlayProvider, () => installed.read),
    // The tray and the dial connect through the key-aware connect, and the VPN rechecks an
    // ending key with the key flows: their code comes with the late services, which load
    // after the first frame, so a tap does not wait for it to load.
    overrideWith(trayConnectProvider, (ref) => async () => {
      const { renewAwareConnectProvider } = await loadLateServices();
      await ref.read(renewAwareConnectProvider)();
    }),
    overrideWith(vpnKeyExpiryRecheckProvider, (ref) => async () => {
      const { currentKeyRecheckProvider } = await loadLateServices();
      return ref.read(currentKeyRecheckProvider).answered();
    }),
  ];
  if (results.accessBinding !== null) overrides.push(overrideWithValue(accessBindingProvider, results.accessBinding));
  return overrides;
}
