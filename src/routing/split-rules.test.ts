/*
 * Pins how split rules survive storage and how a configuration turns them into routing input. The
 * first group feeds JSON text through the decoders and the settings store, expecting a bad element
 * to cost only itself. The second builds configurations from a quiet base and checks whether they
 * change routing at all, which app ids are active, and which site match fields come out.
 */
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { isQorOwnApp } from './split-model';
import { AppRule, decodeAppRules, decodeUrlRules, encodeAppRules, encodeUrlRules, UrlRule } from './split-rules';
import { SplitTunnelConfig } from './split-tunnel-config';
import { VpnSettingsKeys, VpnSettingsStore } from './vpn-settings-store';

const app = (id: string, direction: 'bypass' | 'vpn' = 'bypass', enabled = true) => new AppRule({ id, label: id, direction, enabled });
const site = (pattern: string, kind: 'exact' | 'suffix' | 'regex' = 'suffix', direction: 'bypass' | 'vpn' = 'bypass', enabled = true) =>
  new UrlRule({ pattern, kind, direction, enabled });
/**
 * RU-direct is on in the stored defaults and by itself keeps `isNoop` false, so it is switched off
 * here to let a case show the effect of its own patch. A patch can still turn it back on.
 */
const config = (patch: Partial<ConstructorParameters<typeof SplitTunnelConfig>[0]> = {}) =>
  SplitTunnelConfig.defaults.copyWith({ bypassRu: false, ...patch });

describe('stored rule lists', () => {
  it('round-trips both lists in order', () => {
    const apps = [app('org.telegram.messenger'), new AppRule({ id: 'com.bank', label: 'Банк', direction: 'vpn', enabled: false })];
    const sites = [site('example.com'), site('^ads\\.', 'regex', 'vpn'), site('xn--e1afmkfd.xn--p1ai', 'exact', 'bypass', false)];
    expect(decodeAppRules(encodeAppRules(apps)).every((rule, i) => rule.equals(apps[i]))).toBe(true);
    expect(decodeUrlRules(encodeUrlRules(sites)).every((rule, i) => rule.equals(sites[i]))).toBe(true);
    // Compares the whole text, so renaming or reordering the keys in `toJson` fails here even when
    // the round trip still works.
    expect(encodeUrlRules([site('a.ru')])).toBe('[{"pattern":"a.ru","kind":"suffix","direction":"bypass","enabled":true}]');
  });

  // Two kinds of bad element take different paths: the bare number is no object and is passed
  // over, while "yes" under "enabled" throws inside `fromJson` and is caught for that element.
  // Null counts as missing, so a null id reads as "", and the label falls back to the id.
  it.each<[string, string | null, AppRule[]]>([
    ['no text', null, []],
    ['empty text', '', []],
    ['bad JSON', '[{', []],
    ['an object instead of a list', '{"id":"x"}', []],
    ['a number beside an object with only an id', '[1, {"id":"com.x"}]', [app('com.x')]],
    ['a null id and an unknown direction', '[{"id":null,"direction":"sideways"}]', [new AppRule({ id: '', label: '', direction: 'bypass', enabled: true })]],
    // One element of the wrong type costs only that element, not the user's whole list.
    ['one rule with a text under "enabled"', '[{"id":"com.a","enabled":"yes"},{"id":"com.b","direction":"vpn"}]', [app('com.b', 'vpn')]],
  ])('app rules from %s', (_, text, expected) => {
    const rules = decodeAppRules(text);
    expect(rules.map((rule) => rule.toJson())).toEqual(expected.map((rule) => rule.toJson()));
  });

  // An unknown kind such as "glob" is still a string and reads as `exact`; a number as pattern has
  // the wrong type and drops the rule.
  it.each<[string, string, UrlRule[]]>([
    ['defaults', '[{}]', [site('', 'exact')]],
    ['kinds', '[{"pattern":"a","kind":"suffix"},{"pattern":"b","kind":"regex"},{"pattern":"c","kind":"glob"}]', [site('a'), site('b', 'regex'), site('c', 'exact')]],
    ['a number as pattern beside a good rule', '[{"pattern":5},{"pattern":"ok.ru","kind":"suffix"}]', [site('ok.ru')]],
  ])('URL rules from %s', (_, text, expected) => {
    expect(decodeUrlRules(text).map((rule) => rule.toJson())).toEqual(expected.map((rule) => rule.toJson()));
  });

  it('logs a skipped element once per list', async () => {
    const platform = createMemoryPlatform();
    const log = { warn: vi.fn() };
    const store = new VpnSettingsStore(platform.preferences, log);
    // Written straight to the preferences, because the store's own encoder could not produce a
    // numeric id.
    await platform.preferences.setString(VpnSettingsKeys.splitAppRules, '[{"id":7},{"id":"com.ok"}]');
    expect((await store.readSplitAppRules()).map((rule) => rule.id)).toEqual(['com.ok']);
    await store.readSplitAppRules();
    // Both reads meet the same bad element, yet the same store warns only for the first.
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith('vpn', 'settings: skipped 1 unreadable rule(s) of qor.vpn.split.app_rules');
  });
});

