/*
 * Checks the three steps that turn a profile and the user's split settings into a tunnel start:
 * the TUN patch of a sing-box profile, the own core's configuration, and the choice between app
 * routing in the Android service and in the core. Whole outputs are compared with golden files,
 * and smaller tests cover the edges: a bare profile, a missing proxy outbound, a large profile and
 * a tester envelope. The suites share the endpoint, the rule definitions and two split
 * configurations, which `copyWith` varies. The in-memory file store is filled once, before the
 * first test.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { NetworkLog } from '../../diagnostics/network-log';
import type { JsonObject } from '../../lib/json';
import { MemoryFileStore } from '../../platform/memory/memory-file-store';
import { AdsBlockRules, RuDirectRules } from '../../routing/ru-direct-rules';
import { AppRule, UrlRule } from '../../routing/split-rules';
import { SplitTunnelConfig } from '../../routing/split-tunnel-config';
import { ClientCoreInfo } from '../../tunnel';
import { ControlApiEndpoint } from '../control/control-api-endpoint';
import { AndroidAppRouting } from './android-app-routing';
import { patchProfileForAndroidTun, type TunPatchContext } from './android-tun-patch';
import { buildCoreTunConfig } from './core-tun-config';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Each call parses the file anew, so a test may change its copy, as the 1 MB test does, without
 * touching the others.
 */
const fixture = (name: string): JsonObject => JSON.parse(readFileSync(join(here, 'fixtures', name), 'utf8')) as JsonObject;
const endpoint = new ControlApiEndpoint(27123, '0123456789abcdef0123456789abcdef01234567');
const singbox = ClientCoreInfo.ofBuild('singbox');
const files = new MemoryFileStore();

/**
 * `size` equals the length of the text that `beforeAll` stores under `storePath`: three letters,
 * U+0001 and a zero make 5. Change the two together.
 */
const definitions = new RuDirectRules({
  version: 3,
  ads: new AdsBlockRules({ path: '/data/rulesets/ads.srs', storePath: 'rulesets/ads.srs', sha256: 'ab'.repeat(32), size: 5 }),
  domainSuffixes: ['ru', 'su', 'xn--p1ai'],
  ipCidrs: ['5.8.0.0/16'],
  osExclusions: ['5.8.0.0/16', '77.88.0.0/18'],
});

/**
 * The overrides are spread last and replace a field whole: `apiBypassHosts: []` leaves no host at
 * all instead of adding to the default one.
 */
function context(overrides: Partial<TunPatchContext> = {}): TunPatchContext {
  return { definitions, core: singbox, files, apiBypassHosts: ['gw.qorvpn.example'], ...overrides };
}

const site = (pattern: string, direction: 'bypass' | 'vpn', kind: 'exact' | 'suffix' | 'regex' = 'suffix'): UrlRule =>
  new UrlRule({ pattern, kind, direction, enabled: true });
const app = (id: string, direction: 'bypass' | 'vpn', enabled = true): AppRule => new AppRule({ id, label: id, direction, enabled });

/**
 * With the VPN as default, the `bypass` entries are the exceptions, while the `vpn` entries ask
 * for what already holds. Both kinds are present so that the golden file records how each is
 * treated.
 */
const bypassRuWithRules = new SplitTunnelConfig({
  mode: 'defaultVpn',
  bypassRu: true,
  blockAds: false,
  urlRules: [site('gosuslugi.ru', 'bypass'), site('bank.example', 'bypass', 'exact'), site('ignored.example', 'vpn')],
  appRules: [app('ru.sberbankmobile', 'bypass'), app('org.telegram.messenger', 'vpn')],
});

/**
 * The reverse case: traffic goes direct unless a `vpn` rule picks it, and the ad filter is on
 * together with the direct route for Russia.
 */
const directWithAds = new SplitTunnelConfig({
  mode: 'defaultDirect',
  bypassRu: true,
  blockAds: true,
  urlRules: [site('youtube.com', 'vpn'), site('.*\\.openai\\.com$', 'vpn', 'regex')],
  appRules: [],
});

beforeAll(async () => {
  await files.writeText('rulesets/ads.srs', 'SRS\u00010');
});

