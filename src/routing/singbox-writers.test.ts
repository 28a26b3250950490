import type { JsonObject } from '../lib/json';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { injectAdsBlock } from './ads-block';
import { injectApiBypass } from './api-bypass';
import { singboxProfile } from './fixtures/singbox-profile';
import { injectRuDirectRuleSets } from './ru-direct-inject';
import { AdsBlockRules, RuDirectRules } from './ru-direct-rules';
import { injectBypassDns } from './singbox-dns';
import { AppRule, UrlRule } from './split-rules';
import { SplitTunnelConfig } from './split-tunnel-config';

const files = createMemoryPlatform().files;
const adsPath = 'rulesets/3/ads-block.srs';
const ads = new AdsBlockRules({ path: `/data/qor/${adsPath}`, storePath: adsPath, sha256: 'ab'.repeat(32), size: 6 });
await files.writeText(adsPath, 'SRS\u0001xx');

const definitions = new RuDirectRules({
  version: 3,
  ads,
  domainSuffixes: ['ru', 'su', 'xn--p1ai', 'yandex.net'],
  ipCidrs: ['5.45.192.0/18'],
  osExclusions: ['10.0.0.0/8'],
});
const gateway = ['gw.qorvpn.example'];
const video = {
  domain: ['youtube.com', 'youtu.be', 'youtube-nocookie.com', 'googlevideo.com', 'ytimg.com', 'ggpht.com', 'youtubei.googleapis.com'],
  domain_suffix: ['.youtube.com', '.youtu.be', '.youtube-nocookie.com', '.googlevideo.com', '.ytimg.com', '.ggpht.com', '.youtubei.googleapis.com'],
  outbound: 'proxy',
};
const bypassDns = { tag: 'bypass-dns', address: 'https://1.1.1.1/dns-query', detour: 'direct', strategy: 'ipv4_only' };
const hijack = { protocol: 'dns', outbound: 'dns-out' };

/** The split share of the connect patch, in the order the TUN patch runs the writers. */
async function patch(split: SplitTunnelConfig, rules: RuDirectRules = definitions, profile: JsonObject = singboxProfile()): Promise<JsonObject> {
  const defs = split.blockAds ? rules.withoutOsExclusions() : rules;
  const route = profile['route'] as JsonObject;
  if (!split.isNoop) {
    route['rules'] = [...(route['rules'] as unknown[]), ...split.buildSingboxRules('android', 'proxy', defs)];
    route['final'] = split.mode === 'defaultDirect' ? 'direct' : 'proxy';
    if (split.ruDirectActive) injectRuDirectRuleSets(route, defs);
    if (typeof profile['dns'] === 'object') injectBypassDns(profile['dns'] as JsonObject, split, defs);
  }
  injectApiBypass(profile, gateway);
  await injectAdsBlock(profile, split.blockAds, defs.ads, files);
  return profile;
}

const split = (patch: Partial<ConstructorParameters<typeof SplitTunnelConfig>[0]>) => SplitTunnelConfig.defaults.copyWith(patch);
const telegram = new AppRule({ id: 'org.telegram.messenger', label: 'Telegram', direction: 'bypass', enabled: true });
const bank = new UrlRule({ pattern: '.Bank.ru', kind: 'suffix', direction: 'bypass', enabled: true });