describe('SplitTunnelConfig', () => {
  // What counts is whether the mode's own direction has enabled rules: under default-VPN, vpn
  // rules change nothing. Default-direct is never a no-op here even without rules, and an enabled
  // app rule counts although its id is blank.
  it.each<[string, SplitTunnelConfig, boolean]>([
    ['the stored defaults (RU-direct on)', SplitTunnelConfig.defaults, false],
    ['default-VPN with only rules of direction vpn', config({ urlRules: [site('a.ru', 'suffix', 'vpn')], appRules: [app('com.a', 'vpn')] }), true],
    ['default-direct without rules', config({ mode: 'defaultDirect' }), false],
    ['an enabled bypass app with a blank id', config({ appRules: [app('  ')] }), false],
    ['a disabled bypass site', config({ urlRules: [site('a.ru', 'suffix', 'bypass', false)] }), true],
    ['the ad filter alone', config({ blockAds: true }), false],
  ])('isNoop: %s', (_, value, noop) => {
    expect(value.isNoop).toBe(noop);
  });

  it('routes trimmed app ids of the active direction, never the client itself', () => {
    const value = config({ appRules: [app(' com.a '), app('COM.QOR.QOR_CLIENT '), app('com.b', 'vpn'), app(''), app('com.a'), app('com.c', 'bypass', false)] });
    // From six rules, the client's own id, the vpn rule, the empty id and the disabled rule drop
    // out. The two left both trim to "com.a", and the duplicate is kept.
    expect(value.activeAppIds).toEqual(['com.a', 'com.a']);
    expect(value.copyWith({ mode: 'defaultDirect' }).activeAppIds).toEqual(['com.b']);
    expect(isQorOwnApp(' QORBOX.exe')).toBe(true);
  });

  it('builds the site match fields per kind', () => {
    const value = config({
      urlRules: [site('.Example.com'), site('пример.рф', 'exact'), site(' ^ads\\d+\\. ', 'regex'), site('.', 'suffix'), site('  '), site('vpn.ru', 'suffix', 'vpn')],
    });
    // A suffix rule yields two entries, the bare host under `domain` and the dotted form under
    // `domain_suffix`, with its case kept. The exact rule yields only its ASCII host. The lone dot
    // and the blank pattern leave no host and add nothing.
    expect(value.urlMatchFields('bypass')).toEqual({
      domain: ['Example.com', 'xn--e1afmkfd.xn--p1ai'],
      domain_suffix: ['.Example.com'],
      domain_regex: ['^ads\\d+\\.'],
    });
    // Checks the key names because `toEqual` ignores keys set to undefined; a kind without rules
    // must leave no key behind.
    expect(Object.keys(value.urlMatchFields('vpn') ?? {})).toEqual(['domain', 'domain_suffix']);
    expect(config({ urlRules: [site('.')] }).hasActiveUrlRules).toBe(false);
    expect(config({ urlRules: [site('^x$', 'regex')] }).urlMatchFields('bypass')).toEqual({ domain_regex: ['^x$'] });
  });
});
