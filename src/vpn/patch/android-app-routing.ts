import type { SplitTunnelConfig } from '../../routing/split-tunnel-config';
import type { AppScopeWire } from '../../platform/schema/channel-schema';

/** Which apps the VPN service routes at the OS level. */
export type AndroidAppScope = AppScopeWire;

/** The first API level whose tunnel core matches apps by package name itself. */
const coreMatchesAppsFrom = 29;

/** The configuration with the ad filter alone: default-VPN, no direct route for Russia, no site or app rules. */
export function adFilterOnly(split: SplitTunnelConfig): SplitTunnelConfig {
  return split.copyWith({ mode: 'defaultVpn', bypassRu: false, blockAds: true, urlRules: [], appRules: [] });
}

/**
 * Which apps the VPN service includes or excludes itself, and what split configuration is
 * left for the profile. On API levels below 29 per-app rules go to the service; from 29 on
 * (or when the level is unknown) the core matches apps by package name.
 */
export class AndroidAppRouting {
  readonly typeName = 'AndroidAppRouting';

  constructor(
    readonly scope: AndroidAppScope,
    readonly packages: readonly string[],
    readonly profileSplit: SplitTunnelConfig | null,
    /** Per-app rules stay in the profile, so the core must tell apps apart by connection owners. */
    readonly appsInCore: boolean,
  ) {
    Object.freeze(this);
  }

  static of(split: SplitTunnelConfig | null, installed: ReadonlySet<string> | null, level: number | null): AndroidAppRouting {
    if (split === null) return new AndroidAppRouting('all', [], null, false);
    if (level === null || level >= coreMatchesAppsFrom) return new AndroidAppRouting('all', [], split, false);
    const direction = split.mode === 'defaultVpn' ? 'bypass' : 'vpn';
    const ids: string[] = [];
    for (const id of split.enabledAppIds(direction)) {
      if ((installed === null || installed.has(id)) && !ids.includes(id)) ids.push(id);
    }
    const withoutApps = split.copyWith({ appRules: [] });
    if (ids.length === 0) return new AndroidAppRouting('all', [], withoutApps, false);
    if (split.mode === 'defaultVpn') return new AndroidAppRouting('exclude', ids, withoutApps, false);
    if (split.hasActiveUrlRules) return new AndroidAppRouting('all', [], split, true);
    return new AndroidAppRouting('include', ids, split.blockAds ? adFilterOnly(split) : null, false);
  }

  /** The app routing keys of "start". */
  toStartArgs(): { appScope: AndroidAppScope; appPackages: string[] } {
    return { appScope: this.scope, appPackages: [...this.packages] };
  }
}
