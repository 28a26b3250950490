import { buildSettings } from '../config/build-settings';
import type { JsonObject } from '../lib/json';
import { asObject } from '../lib/json';
import { indexOfObject, insertAfterFirst, isDnsHijack, listCopy, objectAt } from './json-tree';
import { bypassDnsTag } from './singbox-names';
import { ensureBypassDnsServer } from './singbox-dns';

/** The host names of URL texts, lower case, in order of first appearance; IP literals and bad URLs give none. */
export function apiHostsFromUrls(urls: readonly string[]): string[] {
  const hosts: string[] = [];
  for (const text of urls) {
    let host: string;
    try {
      host = new URL(text.trim()).hostname.toLowerCase();
    } catch {
      continue;
    }
    if (host === '' || host.includes(':') || host.startsWith('[') || /^[0-9.]+$/.test(host)) continue;
    if (!hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

/** The gateway's hosts that are not the primary API's: only the gateway goes around the tunnel. */
export function apiBypassHosts(): string[] {
  const settings = buildSettings();
  const primary = apiHostsFromUrls([settings.apiBaseUrl]);
  return apiHostsFromUrls([settings.gatewayBaseUrl]).filter((host) => !primary.includes(host));
}

let apiBypassHostsOnce: readonly string[] | null = null;

/** `apiBypassHosts`, computed once on first use. */
export function kApiBypassHosts(): readonly string[] {
  apiBypassHostsOnce ??= Object.freeze(apiBypassHosts());
  return apiBypassHostsOnce;
}

/** Whether some element is an object with the same JSON text as `wanted` (key and list order count). */
export function containsJson(list: readonly unknown[], wanted: JsonObject): boolean {
  const text = JSON.stringify(wanted);
  const keys = Object.keys(wanted).join('\u0000');
  // Only objects with the same keys in the same order can have the same text.
  return list.some((element) => {
    const obj = asObject(element);
    return obj !== null && Object.keys(obj).join('\u0000') === keys && JSON.stringify(obj) === text;
  });
}

/**
 * Routes the given hosts straight to the internet in a sing-box profile, in place: a route
 * rule after the DNS hijack and, with a DNS section, a rule resolving them through the direct
 * resolver after the first "fakeip" rule. Neither is added twice; no hosts change nothing.
 */
export function injectApiBypass(profile: JsonObject, hosts: readonly string[]): void {
  if (hosts.length === 0) return;
  const route = objectAt(profile, 'route') ?? {};
  const rules = listCopy(route, 'rules');
  const routeRule = { domain: [...hosts], outbound: 'direct' };
  if (!containsJson(rules, routeRule)) insertAfterFirst(rules, isDnsHijack, routeRule);
  route['rules'] = rules;
  profile['route'] = route;

  const dns = objectAt(profile, 'dns');
  if (dns === null) return;
  ensureBypassDnsServer(dns);
  const dnsRules = listCopy(dns, 'rules');
  const dnsRule = { domain: [...hosts], server: bypassDnsTag };
  if (!containsJson(dnsRules, dnsRule)) insertAfterFirst(dnsRules, (rule) => rule['server'] === 'fakeip', dnsRule);
  dns['rules'] = dnsRules;
}

export const coreApiBypassTag = 'qor-api-bypass';

function isIpAddress(host: string): boolean {
  if (/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(host)) return host.split('.').every((octet) => Number(octet) <= 255);
  if (!host.includes(':')) return false;
  try {
    return new URL(`http://[${host}]/`).hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Routes the given hosts direct in an own-core profile after its split patch, in place: one
 * routing rule after the profile's last DNS rule, and the host matchers in the direct DNS
 * servers (copied back from the unpatched profile when the split patch removed them). A
 * profile that already carries the rule is left as it is, so running it twice adds nothing.
 */
export function injectCoreApiBypass(patched: JsonObject, unpatched: JsonObject, hosts: readonly string[]): JsonObject {
  const addresses: string[] = [];
  const matchers: string[] = [];
  for (const raw of hosts) {
    const host = raw.trim().toLowerCase();
    if (host === '') continue;
    if (isIpAddress(host)) addresses.push(host);
    else matchers.push(`full:${host}`);
  }
  if (addresses.length === 0 && matchers.length === 0) return patched;
  const routing = objectAt(patched, 'routing');
  const rules = routing?.['rules'];
  if (routing === null || !Array.isArray(rules)) return patched;
  const ruleList = rules as unknown[];
  if (indexOfObject(ruleList, (rule) => rule['ruleTag'] === coreApiBypassTag) >= 0) return patched;

  const rule: JsonObject = { type: 'field', ruleTag: coreApiBypassTag };
  if (matchers.length > 0) rule['domain'] = matchers;
  if (addresses.length > 0) rule['ip'] = addresses;
  rule['outboundTag'] = 'direct';
  let position = 0;
  ruleList.forEach((element, index) => {
    const tag = asObject(element)?.['ruleTag'];
    if (tag === 'dns-hijack' || tag === 'dns-via-proxy') position = index + 1;
  });
  ruleList.splice(position, 0, rule);
  if (matchers.length === 0) return patched;

  const dns = objectAt(patched, 'dns');
  const servers = dns?.['servers'];
  if (dns === null || !Array.isArray(servers)) return patched;
  const serverList = servers as unknown[];
  const serverTagged = (list: readonly unknown[], tag: string): JsonObject | null => {
    const index = indexOfObject(list, (server) => server['tag'] === tag);
    return index < 0 ? null : asObject(list[index]);
  };
  const bypass = serverTagged(serverList, 'bypass-dns');
  if (bypass !== null) {
    const domains = bypass['domains'];
    if (Array.isArray(domains)) {
      (domains as unknown[]).push(...matchers);
      const fakeBypassDomains = serverTagged(serverList, 'fakedns-bypass')?.['domains'];
      if (Array.isArray(fakeBypassDomains)) (fakeBypassDomains as unknown[]).push(...matchers);
    }
    return patched;
  }
  const originalServers = objectAt(unpatched, 'dns')?.['servers'];
  if (!Array.isArray(originalServers)) return patched;
  const originalFake = serverTagged(originalServers as unknown[], 'fakedns-bypass');
  const originalBypass = serverTagged(originalServers as unknown[], 'bypass-dns');
  if (originalFake === null || originalBypass === null) return patched;
  const copy = (server: JsonObject): JsonObject => ({ ...(JSON.parse(JSON.stringify(server)) as JsonObject), domains: [...matchers] });
  const fakeIndex = indexOfObject(serverList, (server) => server['tag'] === 'fakedns');
  serverList.splice(fakeIndex < 0 ? 0 : fakeIndex, 0, copy(originalFake), copy(originalBypass));
  return patched;
}
