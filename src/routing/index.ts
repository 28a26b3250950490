export { adsBlockSupported, injectAdsBlock } from './ads-block';
export { apiBypassHosts, apiHostsFromUrls, containsJson, injectApiBypass, injectCoreApiBypass, kApiBypassHosts } from './api-bypass';
export { applyCoreSplitPatch, CoreSplitSettings, coreSiteMatchers, isPristineCoreProfile, NotPristineCoreProfile } from './core-split-patch';
export type { CoreSplitSettingsFields } from './core-split-patch';
export { punycodeDecode, punycodeEncode } from './punycode';
export { injectRuDirectRuleSets } from './ru-direct-inject';
export { AdsBlockRules, isCanonicalIpv4Cidr, routeExclusionComplement, RuDirectRules, RuleSetFormatError } from './ru-direct-rules';
export type { AdsBlockRulesFields, RuDirectRulesFields } from './ru-direct-rules';
export { ensureBypassDnsServer, injectBypassDns } from './singbox-dns';
export { bypassDnsTag, videoHosts } from './singbox-names';
export { hostToAscii, normalizeSiteDomain, siteDomainForDisplay } from './site-domain';
export type { SiteDomainError, SiteDomainResult } from './site-domain';
export {
  PrefsSmartFilterSeenStore,
  SmartFilterSeenController,
  smartFilterCountryListed,
  smartFilterEligibleProvider,
  smartFilterRegionEligible,
  smartFilterSeenProvider,
} from './smart-filter-seen';
export { canonicalSites, ruleHost, siteListed, siteRuleLabel, visibleApps, visibleSites, withAppToggled, withSiteAdded, withSiteRemoved } from './split-lists';
export { isQorOwnApp, kCoreQorOwnAppIds, kQorOwnAppIds, listDirection, SplitDirection, SplitMode, TransportPreference, UrlKind } from './split-model';
export type { SplitPlatform } from './split-model';
export { AppRule, decodeAppRules, decodeUrlRules, encodeAppRules, encodeUrlRules, SplitRuleFormatError, UrlRule } from './split-rules';
export type { AppRuleFields, UrlRuleFields } from './split-rules';
export {
  blockAdsProvider,
  splitAppRulesProvider,
  splitBypassRuProvider,
  splitModeProvider,
  splitTunnelConfigProvider,
  splitTunnelHydratedProvider,
  splitUrlRulesProvider,
} from './split-settings-state';
export { SplitTunnelConfig } from './split-tunnel-config';
export type { SplitTunnelConfigFields } from './split-tunnel-config';
export { splitTunnelInUse } from './split-tunnel-in-use';
export { VpnSettingsKeys, VpnSettingsStore, vpnSettingsStoreProvider, VpnSettingWriteFailed } from './vpn-settings-store';
export type { GreenAt } from './vpn-settings-store';
export { RuDirectRuleSets, ruDirectRuleSetsProvider } from './ru-direct-rule-sets';
export type { RuDirectRuleSetsDeps } from './ru-direct-rule-sets';
export { ruleSetSourcesProvider } from './rule-set-sources';
export type { RuleSetSources } from './rule-set-sources';
export { InstalledApp, loadInstalledApps, splitInstalledAppsProvider } from './installed-apps';
export type { AndroidAppScope } from './installed-apps';
export { whitelistApiProvider } from './whitelist-api';
export type { WhitelistApi } from './whitelist-api';
export { whitelistSupported } from './whitelist-support';
export { parseVpnSettingStored, vpnSettingStored, vpnSettingsChannelProvider } from './vpn-settings-channel';
export { takeLegacyWhitelistOffMarker, takeWhitelistOffMarker } from './whitelist-marker';
