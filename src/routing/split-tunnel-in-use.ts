import { visibleApps, visibleSites } from './split-lists';
import type { SplitTunnelConfig } from './split-tunnel-config';

/** Split tunnelling is in use: a visible site or app rule exists. */
export function splitTunnelInUse(config: Pick<SplitTunnelConfig, 'mode' | 'urlRules' | 'appRules'>): boolean {
  return visibleSites(config).length > 0 || visibleApps(config).length > 0;
}