describe('sing-box profile patch', () => {
  it('default-VPN with RU-direct, the ad filter, one direct app and one direct site', async () => {
    const profile = await patch(split({ blockAds: true, appRules: [telegram], urlRules: [bank] }));
    const route = profile['route'] as JsonObject;
    expect(route['rules']).toEqual([
      hijack,
      { rule_set: ['ads-block'], outbound: 'block' },
      { domain: ['gw.qorvpn.example'], outbound: 'direct' },
      { ip_is_private: true, outbound: 'direct' },
      { package_name: ['org.telegram.messenger'], outbound: 'direct' },
      { domain: ['Bank.ru'], domain_suffix: ['.Bank.ru'], outbound: 'direct' },
      video,
      { rule_set: ['ru-direct-domain', 'ru-direct-ip'], outbound: 'direct' },
    ]);
    expect(route['final']).toBe('proxy');
    expect(route['rule_set']).toEqual([
      { type: 'inline', tag: 'ru-direct-domain', rules: [{ domain_suffix: ['ru', 'su', 'xn--p1ai', 'yandex.net'] }] },
      { type: 'inline', tag: 'ru-direct-ip', rules: [{ ip_cidr: ['5.45.192.0/18'] }] },
      { type: 'local', tag: 'ads-block', format: 'binary', path: '/data/qor/rulesets/3/ads-block.srs' },
    ]);
    const dns = profile['dns'] as JsonObject;
    expect(dns['rules']).toEqual([
      { rule_set: ['ads-block'], server: 'block', disable_cache: true },
      { outbound: 'any', server: 'local' },
      { query_type: ['A', 'AAAA'], server: 'fakeip' },
      { domain: ['gw.qorvpn.example'], server: 'bypass-dns' },
      { domain: ['Bank.ru'], domain_suffix: ['.Bank.ru'], server: 'bypass-dns' },
      { rule_set: ['ru-direct-domain'], server: 'bypass-dns' },
      { domain_suffix: ['.lan'], server: 'local' },
    ]);
    expect((dns['servers'] as JsonObject[]).map((server) => server['tag'])).toEqual(['doh', 'fakeip', 'local', 'bypass-dns', 'block']);
    expect((dns['servers'] as JsonObject[])[3]).toEqual(bypassDns);
    expect(dns['final']).toBe('doh');
    expect(dns['independent_cache']).toBeUndefined();
    expect((profile['outbounds'] as JsonObject[]).at(-1)).toEqual({ type: 'block', tag: 'block' });
  });

  it('default-direct sends the chosen app and sites to the proxy and resolves the rest directly', async () => {
    const profile = await patch(
      split({
        mode: 'defaultDirect',
        appRules: [telegram.copyWith({ direction: 'vpn' }), telegram],
        urlRules: [bank.copyWith({ direction: 'vpn' }), new UrlRule({ pattern: '^chat\\.', kind: 'regex', direction: 'vpn', enabled: true })],
      }),
    );
    const route = profile['route'] as JsonObject;
    expect((route['rules'] as unknown[]).slice(3)).toEqual([
      { package_name: ['org.telegram.messenger'], outbound: 'proxy' },
      { domain: ['Bank.ru'], domain_suffix: ['.Bank.ru'], domain_regex: ['^chat\\.'], outbound: 'proxy' },
    ]);
    expect(route['final']).toBe('direct');
    expect(route['rule_set']).toBeUndefined();
    const dns = profile['dns'] as JsonObject;
    expect((dns['rules'] as unknown[]).slice(2, 5)).toEqual([
      { domain: ['gw.qorvpn.example'], server: 'bypass-dns' },
      { domain: ['Bank.ru'], domain_suffix: ['.Bank.ru'], domain_regex: ['^chat\\.'], server: 'doh' },
      { domain_suffix: ['.lan'], server: 'local' },
    ]);
    expect(dns['final']).toBe('bypass-dns');
  });

  it('with RU-direct and OS exclusions resolves excluded answers through their own direct server', async () => {
    const once = await patch(split({}));
    const twice = structuredClone(once);
    injectBypassDns(twice['dns'] as JsonObject, split({}), definitions);
    for (const profile of [once, twice]) {
      const dns = profile['dns'] as JsonObject;
      const rules = dns['rules'] as JsonObject[];
      expect(rules[0]).toEqual({
        type: 'logical',
        mode: 'and',
        rules: [
          { rule_set: ['ru-direct-domain'] },
          { ip_cidr: ['0.0.0.0/5', '8.0.0.0/7', '11.0.0.0/8', '12.0.0.0/6', '16.0.0.0/4', '32.0.0.0/3', '64.0.0.0/2', '128.0.0.0/1'], invert: true },
        ],
        server: 'ru-exclude-dns',
      });
      expect(rules.filter((rule) => rule['server'] === 'ru-exclude-dns')).toHaveLength(1);
      expect(rules.filter((rule) => JSON.stringify(rule['rule_set']) === '["ru-direct-domain"]' && rule['server'] === 'bypass-dns')).toHaveLength(1);
      expect((dns['servers'] as JsonObject[]).filter((server) => server['tag'] === 'ru-exclude-dns')).toHaveLength(1);
      expect(dns['independent_cache']).toBe(true);
    }
  });

  it.each<[string, SplitTunnelConfig, RuDirectRules, (profile: JsonObject) => void]>([
    ['a no-op leaves DNS and route alone apart from the API bypass', split({ bypassRu: false }), definitions, (profile) => {
      const dns = profile['dns'] as JsonObject;
      expect((dns['servers'] as JsonObject[]).map((s) => s['tag'])).toEqual(['doh', 'fakeip', 'local', 'bypass-dns']);
      expect((profile['route'] as JsonObject)['final']).toBeUndefined();
    }],
    ['RU-direct with no exclusions writes no exclusion server', split({}), definitions.copyWith({ osExclusions: [] }), (profile) => {
      const dns = profile['dns'] as JsonObject;
      expect((dns['servers'] as JsonObject[]).some((s) => s['tag'] === 'ru-exclude-dns')).toBe(false);
      expect(dns['independent_cache']).toBeUndefined();
    }],
    ['the ad filter drops the OS exclusions', split({ blockAds: true }), definitions, (profile) => {
      expect(((profile['dns'] as JsonObject)['rules'] as JsonObject[]).some((r) => r['server'] === 'ru-exclude-dns')).toBe(false);
    }],
    ['RU-direct off: no video and no RU-direct rule in either mode', split({ bypassRu: false, urlRules: [bank] }), definitions, (profile) => {
      const rules = (profile['route'] as JsonObject)['rules'] as JsonObject[];
      expect(rules.some((r) => r['outbound'] === 'proxy' || 'rule_set' in r)).toBe(false);
    }],
    ['direct prefixes empty: one inline set, one route tag', split({}), definitions.copyWith({ ipCidrs: [] }), (profile) => {
      const route = profile['route'] as JsonObject;
      expect((route['rule_set'] as JsonObject[]).map((s) => s['tag'])).toEqual(['ru-direct-domain']);
      expect((route['rules'] as JsonObject[]).at(-1)).toEqual({ rule_set: ['ru-direct-domain'], outbound: 'direct' });
    }],
  ])('%s', async (_, config, rules, check) => {
    check(await patch(config, rules));
  });

  it('default-direct without rules still resolves through the direct server', async () => {
    const config = split({ mode: 'defaultDirect' });
    expect(config.buildSingboxRules('android', 'proxy', definitions)).toEqual([]);
    const dns: JsonObject = { servers: [], rules: [] };
    injectBypassDns(dns, config, definitions);
    expect(dns).toEqual({ servers: [bypassDns], rules: [], final: 'bypass-dns' });
  });

  it('app rules match the process name on the desktop and nothing on other platforms', () => {
    const config = split({ bypassRu: false, appRules: [telegram] });
    expect(config.buildSingboxRules('windows', 'proxy', definitions)).toEqual([{ process_name: ['org.telegram.messenger'], outbound: 'direct' }]);
    expect(config.buildSingboxRules('other', 'proxy', definitions)).toEqual([]);
  });
});

