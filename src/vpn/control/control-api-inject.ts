import type { JsonObject } from '../../lib/json';
import { asObject, cloneJson } from '../../lib/json';
import type { ControlApiEndpoint } from './control-api-endpoint';

/** Prefix of the ping twins: copies of the proxy outbounds that the delay probe times. */
export const pingTwinPrefix = 'qor-ping-';

const twinTypes: ReadonlySet<string> = new Set(['vless', 'vmess', 'trojan', 'shadowsocks']);

/**
 * Writes the control API into a sing-box-style profile ("experimental" "clash_api", other
 * "experimental" entries kept) and adds the ping twins. Changes the profile in place and
 * gives it.
 */
export function injectControlApi(profile: JsonObject, endpoint: ControlApiEndpoint): JsonObject {
  const experimental = asObject(profile.experimental) ?? {};
  experimental.clash_api = endpoint.toExperimental();
  profile.experimental = experimental;
  addPingTwins(profile);
  return profile;
}

/**
 * Adds a twin "qor-ping-<tag>" after the outbounds for every vless, vmess, trojan and
 * shadowsocks outbound that has none yet. The twins carry the same server settings and sit
 * in no group. A profile without outbounds, or with nothing to copy, is left as it was.
 */
export function addPingTwins(profile: JsonObject): void {
  const outbounds = profile.outbounds;
  if (!Array.isArray(outbounds)) return;
  const entries = outbounds as unknown[];
  const tags = new Set<string>();
  for (const entry of entries) {
    const tag = asObject(entry)?.tag;
    if (typeof tag === 'string') tags.add(tag);
  }
  const copies: JsonObject[] = [];
  for (const entry of entries) {
    const outbound = asObject(entry);
    const tag = outbound?.tag;
    const type = outbound?.type;
    if (outbound === null || typeof tag !== 'string' || tag === '' || tag.startsWith(pingTwinPrefix)) continue;
    if (typeof type !== 'string' || !twinTypes.has(type.toLowerCase())) continue;
    const twinTag = pingTwinPrefix + tag;
    if (tags.has(twinTag)) continue;
    const copy = cloneJson(outbound);
    copy.tag = twinTag;
    tags.add(twinTag);
    copies.push(copy);
  }
  if (copies.length > 0) profile.outbounds = [...entries, ...copies];
}