describe('the TUN patch of a sing-box profile', () => {
  it.each([
    ['without a split configuration', null, singbox, 'singbox-tun-no-split.json'],
    ['with the direct route for Russia, site and app rules (default VPN)', bypassRuWithRules, new ClientCoreInfo({ core: 'singbox', test: false, cdnRoute: false, routeLookup: true }), 'singbox-tun-bypass-ru.json'],
    ['in default-direct mode with the ad filter', directWithAds, singbox, 'singbox-tun-direct-ads.json'],
  ] as const)('%s', async (_case, split, core, golden) => {
    // The profile is serialized before the call and compared afterwards, because the patch must
    // build a new object: the start planner passes one request profile through it twice for a
    // whitelist start.
    const source = fixture('singbox-profile.json');
    const before = JSON.stringify(source);
    const patched = await patchProfileForAndroidTun(source, endpoint, split, context({ core }));
    expect(JSON.stringify(source)).toBe(before);
    // `JSON.stringify` keeps insertion order, so the golden file fixes the order of the keys as
    // well as their values. The assertion is asynchronous and must be awaited, or a mismatch would
    // escape the test.
    await expect(`${JSON.stringify(patched, null, 2)}\n`).toMatchFileSnapshot(join('golden', golden));
  });

  it('writes the TUN inbound\'s keys in order, with the route exclusions and route lookup only for the direct route for Russia', async () => {
    const lookup = new ClientCoreInfo({ core: 'singbox', test: false, cdnRoute: false, routeLookup: true });
    const patched = await patchProfileForAndroidTun(fixture('singbox-profile.json'), endpoint, bypassRuWithRules, context({ core: lookup }));
    // Comparing the key list as an array makes order count; `toEqual` on the object itself would
    // accept the keys in any order.
    expect(Object.keys((patched.inbounds as JsonObject[])[0])).toEqual([
      'type',
      'tag',
      'mtu',
      'address',
      'auto_route',
      'route_exclude_address',
      'strict_route',
      'stack',
      'sniff',
      'sniff_override_destination',
      'endpoint_independent_nat',
      'domain_strategy',
    ]);
    // The ad filter drops the route exclusions even with the direct route for Russia on.
    const withAds = await patchProfileForAndroidTun(fixture('singbox-profile.json'), endpoint, bypassRuWithRules.copyWith({ blockAds: true }), context({ core: lookup }));
    expect((withAds.inbounds as JsonObject[])[0]).not.toHaveProperty('route_exclude_address');
  });

  it('gives a bare profile a route with the DNS hijack and a dns-out outbound; keeps one of each when present', async () => {
    // With an empty profile, no split and no API hosts, whatever the result holds was added by the
    // patch itself.
    const bare = await patchProfileForAndroidTun({}, endpoint, null, context({ apiBypassHosts: [] }));
    expect(bare.route).toEqual({ rules: [{ protocol: 'dns', outbound: 'dns-out' }], auto_detect_interface: false });
    expect(bare.outbounds).toEqual([{ type: 'dns', tag: 'dns-out' }]);
    const full = await patchProfileForAndroidTun(fixture('singbox-profile.json'), endpoint, null, context());
    const rules = (full.route as { rules: JsonObject[] }).rules;
    // Counting the matches, not just looking for one, catches a patch that appends a second entry
    // beside an existing one.
    expect(rules.filter((rule) => rule.protocol === 'dns' && rule.outbound === 'dns-out')).toHaveLength(1);
    expect((full.outbounds as JsonObject[]).filter((outbound) => outbound.tag === 'dns-out')).toHaveLength(1);
  });

  it('points split rules and the final route to "direct" when the profile has no proxy outbound', async () => {
    const profile = { outbounds: [{ type: 'direct', tag: 'direct' }, { type: 'block', tag: 'block' }, { type: 'dns', tag: 'dns-out' }] };
    // The direct route for Russia is switched off, which leaves the site and app rules as the
    // split's contribution. Even `ignored.example`, marked `vpn`, has to end at `direct` here.
    const patched = await patchProfileForAndroidTun(profile, endpoint, bypassRuWithRules.copyWith({ bypassRu: false }), context({ apiBypassHosts: [] }));
    const route = patched.route as { rules: JsonObject[]; final: string };
    expect(route.final).toBe('direct');
    // The first rule is left out of the check, since the DNS hijack points to `dns-out` and not to
    // `direct`.
    expect(route.rules.slice(1).every((rule) => rule.outbound === 'direct')).toBe(true);
  });

  it('patches a 1 MB profile whole', async () => {
    const big = fixture('singbox-profile.json');
    const outbounds = big.outbounds as JsonObject[];
    // Copies are appended at the end, so index 2 keeps naming the same template outbound
    // throughout the loop. Each copy gets its own tag, from `extra-0` to `extra-2699`.
    for (let i = 0; i < 2_700; i++) outbounds.push({ ...(outbounds[2]), tag: `extra-${i}`, server: `s${i}.gw.qorvpn.example` });
    // Guards the premise of the test: should the fixture's template shrink, 2,700 copies might no
    // longer pass a million characters.
    expect(JSON.stringify(big).length).toBeGreaterThan(1_000_000);
    // Its time is a figure of `npm run bench`, not of a test on a shared machine.
    const patched = await patchProfileForAndroidTun(big, endpoint, bypassRuWithRules, context());
    // The first and the last added tag are looked up, so a list cut off at its end is noticed.
    const tags = (patched.outbounds as JsonObject[]).map((outbound) => outbound.tag);
    expect(tags).toContain('extra-0');
    expect(tags).toContain('extra-2699');
  });
});

