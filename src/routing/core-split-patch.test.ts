/*
 * Checks the own-core split patch and the API bypass that follows it, both on profiles from
 * `coreProfile()`. The first suite turns split configurations into settings, applies the patch and
 * compares rule order, rule content and DNS servers, then looks at the reasons for which a profile
 * is refused. The second suite hands the patched profile to `injectCoreApiBypass` together with an
 * unpatched one, from which removed DNS servers are brought back. Several cases compare with a
 * further `coreProfile()` call, so separate calls must give equal and independent content.
 */
import type { JsonObject } from '../lib/json';
import { injectCoreApiBypass } from './api-bypass';
import { applyCoreSplitPatch, CoreSplitSettings, isPristineCoreProfile, NotPristineCoreProfile } from './core-split-patch';
import { coreProfile } from './fixtures/singbox-profile';
import { AppRule, UrlRule } from './split-rules';
import { SplitTunnelConfig } from './split-tunnel-config';

/**
 * Starts from the defaults, so a case names only the fields it changes; `settings({})` means
 * default-VPN with RU-direct on. The platform matters: `CoreSplitSettings.of` keeps app ids only
 * for "windows" and "android".
 */
const settings = (patch: Partial<ConstructorParameters<typeof SplitTunnelConfig>[0]>) =>
  CoreSplitSettings.of(SplitTunnelConfig.defaults.copyWith(patch), 'android');
const ruleTags = (profile: JsonObject) => ((profile['routing'] as JsonObject)['rules'] as JsonObject[]).map((rule) => rule['ruleTag']);
const servers = (profile: JsonObject) => (profile['dns'] as JsonObject)['servers'] as JsonObject[];
const rule = (profile: JsonObject, tag: string) => ((profile['routing'] as JsonObject)['rules'] as JsonObject[]).find((r) => r['ruleTag'] === tag);
/**
 * The order counts, since `toEqual` compares lists element by element and the patch appends these
 * matchers after the site matchers.
 */
const ru = ['domain:ru', 'domain:xn--p1ai', 'domain:su'];
const app = (id: string, direction: 'bypass' | 'vpn' = 'bypass') => new AppRule({ id, label: id, direction, enabled: true });
const site = (pattern: string, kind: 'exact' | 'suffix' | 'regex', direction: 'bypass' | 'vpn' = 'bypass') => new UrlRule({ pattern, kind, direction, enabled: true });