describe('sing-box writers run twice', () => {
  it('give the result of one run', async () => {
    const writers: [string, (profile: JsonObject) => Promise<void> | void][] = [
      ['API bypass', (profile) => injectApiBypass(profile, gateway)],
      ['ad filter', (profile) => injectAdsBlock(profile, true, ads, files)],
      ['RU-direct rule sets', (profile) => injectRuDirectRuleSets(profile['route'] as JsonObject, definitions)],
      ['bypass DNS', (profile) => injectBypassDns(profile['dns'] as JsonObject, split({ urlRules: [bank] }), definitions)],
    ];
    for (const [name, write] of writers) {
      const profile = singboxProfile();
      await write(profile);
      const once = JSON.stringify(profile);
      await write(profile);
      expect(JSON.stringify(profile), name).toBe(once);
    }
  });

  it('an API bypass without hosts changes nothing; without DNS it adds the route rule only, first', () => {
    const profile = singboxProfile();
    injectApiBypass(profile, []);
    expect(profile).toEqual(singboxProfile());
    const bare: JsonObject = { route: { rules: [{ ip_is_private: true, outbound: 'direct' }] } };
    injectApiBypass(bare, gateway);
    expect(bare).toEqual({ route: { rules: [{ domain: gateway, outbound: 'direct' }, { ip_is_private: true, outbound: 'direct' }] } });
  });
});

describe('ad filter', () => {
  it('creates a DNS section when the profile has none and puts the block rule first without a DNS hijack', async () => {
    const profile: JsonObject = { route: { rules: [{ ip_is_private: true, outbound: 'direct' }] }, outbounds: [] };
    await injectAdsBlock(profile, true, ads, files);
    expect(profile['dns']).toEqual({
      servers: [{ tag: 'ads-fallback', address: 'local' }, { tag: 'block', address: 'rcode://refused' }],
      final: 'ads-fallback',
      rules: [{ rule_set: ['ads-block'], server: 'block', disable_cache: true }],
    });
    expect(((profile['route'] as JsonObject)['rules'] as unknown[])[0]).toEqual({ rule_set: ['ads-block'], outbound: 'block' });
  });

  it('when off or when the file is not the recorded size, removes an earlier filter but keeps the block outbound and server', async () => {
    for (const [enabled, file] of [[false, ads], [true, ads.copyWith({ size: 7 })]] as const) {
      const profile = singboxProfile();
      await injectAdsBlock(profile, true, ads, files);
      await injectAdsBlock(profile, enabled, file, files);
      const route = profile['route'] as JsonObject;
      expect(route['rule_set']).toEqual([]);
      expect((route['rules'] as JsonObject[]).some((rule) => rule['outbound'] === 'block')).toBe(false);
      const dns = profile['dns'] as JsonObject;
      expect((dns['rules'] as JsonObject[]).some((rule) => rule['server'] === 'block')).toBe(false);
      expect((dns['servers'] as JsonObject[]).some((server) => server['tag'] === 'block')).toBe(true);
      expect((profile['outbounds'] as JsonObject[]).some((outbound) => outbound['tag'] === 'block')).toBe(true);
    }
  });
});
