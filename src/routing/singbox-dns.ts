import type { JsonObject } from '../lib/json';
import { insertAfterFirst, listCopy, someObject, withoutObjects } from './json-tree';
import { routeExclusionComplement, ruDirectDomainTag } from './ru-direct-rules';
import type { RuDirectRules } from './ru-direct-rules';
import { bypassDnsTag, directDnsServer, ruExcludeDnsTag } from './singbox-names';
import type { SplitTunnelConfig } from './split-tunnel-config';

/** Adds the "bypass-dns" server to a profile's DNS section when it has none. */
export function ensureBypassDnsServer(dns: JsonObject): void {
  const servers = listCopy(dns, 'servers');
  if (someObject(servers, (server) => server['tag'] === bypassDnsTag)) return;
  servers.push(directDnsServer(bypassDnsTag));
  dns['servers'] = servers;
}

/**
 * Writes the split's DNS rules into a profile's DNS section, in place: the site and RU-direct
 * rules after the first "fakeip" rule, the RU-direct exclusion rule first, and in default-direct
 * mode the direct resolver as the final server. A no-op configuration changes nothing; a section
 * that already routes to "bypass-dns" gets no second set of split rules.
 */
export function injectBypassDns(dns: JsonObject, split: SplitTunnelConfig, definitions: RuDirectRules): void {
  if (split.isNoop) return;
  const finalTag = dns['final'];
  const built = split.buildSingboxDnsRules(typeof finalTag === 'string' ? finalTag : 'doh');
  if (built.length === 0 && split.mode !== 'defaultDirect') return;
  ensureBypassDnsServer(dns);
  const rules = withoutObjects(listCopy(dns, 'rules'), (rule) => rule['server'] === ruExcludeDnsTag);
  if (built.length > 0 && !someObject(rules, (rule) => rule['server'] === bypassDnsTag)) {
    insertAfterFirst(rules, (rule) => rule['server'] === 'fakeip', ...built);
  }
  if (split.ruDirectActive && definitions.osExclusions.length > 0) {
    const servers = withoutObjects(listCopy(dns, 'servers'), (server) => server['tag'] === ruExcludeDnsTag);
    servers.push(directDnsServer(ruExcludeDnsTag));
    dns['servers'] = servers;
    rules.unshift({
      type: 'logical',
      mode: 'and',
      rules: [{ rule_set: [ruDirectDomainTag] }, { ip_cidr: routeExclusionComplement(definitions.osExclusions), invert: true }],
      server: ruExcludeDnsTag,
    });
    dns['independent_cache'] = true;
  }
  dns['rules'] = rules;
  if (split.mode === 'defaultDirect') dns['final'] = bypassDnsTag;
}
