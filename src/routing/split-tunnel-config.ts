import type { JsonObject } from '../lib/json';
import type { RuDirectRules } from './ru-direct-rules';
import { ruDirectDomainTag } from './ru-direct-rules';
import { hostToAscii } from './site-domain';
import { isQorOwnApp, listDirection } from './split-model';
import type { SplitDirection, SplitMode, SplitPlatform } from './split-model';
import type { AppRule, UrlRule } from './split-rules';
import { bypassDnsTag, videoHosts } from './singbox-names';

export interface SplitTunnelConfigFields {
  readonly mode: SplitMode;
  /** Russian sites and addresses go direct. */
  readonly bypassRu: boolean;
  /** The effective ad filter: the stored flag while the smart-filter region allows it. */
  readonly blockAds: boolean;
  readonly urlRules: readonly UrlRule[];
  readonly appRules: readonly AppRule[];
}

/** The match fields of a sing-box rule: "domain", "domain_suffix", "domain_regex", each only when not empty. */
export type UrlMatchFields = JsonObject;

function structuredCloneFields(fields: UrlMatchFields): UrlMatchFields {
  const copy: UrlMatchFields = {};
  for (const [key, value] of Object.entries(fields)) copy[key] = [...(value as string[])];
  return copy;
}

/** The user's split-tunnel choices, one immutable value. */
export class SplitTunnelConfig implements SplitTunnelConfigFields {
  readonly mode: SplitMode;
  readonly bypassRu: boolean;
  readonly blockAds: boolean;
  readonly urlRules: readonly UrlRule[];
  readonly appRules: readonly AppRule[];
  /** The value is immutable, so its match fields are worked out once per direction. */
  private readonly matchFieldsCache = new Map<SplitDirection, UrlMatchFields | null>();

  /** What a device that never stored a setting uses. */
  static readonly defaults = new SplitTunnelConfig({ mode: 'defaultVpn', bypassRu: true, blockAds: false, urlRules: [], appRules: [] });

  constructor(fields: SplitTunnelConfigFields) {
    this.mode = fields.mode;
    this.bypassRu = fields.bypassRu;
    this.blockAds = fields.blockAds;
    this.urlRules = Object.freeze([...fields.urlRules]);
    this.appRules = Object.freeze([...fields.appRules]);
    Object.freeze(this);
  }

  copyWith(patch: Partial<SplitTunnelConfigFields>): SplitTunnelConfig {
    return new SplitTunnelConfig({ ...this, ...patch });
  }

  /** The direction whose rules take effect. */
  get activeDirection(): SplitDirection {
    return listDirection(this.mode);
  }

  /** The configuration changes nothing in a profile. Looks at direction and enabled only. */
  get isNoop(): boolean {
    return (
      this.mode === 'defaultVpn' &&
      !this.bypassRu &&
      !this.blockAds &&
      !this.urlRules.some((rule) => rule.enabled && rule.direction === 'bypass') &&
      !this.appRules.some((rule) => rule.enabled && rule.direction === 'bypass')
    );
  }

  /** The trimmed ids of the enabled app rules of a direction, the client's own apps left out. */
  enabledAppIds(direction: SplitDirection): string[] {
    const ids: string[] = [];
    for (const rule of this.appRules) {
      if (!rule.enabled || rule.direction !== direction) continue;
      const id = rule.id.trim();
      if (id !== '' && !isQorOwnApp(id)) ids.push(id);
    }
    return ids;
  }

  get activeAppIds(): string[] {
    return this.enabledAppIds(this.activeDirection);
  }

  /** The sing-box match fields of the enabled site rules of a direction; null when there are none. A fresh copy each call. */
  urlMatchFields(direction: SplitDirection): UrlMatchFields | null {
    let fields = this.matchFieldsCache.get(direction);
    if (fields === undefined) {
      fields = this.computeUrlMatchFields(direction);
      this.matchFieldsCache.set(direction, fields);
    }
    return fields === null ? null : structuredCloneFields(fields);
  }

  private computeUrlMatchFields(direction: SplitDirection): UrlMatchFields | null {
    const exact: string[] = [];
    const suffixes: string[] = [];
    const expressions: string[] = [];
    for (const rule of this.urlRules) {
      if (!rule.enabled || rule.direction !== direction) continue;
      const pattern = rule.pattern.trim();
      if (pattern === '') continue;
      switch (rule.kind) {
        case 'regex':
          expressions.push(pattern);
          break;
        case 'suffix': {
          const host = hostToAscii(pattern.startsWith('.') ? pattern.slice(1) : pattern);
          if (host === '') break;
          exact.push(host);
          suffixes.push(`.${host}`);
          break;
        }
        case 'exact':
          exact.push(hostToAscii(pattern));
          break;
      }
    }
    if (exact.length === 0 && suffixes.length === 0 && expressions.length === 0) return null;
    const fields: JsonObject = {};
    if (exact.length > 0) fields['domain'] = exact;
    if (suffixes.length > 0) fields['domain_suffix'] = suffixes;
    if (expressions.length > 0) fields['domain_regex'] = expressions;
    return fields;
  }

  get hasActiveUrlRules(): boolean {
    return this.urlMatchFields(this.activeDirection) !== null;
  }

  urlRuleFor(direction: SplitDirection, outbound: string): JsonObject | null {
    const fields = this.urlMatchFields(direction);
    return fields === null ? null : { ...fields, outbound };
  }

  urlDnsRuleFor(direction: SplitDirection, server: string): JsonObject | null {
    const fields = this.urlMatchFields(direction);
    return fields === null ? null : { ...fields, server };
  }

  /** RU-direct applies: it is on and everything else goes through the tunnel. */
  get ruDirectActive(): boolean {
    return this.bypassRu && this.mode === 'defaultVpn';
  }

  /**
   * The sing-box route rules of the split, in order: the app rule, the site rule, and with
   * RU-direct the video hosts (always to the proxy) before the direct rule sets.
   */
  buildSingboxRules(platform: SplitPlatform, proxyTag: string, definitions: RuDirectRules): JsonObject[] {
    const direction = this.activeDirection;
    const target = direction === 'vpn' ? proxyTag : 'direct';
    const rules: JsonObject[] = [];
    const appIds = this.activeAppIds;
    if ((platform === 'windows' || platform === 'android') && appIds.length > 0) {
      rules.push({ [platform === 'windows' ? 'process_name' : 'package_name']: appIds, outbound: target });
    }
    const siteRule = this.urlRuleFor(direction, target);
    if (siteRule !== null) rules.push(siteRule);
    if (this.ruDirectActive) {
      rules.push({ domain: [...videoHosts], domain_suffix: videoHosts.map((host) => `.${host}`), outbound: proxyTag });
      rules.push({ rule_set: definitions.routeTags, outbound: 'direct' });
    }
    return rules;
  }

  /** The sing-box DNS rules of the split: the site rule, and with RU-direct the direct domain set. */
  buildSingboxDnsRules(dohTag: string): JsonObject[] {
    const direction = this.activeDirection;
    const rules: JsonObject[] = [];
    const siteRule = this.urlDnsRuleFor(direction, direction === 'vpn' ? dohTag : bypassDnsTag);
    if (siteRule !== null) rules.push(siteRule);
    if (this.ruDirectActive) rules.push({ rule_set: [ruDirectDomainTag], server: bypassDnsTag });
    return rules;
  }
}
