/*
 * Applies the user's split tunnel choices to an own-core profile. `CoreSplitSettings.of` reduces
 * the configuration to a mode, the RU switch, domain matchers and app ids, and
 * `applyCoreSplitPatch` writes these into a copy of the profile after checking its layout. The
 * edits find their places by rule and server tags, which is why the check comes first. A new
 * configuration has to be applied to the unpatched profile, since an earlier result may lack
 * "ru-direct" or carry "user-" rules and is then refused.
 */
import type { JsonObject } from '../lib/json';
import { asObject } from '../lib/json';
import { hostToAscii } from './site-domain';
import { kCoreQorOwnAppIds } from './split-model';
import type { SplitMode, SplitPlatform } from './split-model';
import type { SplitTunnelConfig } from './split-tunnel-config';

/** An own-core profile that is not in the unpatched format-1 layout the split patch needs. */
export class NotPristineCoreProfile extends Error {
  override readonly name = 'NotPristineCoreProfile';
  constructor(readonly reason: string) {
    super(`NotPristineCoreProfile: the split patch needs an unpatched format-1 profile: ${reason}`);
  }

  /**
   * The message already begins with the class name, which the inherited method would put in front
   * a second time.
   */
  override toString(): string {
    return this.message;
  }
}

export interface CoreSplitSettingsFields {
  readonly mode: SplitMode;
  readonly bypassRu: boolean;
  /** Domain matchers of the active site rules ("full:", "domain:", "regexp:"). */
  readonly siteMatchers: readonly string[];
  /** Ids of the active app rules. */
  readonly appIds: readonly string[];
}

/** The part of the split configuration the own core's profile uses. */
export class CoreSplitSettings implements CoreSplitSettingsFields {
  readonly mode: SplitMode;
  readonly bypassRu: boolean;
  readonly siteMatchers: readonly string[];
  readonly appIds: readonly string[];

  /**
   * The lists are copied before freezing, so the caller's arrays stay changeable and later changes
   * to them do not reach the settings.
   */
  constructor(fields: CoreSplitSettingsFields) {
    this.mode = fields.mode;
    this.bypassRu = fields.bypassRu;
    this.siteMatchers = Object.freeze([...fields.siteMatchers]);
    this.appIds = Object.freeze([...fields.appIds]);
    Object.freeze(this);
  }

  /** The settings of a configuration; without one, everything through the tunnel and nothing else. */
  static of(config: SplitTunnelConfig | null, platform: SplitPlatform): CoreSplitSettings {
    if (config === null) return new CoreSplitSettings({ mode: 'defaultVpn', bypassRu: false, siteMatchers: [], appIds: [] });
    // On platforms other than Windows and Android the app rules are dropped silently, and only the
    // site rules take effect.
    return new CoreSplitSettings({
      mode: config.mode,
      bypassRu: config.bypassRu,
      siteMatchers: coreSiteMatchers(config),
      appIds: platform === 'windows' || platform === 'android' ? config.activeAppIds : [],
    });
  }
}

/** The own core's domain matchers of the enabled site rules of the active direction. */
export function coreSiteMatchers(config: SplitTunnelConfig): string[] {
  const direction = config.activeDirection;
  const matchers: string[] = [];
  for (const rule of config.urlRules) {
    if (!rule.enabled || rule.direction !== direction) continue;
    const pattern = rule.pattern.trim();
    if (pattern === '') continue;
    // A regular expression is passed on as written, because the host conversion below is meant for
    // plain names.
    if (rule.kind === 'regex') {
      matchers.push(`regexp:${pattern}`);
      continue;
    }
    // Only a suffix rule loses a leading dot, and only one: ".Пример.рф" becomes
    // "domain:xn--e1afmkfd.xn--p1ai".
    const host = hostToAscii(rule.kind === 'suffix' && pattern.startsWith('.') ? pattern.slice(1) : pattern);
    if (host === '') continue;
    matchers.push(rule.kind === 'suffix' ? `domain:${host}` : `full:${host}`);
  }
  return matchers;
}