describe('own-core split patch', () => {
  it('default-VPN, RU-direct on, one direct site and app: user rules before "ru-direct", direct servers get the site and RU', () => {
    const input = coreProfile();
    // Only the first app may survive: the other two are the product's own, and "VORAVED.exe" shows
    // that letter case does not matter in that comparison. The site pattern has a leading dot and
    // Cyrillic letters, so it also covers the dot removal and the ASCII conversion.
    const patched = applyCoreSplitPatch(input, settings({ appRules: [app('org.telegram.messenger'), app('VORAVED.exe'), app('qorcore.exe')], urlRules: [site('.Пример.рф', 'suffix')] }));
    expect(ruleTags(patched)).toEqual(['dns-hijack', 'dns-via-proxy', 'private-direct', 'user-apps', 'user-direct', 'ru-direct', 'ipv6-block', 'final']);
    expect(rule(patched, 'user-apps')).toEqual({ type: 'field', ruleTag: 'user-apps', process: ['org.telegram.messenger'], outboundTag: 'direct' });
    expect(rule(patched, 'user-direct')).toEqual({ type: 'field', ruleTag: 'user-direct', domain: ['domain:xn--e1afmkfd.xn--p1ai'], outboundTag: 'direct' });
    // The first two servers are "fakedns-bypass" and "bypass-dns", the only ones whose domains the
    // patch sets in this mode.
    for (const server of servers(patched).slice(0, 2)) expect(server['domains']).toEqual(['domain:xn--e1afmkfd.xn--p1ai', ...ru]);
    expect(input).toEqual(coreProfile());
  });

  // Each row holds a name, the settings, the expected rule tags and the expected server tags. With
  // neither sites nor RU-direct there are no direct domains, so both direct servers go; RU-direct
  // alone supplies three matchers and keeps them.
  it.each<[string, CoreSplitSettings, string[], string[]]>([
    ['default-VPN, RU-direct off, no rules', settings({ bypassRu: false }), ['dns-hijack', 'dns-via-proxy', 'private-direct', 'ipv6-block', 'final'], ['fakedns', 'tunnel-doh']],
    ['default-VPN, RU-direct on, no rules', settings({}), ['dns-hijack', 'dns-via-proxy', 'private-direct', 'ru-direct', 'ipv6-block', 'final'], ['fakedns-bypass', 'bypass-dns', 'fakedns', 'tunnel-doh']],
    ['no configuration at all', CoreSplitSettings.of(null, 'android'), ['dns-hijack', 'dns-via-proxy', 'private-direct', 'ipv6-block', 'final'], ['fakedns', 'tunnel-doh']],
  ])('%s', (_, value, tags, serverTags) => {
    const patched = applyCoreSplitPatch(coreProfile(), value);
    expect(ruleTags(patched)).toEqual(tags);
    expect(servers(patched).map((server) => server['tag'])).toEqual(serverTags);
    if (serverTags.includes('bypass-dns')) expect(servers(patched)[1]?.['domains']).toEqual(ru);
  });

  it('default-direct routes the chosen sites through the final rule\'s balancer and the rest direct', () => {
    const patched = applyCoreSplitPatch(coreProfile(), settings({ mode: 'defaultDirect', bypassRu: false, urlRules: [site('chat.example', 'exact', 'vpn'), site('^x', 'regex', 'vpn')] }));
    // The rule takes over the balancer that the final rule had before it was turned to "direct".
    expect(rule(patched, 'user-proxy')).toEqual({ type: 'field', ruleTag: 'user-proxy', domain: ['full:chat.example', 'regexp:^x'], balancerTag: 'proxy' });
    expect(rule(patched, 'final')).toEqual({ type: 'field', ruleTag: 'final', network: 'tcp,udp', outboundTag: 'direct' });
    expect(ruleTags(patched)).not.toContain('ru-direct');
    // With RU-direct off, "fakedns-bypass" is gone, and "bypass-dns" stands behind "fakedns"
    // without its `domains` and `skipFallback`.
    expect(servers(patched)).toEqual([
      { tag: 'fakedns', address: 'fakedns' },
      { tag: 'bypass-dns', address: 'https+local://77.88.8.8/dns-query' },
      { tag: 'tunnel-doh', address: 'https://dns.qorvpn.example/dns-query' },
    ]);
    // Covers a final rule that names an outbound instead of a balancer. RU-direct is on by default
    // here, so "fakedns-bypass" stays in front while "bypass-dns" still moves behind "fakedns".
    const withRu = applyCoreSplitPatch(coreProfile({ outboundTag: 'proxy' }), settings({ mode: 'defaultDirect', urlRules: [site('a.example', 'suffix', 'vpn')] }));
    expect(rule(withRu, 'user-proxy')?.['outboundTag']).toBe('proxy');
    expect(servers(withRu).map((server) => server['tag'])).toEqual(['fakedns-bypass', 'fakedns', 'bypass-dns', 'tunnel-doh']);
  });

  // Each call changes its own profile, so one row of the table below cannot affect another. The
  // rows are built while the suite is being collected, before its tests run.
  const mutate = (change: (profile: JsonObject) => void): JsonObject => {
    const profile = coreProfile();
    change(profile);
    return profile;
  };
  // Returns the live list, so a `splice` on it changes the profile itself.
  const rulesOf = (profile: JsonObject) => (profile['routing'] as JsonObject)['rules'] as JsonObject[];

  // The third column is the expected refusal reason, or null when the profile must pass.
  it.each<[string, JsonObject, string | null]>([
    ['a pristine profile', coreProfile(), null],
    ['an extra rule between "private-direct" and "ru-direct"', mutate((p) => rulesOf(p).splice(3, 0, { type: 'field', ruleTag: 'extra' })), null],
    ['no routing rules', mutate((p) => delete p['routing']), 'no routing.rules'],
    ['no DNS servers', mutate((p) => ((p['dns'] as JsonObject)['servers'] = {})), 'no dns.servers'],
    ['"ipv6-block" before "ru-direct"', mutate((p) => rulesOf(p).splice(3, 2, rulesOf(p)[4], rulesOf(p)[3])),
      'routing rules ["dns-hijack","dns-via-proxy","private-direct","ipv6-block","ru-direct","final"]'],
    ['a final rule pointing direct', coreProfile({ outboundTag: 'direct' }), 'final does not point at the proxy'],
    ['a patched profile', applyCoreSplitPatch(coreProfile(), settings({ urlRules: [site('a.example', 'suffix')] })), 'already patched (user-* present)'],
    ['a patch that removed "ru-direct"', applyCoreSplitPatch(coreProfile(), settings({ bypassRu: false })),
      'routing rules ["dns-hijack","dns-via-proxy","private-direct","ipv6-block","final"]'],
  ])('pristine check: %s', (_, profile, reason) => {
    expect(isPristineCoreProfile(profile)).toBe(reason === null);
    if (reason === null) return;
    // Keeps the thrown error so that its class, reason and text can all be checked. If nothing is
    // thrown the result is null, and the class check fails.
    const error = (() => {
      try {
        applyCoreSplitPatch(profile, settings({}));
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(NotPristineCoreProfile);
    expect((error as NotPristineCoreProfile).reason).toBe(reason);
    expect(String(error)).toBe(`NotPristineCoreProfile: the split patch needs an unpatched format-1 profile: ${reason}`);
  });
});

describe('own-core API bypass', () => {
  // One host of each kind: a name with capitals and a trailing space, an IPv4 address, an IPv6
  // address and an empty text. The name is trimmed and put in lower case, the addresses go to
  // `ip`, and the empty text is skipped.
  const hosts = ['GW.qorvpn.example ', '203.0.113.7', '2001:db8::1', ''];

  it('goes after the last DNS rule and appends the matchers to kept direct servers', () => {
    const patched = injectCoreApiBypass(applyCoreSplitPatch(coreProfile(), settings({})), coreProfile(), hosts);
    // "dns-via-proxy" is the last DNS rule, at index 1, so the bypass rule lands at index 2.
    expect(ruleTags(patched).slice(0, 3)).toEqual(['dns-hijack', 'dns-via-proxy', 'qor-api-bypass']);
    expect(rule(patched, 'qor-api-bypass')).toEqual({
      type: 'field', ruleTag: 'qor-api-bypass', domain: ['full:gw.qorvpn.example'], ip: ['203.0.113.7', '2001:db8::1'], outboundTag: 'direct',
    });
    for (const server of servers(patched).slice(0, 2)) expect(server['domains']).toEqual([...ru, 'full:gw.qorvpn.example']);
  });

  it('brings the direct servers back as copies when the split patch removed them', () => {
    const unpatched = coreProfile();
    // RU-direct off without any site makes the split patch drop both direct servers, which forces
    // the copy from the unpatched profile. The copies go in before "fakedns" and carry only the
    // new matcher as their domains.
    const patched = injectCoreApiBypass(applyCoreSplitPatch(unpatched, settings({ bypassRu: false })), unpatched, ['gw.qorvpn.example']);
    expect(servers(patched)).toEqual([
      { tag: 'fakedns-bypass', address: 'fakedns', domains: ['full:gw.qorvpn.example'], skipFallback: true },
      { tag: 'bypass-dns', address: 'https+local://77.88.8.8/dns-query', domains: ['full:gw.qorvpn.example'], skipFallback: true },
      { tag: 'fakedns', address: 'fakedns' },
      { tag: 'tunnel-doh', address: 'https://dns.qorvpn.example/dns-query' },
    ]);
    expect(unpatched).toEqual(coreProfile());
  });

  it('an address alone changes no DNS server; no hosts change nothing; a second run adds nothing', () => {
    const base = applyCoreSplitPatch(coreProfile(), settings({}));
    // The bypass edits its argument in place, so the earlier state is kept as text; comparing the
    // object with itself would prove nothing.
    const before = JSON.stringify(base);
    expect(JSON.stringify(injectCoreApiBypass(base, coreProfile(), []))).toBe(before);
    // Works on a clone because a profile that already has the bypass rule is returned unchanged,
    // and the host name run further down would then do nothing.
    const addressOnly = injectCoreApiBypass(structuredClone(base), coreProfile(), ['203.0.113.7']);
    expect(servers(addressOnly)).toEqual(servers(base));
    const once = JSON.stringify(injectCoreApiBypass(base, coreProfile(), ['gw.qorvpn.example']));
    expect(JSON.stringify(injectCoreApiBypass(base, coreProfile(), ['gw.qorvpn.example']))).toBe(once);
  });
});
