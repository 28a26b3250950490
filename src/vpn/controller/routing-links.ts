import { provider } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { kApiBypassHosts } from '../../routing/api-bypass';
import { ruDirectRuleSetsProvider } from '../../routing/ru-direct-rule-sets';
import { splitTunnelConfigProvider } from '../../routing/split-settings-state';
import type { SplitTunnelConfig } from '../../routing/split-tunnel-config';
import { vpnSettingsStoreProvider } from '../../routing/vpn-settings-store';
import type { StartPlanner } from '../bridge/android-vpn-bridge';
import { startPlanner } from '../patch/start-plan';
import type { NativeStartRequest, WhitelistRoute } from './connect-flow';
import { vpnControllerDepsProvider } from './controller-deps';
import type { JsonObject } from '../../lib/json';

/**
 * What the controller uses of the routing rules and tunnel settings: the split configuration
 * and the patch of the profile for the start, the rule sets, the stored tunnel settings and
 * whitelist mode.
 */
export interface VpnRoutingLinks {
  /** The effective ad filter of the current split configuration. */
  currentAdsFilter(): boolean;
  /** Waits at most 3 s for the rule sets' local load. */
  ensureRuleSetsLoaded(): Promise<void>;
  /** How the bridge builds the start's arguments for this request (the patch of the profile). */
  plannerFor(request: NativeStartRequest): StartPlanner;
  readMoveToStandard(): Promise<boolean>;
  writeMoveToStandard(pending: boolean): Promise<void>;
  readGreenAt(): Promise<readonly [number, number] | null>;
  writeGreenAt(connectedAtMs: number, greenMs: number): Promise<void>;
  routeForConnect(): Promise<WhitelistRoute | null>;
  profileToken(): unknown;
  rememberProfile(profile: Readonly<Record<string, unknown>>, token: unknown): void;
  /** Refreshes the kept whitelist profile; aborting `signal` (its owner's) cancels the request. */
  refreshWhitelistProfile(signal: AbortSignal): void;
  checkNetworkOff(): void;
}

/** What a connect uses of whitelist mode. */
interface WhitelistLink {
  routeForConnect(): Promise<{ readonly link: string; readonly profile: JsonObject | null; readonly network: string | null } | null>;
  profileToken(): unknown;
  // The token is the one `profileToken` gave.
  rememberProfile(profile: JsonObject, token: never): Promise<void>;
  refreshProfile(signal?: AbortSignal): Promise<void>;
  checkNetworkOff(): Promise<void>;
}

/**
 * The links over the routing subsystem's providers: the split configuration, the rule sets,
 * the settings store, the patch of the profile and whitelist mode.
 */
export const vpnRoutingLinksProvider = provider<VpnRoutingLinks>(
  (ref) => {
    const deps = ref.watch(vpnControllerDepsProvider);
    const store = ref.watch(vpnSettingsStoreProvider);
    const files = ref.watch(platformProvider).files;
    const ruleSets = ref.read(ruDirectRuleSetsProvider);
    const split = (): SplitTunnelConfig => ref.read(splitTunnelConfigProvider);
    // Whitelist mode, its code loaded apart (it reads the controller's state) as soon as the
    // links are built, long before a user connects; until it has loaded, or where it cannot
    // be built, a connect goes on without it.
    let whitelistLink: WhitelistLink | null = null;
    void import('../whitelist-mode').then(
      (module) => {
        try {
          whitelistLink = ref.read(module.whitelistModeProvider.notifier);
        } catch {
          // The container ended before the code arrived.
        }
      },
      () => undefined,
    );
    const whitelist = (): WhitelistLink | null => whitelistLink;
    return {
      currentAdsFilter: () => split().blockAds,
      ensureRuleSetsLoaded: () => ruleSets.ensureLoaded(),
      plannerFor: (request) =>
        startPlanner(
          { ...request, split: split() },
          {
            currentDefinitions: () => ruleSets.current,
            core: deps.coreInfo.current,
            files,
            apiBypassHosts: kApiBypassHosts(),
            ensureRuleSetsLoaded: () => ruleSets.ensureLoaded(),
            log: deps.log,
          },
        ),
      readMoveToStandard: () => store.readMoveToStandard(),
      writeMoveToStandard: (pending) => store.writeMoveToStandard(pending),
      readGreenAt: async () => {
        const kept = await store.readGreenAt();
        return kept === null ? null : [kept.connectedAtMs, kept.greenAtMs];
      },
      writeGreenAt: (connectedAtMs, greenMs) => store.writeGreenAt(connectedAtMs, greenMs),
      routeForConnect: async () => {
        const route = await whitelist()?.routeForConnect().catch(() => null);
        return route === null || route === undefined ? null : { link: route.link, profile: route.profile, networkKind: route.network };
      },
      profileToken: () => {
        try {
          return whitelist()?.profileToken() ?? null;
        } catch {
          return null;
        }
      },
      rememberProfile: (profile, token) => void whitelist()?.rememberProfile(profile, token as never).catch(() => undefined),
      refreshWhitelistProfile: (signal) => void whitelist()?.refreshProfile(signal).catch(() => undefined),
      checkNetworkOff: () => void whitelist()?.checkNetworkOff().catch(() => undefined),
    };
  },
  { name: 'vpnRoutingLinks' },
);