const pristineRuleTags = ['dns-hijack', 'dns-via-proxy', 'private-direct', 'ru-direct', 'ipv6-block', 'final'];
const pristineServerTags = ['fakedns-bypass', 'bypass-dns', 'fakedns', 'tunnel-doh'];
const ruTopLevelMatchers = ['domain:ru', 'domain:xn--p1ai', 'domain:su'];

/** Whether every expected tag occurs in order (other entries may stand between). */
function inOrder(tags: readonly unknown[], expected: readonly string[]): boolean {
  // The search resumes behind the last hit. With "ipv6-block" at 3 and "ru-direct" at 4, finding
  // "ru-direct" moves the start to 5, "ipv6-block" is no longer found, and the answer is false.
  let from = 0;
  for (const tag of expected) {
    const index = tags.indexOf(tag, from);
    if (index < 0) return false;
    from = index + 1;
  }
  return true;
}

function rulesOf(profile: JsonObject): JsonObject[] {
  const rules = asObject(profile['routing'])?.['rules'];
  if (!Array.isArray(rules)) throw new NotPristineCoreProfile('no routing.rules');
  return (rules as unknown[]).map(asObject).filter((rule): rule is JsonObject => rule !== null);
}

/**
 * An entry that is not an object counts as a server without a tag, whereas `rulesOf` leaves such
 * entries out.
 */
function serversOf(profile: JsonObject): JsonObject[] {
  const servers = asObject(profile['dns'])?.['servers'];
  if (!Array.isArray(servers)) throw new NotPristineCoreProfile('no dns.servers');
  return (servers as unknown[]).map((server) => asObject(server) ?? {});
}

/**
 * The order of the checks decides the reported reason. A profile whose patch removed "ru-direct"
 * is refused for its rule order, even if it also has "user-" rules.
 */
function assertPristine(profile: JsonObject): void {
  const rules = rulesOf(profile);
  const servers = serversOf(profile);
  const ruleTags = rules.map((rule) => rule['ruleTag'] ?? null);
  const serverTags = servers.map((server) => server['tag'] ?? null);
  if (!inOrder(ruleTags, pristineRuleTags)) throw new NotPristineCoreProfile(`routing rules ${JSON.stringify(ruleTags)}`);
  if (!inOrder(serverTags, pristineServerTags)) throw new NotPristineCoreProfile(`dns servers ${JSON.stringify(serverTags)}`);
  // Catches a patch that kept "ru-direct" and so still has all expected tags in order. A patch
  // with RU-direct on and no user rules adds no such tag and passes as pristine.
  if ([...ruleTags, ...serverTags].some((tag) => typeof tag === 'string' && tag.startsWith('user-'))) {
    throw new NotPristineCoreProfile('already patched (user-* present)');
  }
  const final = rules.find((rule) => rule['ruleTag'] === 'final');
  // Either way of naming the proxy will do, as default-direct mode hands the same target on to the
  // user's sites and apps.
  if (final?.['balancerTag'] !== 'proxy' && final?.['outboundTag'] !== 'proxy') throw new NotPristineCoreProfile('final does not point at the proxy');
}

/** Whether an own-core profile still has the unpatched format-1 layout. */
export function isPristineCoreProfile(profile: JsonObject): boolean {
  try {
    assertPristine(profile);
    return true;
  } catch (error) {
    if (error instanceof NotPristineCoreProfile) return false;
    throw error;
  }
}

/**
 * A patched copy of an own-core profile with the user's split applied: app and site rules at
 * the place of the "ru-direct" rule, the direct DNS servers' domains, and in default-direct
 * mode the final rule sent direct. The input is never changed. Throws `NotPristineCoreProfile`.
 */