describe('the own core\'s TUN configuration', () => {
  // The log is shared by the suite and keeps its entries, which is why the tester case reads only
  // the newest one.
  const log = new NetworkLog({ devLog: () => undefined });

  it.each([
    ['with site and app rules (default VPN, direct route for Russia)', bypassRuWithRules, 'core-tun-bypass-ru.json'],
    ['in default-direct mode', directWithAds, 'core-tun-direct.json'],
  ] as const)('%s', async (_case, split, golden) => {
    const config = buildCoreTunConfig(fixture('core-envelope.json'), endpoint, 'android', split, { core: ClientCoreInfo.ofBuild('voraved'), log });
    // The address is spelled out here, so the port 27123 given to the endpoint is checked in its
    // final form and not only against `toExperimental()`.
    expect(config.experimental).toEqual({ clash_api: { external_controller: '127.0.0.1:27123', secret: endpoint.secret } });
    await expect(`${JSON.stringify(config, null, 2)}\n`).toMatchFileSnapshot(join('golden', golden));
  });

  it('hands a tester profile in another layout on unchanged except for "experimental", only while the core allows testers', () => {
    // The envelope itself is valid, but its inner profile is not a pristine one. With testers
    // allowed, that takes the branch that clones the profile, skips the split and then overwrites
    // `experimental`, so `old` disappears.
    const tester = { core: 'voraved', format: 1, profile: { outbounds: [{ tag: 'x' }], experimental: { old: true } }, qorTesterOverride: true };
    const testing = new ClientCoreInfo({ core: 'voraved', test: true, cdnRoute: false, routeLookup: false });
    expect(buildCoreTunConfig(tester, endpoint, 'android', bypassRuWithRules, { core: testing, log })).toEqual({
      outbounds: [{ tag: 'x' }],
      experimental: { clash_api: endpoint.toExperimental() },
    });
    expect(log.entries.at(-1)?.message).toBe('voraved: tester override is not a format-1 profile, split not applied');
    // Without the test flag the override counts for nothing and the split patch refuses the layout.
    expect(() => buildCoreTunConfig(tester, endpoint, 'android', bypassRuWithRules, { core: ClientCoreInfo.ofBuild('voraved'), log })).toThrow('NotPristineCoreProfile');
  });
});

describe('AndroidAppRouting', () => {
  // The first app is listed twice on purpose: the level 28 row expects its package once.
  const twoBypassApps = bypassRuWithRules.copyWith({ appRules: [app('ru.sberbankmobile', 'bypass'), app('ru.yandex.taxi', 'bypass'), app('ru.sberbankmobile', 'bypass')] });

  // The columns after the title are split, installed apps, API level, scope, packages, what
  // remains of the split for the profile, and whether apps are matched in the core. An installed
  // set of null filters nothing, so the last row still includes its app, whereas an empty set
  // leaves no package. Sites keep apps in the core under default direct, because a service that
  // admits only the chosen apps would never see other apps' traffic to those sites.
  it.each([
    ['level 28, one of two apps installed: the service excludes it', twoBypassApps, new Set(['ru.sberbankmobile']), 28, 'exclude', ['ru.sberbankmobile'], 'no apps', false],
    ['level 30: the core matches apps itself', twoBypassApps, null, 30, 'all', [], 'whole', false],
    ['unknown level: the core matches apps itself', twoBypassApps, null, null, 'all', [], 'whole', false],
    ['level 28, no chosen app installed', twoBypassApps, new Set<string>(), 28, 'all', [], 'no apps', false],
    [
      'level 28, default direct with sites: apps stay in the core',
      directWithAds.copyWith({ appRules: [app('org.telegram.messenger', 'vpn')] }),
      null,
      28,
      'all',
      [],
      'whole',
      true,
    ],
    [
      'level 28, default direct without sites: the service includes the apps, the profile keeps the ad filter only',
      directWithAds.copyWith({ urlRules: [], appRules: [app('org.telegram.messenger', 'vpn')] }),
      null,
      28,
      'include',
      ['org.telegram.messenger'],
      'ads only',
      false,
    ],
  ] as const)('%s', (_case, split, installed, level, scope, packages, profileSplit, appsInCore) => {
    const routing = AndroidAppRouting.of(split, installed, level);
    expect([routing.scope, routing.packages, routing.appsInCore]).toEqual([scope, packages, appsInCore]);
    const left = routing.profileSplit;
    // `whole` is tested by identity, so an untouched split must come back as the same object. `ads
    // only` has to be tested before `no apps`, as it has no app rules either. A null split ends as
    // `other`, which no row expects.
    const kind = left === split ? 'whole' : left?.appRules.length === 0 && left.urlRules.length === 0 && left.blockAds && !left.bypassRu ? 'ads only' : left?.appRules.length === 0 ? 'no apps' : 'other';
    expect(kind).toBe(profileSplit);
    // The start planner copies these keys into the start arguments, and for a whitelist start once
    // more as `normal.appScope` and `normal.appPackages`.
    expect(routing.toStartArgs()).toEqual({ appScope: scope, appPackages: packages });
  });

  it('routes everything without a split configuration', () => {
    expect(AndroidAppRouting.of(null, null, 28)).toMatchObject({ scope: 'all', packages: [], profileSplit: null, appsInCore: false });
  });
});
