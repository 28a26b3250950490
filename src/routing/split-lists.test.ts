/*
 * Checks the pure list functions behind the split rule screens: what a mode shows, and how adding,
 * removing or toggling a rule reshapes a list. Small builders make the rules, one function
 * transforms them, and the result is flattened to short strings for comparison. The tests share no
 * state, so their order does not matter.
 */
import { canonicalSites, siteListed, siteRuleLabel, visibleApps, visibleSites, withAppToggled, withSiteAdded, withSiteRemoved } from './split-lists';
import type { SplitDirection, UrlKind } from './split-model';
import { AppRule, UrlRule } from './split-rules';
import { SplitTunnelConfig } from './split-tunnel-config';

const site = (pattern: string, kind: UrlKind = 'suffix', direction: SplitDirection = 'bypass', enabled = true) => new UrlRule({ pattern, kind, direction, enabled });
const app = (id: string, direction: SplitDirection = 'bypass') => new AppRule({ id, label: id, direction, enabled: true });
/**
 * Leaves out the enabled flag, so rules that differ only in it look the same here.
 */
const shown = (rules: readonly UrlRule[]) => rules.map((rule) => `${rule.direction}:${rule.kind}:${rule.pattern}`);

describe('split rule lists', () => {
  it('show the rules of the mode\'s exception direction, never the client itself', () => {
    const config = SplitTunnelConfig.defaults.copyWith({
      urlRules: [site('a.ru'), site('b.ru', 'suffix', 'vpn')],
      appRules: [app('com.a'), app('com.b', 'vpn'), app(' Com.Qor.Qor_Client')],
    });
    // No mode is set above, so this relies on the defaults using `defaultVpn`, which lists bypass
    // rules.
    expect(shown(visibleSites(config))).toEqual(['bypass:suffix:a.ru']);
    expect(visibleApps(config).map((rule) => rule.id)).toEqual(['com.a']);
    const direct = config.copyWith({ mode: 'defaultDirect' });
    expect(shown(visibleSites(direct))).toEqual(['vpn:suffix:b.ru']);
    expect(visibleApps(direct).map((rule) => rule.id)).toEqual(['com.b']);
  });

  it('adding a host replaces its rules of that direction and puts one suffix rule first', () => {
    const rules = [site('other.ru'), site('.example.com'), site('example.com', 'exact'), site('example.com', 'suffix', 'vpn'), site('^example', 'regex')];
    expect(siteListed(rules, 'example.com', 'bypass')).toBe(true);
    expect(siteListed([site('example.com', 'exact')], 'example.com', 'bypass')).toBe(false);
    // Of five rules, ".example.com" and the exact "example.com" stand for the host in this
    // direction and go. The vpn rule and the expression, whose host is null, stay: 5 - 2 + 1 = 4.
    expect(shown(withSiteAdded(rules, 'example.com', 'bypass'))).toEqual([
      'bypass:suffix:example.com',
      'bypass:suffix:other.ru',
      'vpn:suffix:example.com',
      'bypass:regex:^example',
    ]);
    expect(shown(rules)).toHaveLength(5);
  });

  it('any site edit collapses rules that differ in case, a leading dot or script', () => {
    const rules = [site('Example.COM'), site('.example.com'), site('пример.рф'), site('xn--e1afmkfd.xn--p1ai'), site('x.ru', 'suffix', 'bypass', false)];
    expect(shown(canonicalSites(rules))).toEqual(['bypass:suffix:example.com', 'bypass:suffix:xn--e1afmkfd.xn--p1ai', 'bypass:suffix:x.ru']);
    // `equals` compares the enabled flag too, so the rule to remove must also be disabled. The
    // four rules left then collapse to two.
    expect(shown(withSiteRemoved(rules, site('x.ru', 'suffix', 'bypass', false)))).toEqual(['bypass:suffix:example.com', 'bypass:suffix:xn--e1afmkfd.xn--p1ai']);
  });

  it('switching an app on twice leaves one rule; off removes it whatever its case', () => {
    const once = withAppToggled([app('com.b', 'vpn')], 'bypass', 'com.a', 'A', true);
    const twice = withAppToggled(once, 'bypass', 'com.a', 'A', true);
    expect(twice.map((rule) => `${rule.direction}:${rule.id}`)).toEqual(['vpn:com.b', 'bypass:com.a']);
    // Only the bypass rule goes; the vpn rule for the same id belongs to the other direction.
    expect(withAppToggled([app('COM.A'), app('com.a', 'vpn')], 'bypass', 'com.a', 'A', false).map((rule) => `${rule.direction}:${rule.id}`)).toEqual(['vpn:com.a']);
  });

  it.each([
    [site('^ads\\.', 'regex'), '/^ads\\./'],
    [site('xn--e1afmkfd.xn--p1ai'), 'пример.рф'],
    [site('xn--e1afmkfd.xn--p1ai', 'exact'), '=пример.рф'],
  ])('labels %s as %s', (rule, label) => {
    expect(siteRuleLabel(rule)).toBe(label);
  });
});
