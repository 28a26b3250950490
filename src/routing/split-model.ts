import { WireNames } from '../tunnel/wire-names';

/** Where traffic goes by default. */
export type SplitMode = 'defaultVpn' | 'defaultDirect';
/** Where a rule sends its traffic. */
export type SplitDirection = 'bypass' | 'vpn';
/** How a site rule matches a host. */
export type UrlKind = 'exact' | 'suffix' | 'regex';
/** The platform app rules match on: the process name, the package name, or nothing. */
export type SplitPlatform = 'windows' | 'android' | 'other';
/** The transport path the tunnel prefers. */
export type TransportPreference = 'reality' | 'direct';

export const SplitMode = {
  values: ['defaultVpn', 'defaultDirect'] as const,
  wire(mode: SplitMode): 'default_vpn' | 'default_direct' {
    return mode === 'defaultDirect' ? 'default_direct' : 'default_vpn';
  },
  /** "default_direct" reads as `defaultDirect`; anything else as `defaultVpn`. */
  fromWire(text: string | null | undefined): SplitMode {
    return text === 'default_direct' ? 'defaultDirect' : 'defaultVpn';
  },
} as const;

export const SplitDirection = {
  values: ['bypass', 'vpn'] as const,
  /** "vpn" reads as `vpn`; anything else as `bypass`. */
  fromWire(text: unknown): SplitDirection {
    return text === 'vpn' ? 'vpn' : 'bypass';
  },
} as const;

export const UrlKind = {
  values: ['exact', 'suffix', 'regex'] as const,
  /** "suffix" and "regex" read as themselves; anything else as `exact`. */
  fromWire(text: unknown): UrlKind {
    return text === 'suffix' || text === 'regex' ? text : 'exact';
  },
} as const;

export const TransportPreference = {
  values: ['reality', 'direct'] as const,
  fromWire(text: string | null | undefined): TransportPreference {
    return text === 'direct' ? 'direct' : 'reality';
  },
} as const;

/**
 * The direction whose rules take effect in a mode (and that the settings lists show):
 * `bypass` when everything goes through the tunnel, `vpn` when everything goes direct.
 */
export function listDirection(mode: SplitMode): SplitDirection {
  return mode === 'defaultVpn' ? 'bypass' : 'vpn';
}

/** The client's own apps: never routed by an app rule, never listed as installed apps. */
export const kQorOwnAppIds: ReadonlySet<string> = new Set([
  'com.qor.qor_client',
  'qor_client.exe',
  'qor.agent.exe',
  'qor-agent.exe',
  'qor-updater.exe',
  'deroda.exe',
  WireNames.derOdaLegacyExe,
]);

/** Whether an app id (trimmed, any case) is one of the client's own apps. */
export function isQorOwnApp(id: string): boolean {
  return kQorOwnAppIds.has(id.trim().toLowerCase());
}

/** The own core's own processes besides the client's: never written into an app rule. */
export const kCoreQorOwnAppIds: ReadonlySet<string> = new Set([...kQorOwnAppIds, 'voraved.exe', WireNames.vorAvedLegacyExe]);
