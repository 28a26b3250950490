import { provider, stateProvider } from '../lib/providers';
import { smartFilterEligibleProvider } from './smart-filter-seen';
import type { SplitMode } from './split-model';
import type { AppRule, UrlRule } from './split-rules';
import { SplitTunnelConfig } from './split-tunnel-config';

// The five split settings as the VPN controller holds them: it loads them from the settings
// store at start (`hydrateSettings`) and writes the store before it sets one of them.

export const splitModeProvider = stateProvider<SplitMode>('defaultVpn', { name: 'splitMode' });
export const splitBypassRuProvider = stateProvider<boolean>(true, { name: 'splitBypassRu' });
/** The stored ad-filter flag; the effective one is `SplitTunnelConfig.blockAds`. */
export const blockAdsProvider = stateProvider<boolean>(false, { name: 'blockAds' });
export const splitUrlRulesProvider = stateProvider<readonly UrlRule[]>([], { name: 'splitUrlRules' });
export const splitAppRulesProvider = stateProvider<readonly AppRule[]>([], { name: 'splitAppRules' });

/** False at start; the app root sets it once the VPN controller has loaded its split settings (or failed to). */
export const splitTunnelHydratedProvider = stateProvider<boolean>(false, { name: 'splitTunnelHydrated' });

/**
 * The current split configuration, rebuilt on every change of the five settings. The ad
 * filter counts only where the smart filter is offered (watched only while the flag is on).
 */
export const splitTunnelConfigProvider = provider<SplitTunnelConfig>(
  (ref) => {
    const storedBlockAds = ref.watch(blockAdsProvider);
    return new SplitTunnelConfig({
      mode: ref.watch(splitModeProvider),
      bypassRu: ref.watch(splitBypassRuProvider),
      blockAds: storedBlockAds && ref.watch(smartFilterEligibleProvider),
      urlRules: ref.watch(splitUrlRulesProvider),
      appRules: ref.watch(splitAppRulesProvider),
    });
  },
  { name: 'splitTunnelConfig' },
);
