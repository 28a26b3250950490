import { hostToAscii, siteDomainForDisplay } from './site-domain';
import { isQorOwnApp, listDirection } from './split-model';
import type { SplitDirection } from './split-model';
import { AppRule, UrlRule } from './split-rules';
import type { SplitTunnelConfig } from './split-tunnel-config';

// The rule lists as the settings screens show and edit them: only the rules of the direction
// the mode makes the exception. Every function answers a new list; inputs never change.

/** The site rules the screens show, in stored order. */
export function visibleSites(config: Pick<SplitTunnelConfig, 'mode' | 'urlRules'>): UrlRule[] {
  const direction = listDirection(config.mode);
  return config.urlRules.filter((rule) => rule.direction === direction);
}

/** The app rules the screens show, in stored order, without the client's own apps. */
export function visibleApps(config: Pick<SplitTunnelConfig, 'mode' | 'appRules'>): AppRule[] {
  const direction = listDirection(config.mode);
  return config.appRules.filter((rule) => rule.direction === direction && !isQorOwnApp(rule.id));
}

/** The ASCII host a site rule stands for; null for an expression. */
export function ruleHost(rule: UrlRule): string | null {
  if (rule.kind === 'regex') return null;
  const pattern = rule.pattern.trim().toLowerCase();
  return hostToAscii(pattern.startsWith('.') ? pattern.slice(1) : pattern);
}

/** Some suffix rule of the direction covers the host. */
export function siteListed(rules: readonly UrlRule[], host: string, direction: SplitDirection): boolean {
  return rules.some((rule) => rule.direction === direction && rule.kind === 'suffix' && ruleHost(rule) === host);
}

/** The list with a suffix rule for the host first, earlier rules of that host and direction gone. */
export function withSiteAdded(rules: readonly UrlRule[], host: string, direction: SplitDirection): UrlRule[] {
  const added = new UrlRule({ pattern: host, kind: 'suffix', direction, enabled: true });
  const rest = rules.filter((rule) => rule.direction !== direction || ruleHost(rule) !== host);
  return canonicalSites([added, ...rest]);
}

/** The list without the first rule equal to the given one. */
export function withSiteRemoved(rules: readonly UrlRule[], removed: UrlRule): UrlRule[] {
  const index = rules.findIndex((rule) => rule.equals(removed));
  const rest = index < 0 ? [...rules] : [...rules.slice(0, index), ...rules.slice(index + 1)];
  return canonicalSites(rest);
}

/** Host patterns in their canonical form, later duplicates dropped. */
export function canonicalSites(rules: readonly UrlRule[]): UrlRule[] {
  const seen = new Set<string>();
  const out: UrlRule[] = [];
  for (const original of rules) {
    const host = ruleHost(original);
    const rule = host !== null && host !== original.pattern ? original.copyWith({ pattern: host }) : original;
    const identity = [rule.direction, rule.kind, String(rule.enabled), rule.pattern].join('|');
    if (seen.has(identity)) continue;
    seen.add(identity);
    out.push(rule);
  }
  return out;
}

/** The list with the app's rule of that direction switched on (appended) or off (removed). */
export function withAppToggled(rules: readonly AppRule[], direction: SplitDirection, id: string, label: string, on: boolean): AppRule[] {
  const wanted = id.toLowerCase();
  const rest = rules.filter((rule) => rule.id.toLowerCase() !== wanted || rule.direction !== direction);
  return on ? [...rest, new AppRule({ id, label, direction, enabled: true })] : rest;
}

/** The text a site rule shows as. */
export function siteRuleLabel(rule: UrlRule): string {
  switch (rule.kind) {
    case 'regex':
      return `/${rule.pattern}/`;
    case 'suffix':
      return siteDomainForDisplay(rule.pattern);
    case 'exact':
      return `=${siteDomainForDisplay(rule.pattern)}`;
  }
}
