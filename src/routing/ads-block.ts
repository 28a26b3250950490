import type { JsonObject } from '../lib/json';
import type { FileStore } from '../platform/file-store';
import type { ClientCoreInfo } from '../tunnel/client-core';
import { insertAfterFirst, isDnsHijack, listCopy, objectAt, withoutObjects } from './json-tree';
import { adsBlockTag } from './ru-direct-rules';
import type { AdsBlockRules } from './ru-direct-rules';

/** The ad filter works with every core but the own one, which has none. */
export function adsBlockSupported(core: Pick<ClientCoreInfo, 'core'>): boolean {
  return core.core !== 'voraved';
}

function belongsToAdFilter(rule: JsonObject): boolean {
  const sets = rule['rule_set'];
  return sets === adsBlockTag || (Array.isArray(sets) && (sets as unknown[]).includes(adsBlockTag));
}

/**
 * Removes every trace of the ad filter from a profile and, when enabled and the ad file is
 * available, writes it again: the rule set, its block rule after the DNS hijack, the block
 * outbound and the DNS refusal. Running it twice gives the result of running it once.
 */
export async function injectAdsBlock(profile: JsonObject, enabled: boolean, ads: AdsBlockRules, files: Pick<FileStore, 'size'>): Promise<void> {
  const route = objectAt(profile, 'route') ?? {};
  profile['route'] = route;
  route['rules'] = withoutObjects(listCopy(route, 'rules'), belongsToAdFilter);
  const hadRuleSets = Object.hasOwn(route, 'rule_set');
  const ruleSets = withoutObjects(listCopy(route, 'rule_set'), (set) => set['tag'] === adsBlockTag);
  if (hadRuleSets) route['rule_set'] = ruleSets;
  const existingDns = objectAt(profile, 'dns');
  if (existingDns !== null && Object.hasOwn(existingDns, 'rules')) {
    existingDns['rules'] = withoutObjects(listCopy(existingDns, 'rules'), belongsToAdFilter);
  }
  if (!enabled || !(await ads.isAvailable(files))) return;

  route['rule_set'] = [...ruleSets, ads.definition];
  const rules = listCopy(route, 'rules');
  insertAfterFirst(rules, isDnsHijack, { rule_set: [adsBlockTag], outbound: 'block' });
  route['rules'] = rules;

  const outbounds = withoutObjects(listCopy(profile, 'outbounds'), (outbound) => outbound['tag'] === 'block');
  outbounds.push({ type: 'block', tag: 'block' });
  profile['outbounds'] = outbounds;

  const dns = objectAt(profile, 'dns') ?? { servers: [{ tag: 'ads-fallback', address: 'local' }], final: 'ads-fallback' };
  profile['dns'] = dns;
  const servers = withoutObjects(listCopy(dns, 'servers'), (server) => server['tag'] === 'block');
  servers.push({ tag: 'block', address: 'rcode://refused' });
  dns['servers'] = servers;
  dns['rules'] = [{ rule_set: [adsBlockTag], server: 'block', disable_cache: true }, ...listCopy(dns, 'rules')];
}