export function applyCoreSplitPatch(profile: JsonObject, settings: CoreSplitSettings): JsonObject {
  // The copy shares no objects with the input, so the splices and deletions below cannot reach the
  // caller's profile.
  const copy = JSON.parse(JSON.stringify(profile)) as JsonObject;
  // Must run before any edit: the casts, the anchor index and the final rule below rely on the
  // sections and tags it has confirmed.
  assertPristine(copy);
  const routing = asObject(copy['routing']) as JsonObject;
  const dns = asObject(copy['dns']) as JsonObject;
  const rules = routing['rules'] as unknown[];
  let servers = dns['servers'] as unknown[];

  const sites = [...settings.siteMatchers];
  // The product's own apps never get a rule. Ids are compared in lower case but written with the
  // case they came in.
  const apps = settings.appIds.map((id) => id.trim()).filter((id) => id !== '' && !kCoreQorOwnAppIds.has(id.toLowerCase()));
  const tagOf = (element: unknown, key: string): unknown => asObject(element)?.[key];
  // Searched in the raw list, not in that of `rulesOf`, so the index also counts entries that are
  // not objects and fits the `splice` below.
  const anchor = rules.findIndex((rule) => tagOf(rule, 'ruleTag') === 'ru-direct');
  const finalRule = asObject(rules.find((rule) => tagOf(rule, 'ruleTag') === 'final')) as JsonObject;

  // Apps come before sites, and an empty list gives no rule.
  const userRules = (target: JsonObject, siteTag: string): JsonObject[] => {
    const out: JsonObject[] = [];
    if (apps.length > 0) out.push({ type: 'field', ruleTag: 'user-apps', process: apps, ...target });
    if (sites.length > 0) out.push({ type: 'field', ruleTag: siteTag, domain: [...sites], ...target });
    return out;
  };

  if (settings.mode === 'defaultVpn') {
    const user = userRules({ outboundTag: 'direct' }, 'user-direct');
    // With RU-direct on, nothing is removed and "ru-direct" moves behind the user's rules: from
    // index 3 to 5 with one app and one site rule. With it off, the user's rules replace it.
    rules.splice(anchor, settings.bypassRu ? 0 : 1, ...user);
    const directDomains = settings.bypassRu ? [...sites, ...ruTopLevelMatchers] : sites;
    const isDirectServer = (server: unknown): boolean => tagOf(server, 'tag') === 'fakedns-bypass' || tagOf(server, 'tag') === 'bypass-dns';
    if (directDomains.length > 0) {
      for (const server of servers) if (isDirectServer(server)) (server as JsonObject)['domains'] = [...directDomains];
    } else {
      // With no direct domains left, the direct servers are removed; otherwise they would keep the
      // domains the profile came with.
      servers = servers.filter((server) => !isDirectServer(server));
    }
  } else {
    // Has to be read before the final rule is changed below, or the chosen sites and apps would be
    // sent direct as well.
    const balancer = finalRule['balancerTag'];
    const target: JsonObject = balancer !== undefined ? { balancerTag: balancer } : { outboundTag: finalRule['outboundTag'] };
    // "ru-direct" goes whatever the RU switch says, because the final rule now sends the remaining
    // traffic direct anyway.
    rules.splice(anchor, 1, ...userRules(target, 'user-proxy'));
    delete finalRule['balancerTag'];
    finalRule['outboundTag'] = 'direct';
    const bypass = asObject(servers.find((server) => tagOf(server, 'tag') === 'bypass-dns'));
    const bypassCopy: JsonObject = { ...(bypass ?? {}) };
    // Without its domain list the server is no longer tied to particular names, in line with
    // direct being the default in this mode.
    delete bypassCopy['domains'];
    delete bypassCopy['skipFallback'];
    const rebuilt: unknown[] = [];
    // Moves "bypass-dns" right behind "fakedns": "fakedns-bypass", "bypass-dns", "fakedns",
    // "tunnel-doh" becomes "fakedns-bypass", "fakedns", "bypass-dns", "tunnel-doh". With RU-direct
    // off, "fakedns-bypass" is left out too.
    for (const server of servers) {
      const tag = tagOf(server, 'tag');
      if (tag === 'bypass-dns') continue;
      if (tag === 'fakedns-bypass' && !settings.bypassRu) continue;
      rebuilt.push(server);
      if (tag === 'fakedns') rebuilt.push(JSON.parse(JSON.stringify(bypassCopy)));
    }
    servers = rebuilt;
  }
  // The rules were edited in place, but `servers` may be a new list by now and has to be stored
  // back.
  dns['servers'] = servers;
  return copy;
}
