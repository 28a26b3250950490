import type { JsonObject } from '../../lib/json';
import { asObject, cloneJson } from '../../lib/json';
import type { FileStore } from '../../platform/file-store';
import { adsBlockSupported, injectAdsBlock } from '../../routing/ads-block';
import { injectApiBypass } from '../../routing/api-bypass';
import { injectRuDirectRuleSets } from '../../routing/ru-direct-inject';
import type { RuDirectRules } from '../../routing/ru-direct-rules';
import { injectBypassDns } from '../../routing/singbox-dns';
import type { SplitTunnelConfig } from '../../routing/split-tunnel-config';
import type { ClientCoreInfo } from '../../tunnel';
import type { ControlApiEndpoint } from '../control/control-api-endpoint';
import { injectControlApi } from '../control/control-api-inject';

/** What the patch reads besides the profile: the rule sets, the tunnel core, the files and the API hosts. */
export interface TunPatchContext {
  readonly definitions: RuDirectRules;
  readonly core: ClientCoreInfo;
  /** Where the ad filter's rule-set file is looked up. */
  readonly files: Pick<FileStore, 'size'>;
  readonly apiBypassHosts: readonly string[];
}

const dnsHijack = { protocol: 'dns', outbound: 'dns-out' };
const notProxyTypes: ReadonlySet<string> = new Set(['direct', 'block', 'dns']);

/**
 * The service's sing-box profile rewritten for the Android TUN device: one TUN inbound, the
 * DNS hijack, the split rules with the direct route for Russia and the bypass DNS, the direct
 * route to the service's own API, the ad filter and the control API. The given profile is not
 * changed.
 */
export async function patchProfileForAndroidTun(
  source: JsonObject,
  endpoint: ControlApiEndpoint,
  split: SplitTunnelConfig | null,
  context: TunPatchContext,
): Promise<JsonObject> {
  const profile = cloneJson(source);
  const adsOn = split?.blockAds === true;
  const definitions = adsOn ? context.definitions.withoutOsExclusions() : context.definitions;
  const ruDirect = split !== null && split.bypassRu && split.mode === 'defaultVpn';
  profile.inbounds = [tunInbound(ruDirect, definitions, context.core.routeLookup)];

  const route = asObject(profile.route) ?? {};
  const rules: unknown[] = Array.isArray(route.rules) ? [...(route.rules as unknown[])] : [];
  if (!rules.some((rule) => asObject(rule)?.protocol === 'dns' && asObject(rule)?.outbound === 'dns-out')) rules.unshift({ ...dnsHijack });
  const active = split !== null && !split.isNoop ? split : null;
  if (active !== null) {
    const proxyTag = proxyTagOf(source);
    rules.push(...active.buildSingboxRules('android', proxyTag, definitions));
    route.final = active.mode === 'defaultDirect' ? 'direct' : proxyTag;
    if (ruDirect) injectRuDirectRuleSets(route, definitions);
  }
  route.rules = rules;
  route.auto_detect_interface = false;
  profile.route = route;

  const outbounds: unknown[] = Array.isArray(profile.outbounds) ? [...(profile.outbounds as unknown[])] : [];
  if (!outbounds.some((outbound) => asObject(outbound)?.tag === 'dns-out')) {
    outbounds.push({ type: 'dns', tag: 'dns-out' });
    profile.outbounds = outbounds;
  }

  const dns = asObject(profile.dns);
  if (active !== null && dns !== null) injectBypassDns(dns, active, definitions);
  injectApiBypass(profile, context.apiBypassHosts);
  await injectAdsBlock(profile, adsOn && adsBlockSupported(context.core), definitions.ads, context.files);
  injectControlApi(profile, endpoint);
  return profile;
}

/** The TUN inbound, its keys in the order the native service expects. */
function tunInbound(ruDirect: boolean, definitions: RuDirectRules, routeLookup: boolean): JsonObject {
  const inbound: JsonObject = {
    type: 'tun',
    tag: 'tun-in',
    mtu: 1280,
    address: ['172.19.0.1/30'],
    auto_route: true,
  };
  if (ruDirect && definitions.osExclusions.length > 0) inbound.route_exclude_address = [...definitions.osExclusions];
  inbound.strict_route = false;
  inbound.stack = 'gvisor';
  inbound.sniff = true;
  inbound.sniff_override_destination = true;
  inbound.endpoint_independent_nat = true;
  if (ruDirect && routeLookup) inbound.domain_strategy = 'ipv4_only';
  return inbound;
}

/** The tag of the first outbound that is no direct, block or DNS outbound; "direct" without one. */
function proxyTagOf(profile: JsonObject): string {
  const outbounds = Array.isArray(profile.outbounds) ? (profile.outbounds as unknown[]) : [];
  for (const entry of outbounds) {
    const outbound = asObject(entry);
    const type = outbound?.type;
    const tag = outbound?.tag;
    if (outbound === null || (typeof type === 'string' && notProxyTypes.has(type))) continue;
    if (typeof tag === 'string' && tag !== '') return tag;
  }
  return 'direct';
}
