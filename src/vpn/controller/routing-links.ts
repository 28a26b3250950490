import { provider } from '../../lib/providers';
import type { StartPlanner } from '../bridge/android-vpn-bridge';
import type { NativeStartRequest, WhitelistRoute } from './connect-flow';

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
  refreshWhitelistProfile(): void;
  checkNetworkOff(): void;
}

export class VpnRoutingLinksMissing extends Error {
  override readonly name = 'VpnRoutingLinksMissing';
  constructor() {
    super('vpnRoutingLinksProvider must be overridden');
  }
}

export const vpnRoutingLinksProvider = provider<VpnRoutingLinks>(
  () => {
    throw new VpnRoutingLinksMissing();
  },
  { name: 'vpnRoutingLinks' },
);
