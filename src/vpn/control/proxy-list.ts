import type { JsonObject } from '../../lib/json';
import { asObject } from '../../lib/json';
import { ownValue, setOwn } from '../../lib/own-key';
import { pingTwinPrefix } from './control-api-inject';

const groupTypes: ReadonlySet<string> = new Set(['urltest', 'selector', 'fallback']);
const proxyTypes: ReadonlySet<string> = new Set([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'hysteria',
  'hysteria2',
  'tuic',
  'wireguard',
  'anytls',
  'shadowtls',
  'socks',
]);

const globalName = 'GLOBAL';
const maxMemberDepth = 3;
const maxNowHops = 4;

/** The tunnel core's "/proxies" answer as the probes read it. */
export class ProxyList {
  /** Outbound name → its description ("type", and for groups "now" and "all"). */
  readonly proxies: Readonly<Record<string, JsonObject>>;
  /** The group names, sorted. */
  readonly groups: readonly string[];

  private constructor(proxies: Readonly<Record<string, JsonObject>>) {
    this.proxies = proxies;
    this.groups = Object.keys(proxies)
      .filter((name) => this.isGroup(name))
      .sort();
  }

  /** The view of a decoded answer; null unless it is a map whose "proxies" is a map. */
  static of(decoded: unknown): ProxyList | null {
    const raw = asObject(asObject(decoded)?.proxies);
    if (raw === null) return null;
    const proxies: Record<string, JsonObject> = {};
    for (const [name, value] of Object.entries(raw)) setOwn(proxies, name, asObject(value) ?? {});
    return new ProxyList(proxies);
  }

  /** The target `sample` times: the gateway's, else the first proxy's in sorted order. */
  pingTarget(): string | null {
    const gateway = this.defaultGateway();
    if (gateway !== null) return this.targetOf(gateway);
    const first = Object.keys(this.proxies)
      .filter((name) => this.isProxy(name))
      .sort()[0];
    return first === undefined ? null : this.targetOf(first);
  }

  /** The targets `sampleAny` times together, without repeats: the gateway's first, then the members of the roots. */
  connectTargets(): string[] {
    const targets: string[] = [];
    const add = (name: string | null): void => {
      if (name !== null && !targets.includes(name)) targets.push(name);
    };
    const gateway = this.defaultGateway();
    if (gateway !== null) add(this.targetOf(gateway));
    for (const root of this.roots()) {
      for (const member of this.membersOf(root, 0)) {
        const twin = pingTwinPrefix + member;
        if (Object.hasOwn(this.proxies, twin)) add(twin);
        else if (!this.listedInGroup(member)) add(member);
      }
    }
    return targets;
  }

  private typeOf(name: string): string {
    const type = ownValue(this.proxies, name)?.type;
    return typeof type === 'string' ? type.toLowerCase() : '';
  }

  private isGroup(name: string): boolean {
    return name !== globalName && Object.hasOwn(this.proxies, name) && groupTypes.has(this.typeOf(name));
  }

  private isProxy(name: string): boolean {
    return !name.startsWith(pingTwinPrefix) && Object.hasOwn(this.proxies, name) && proxyTypes.has(this.typeOf(name));
  }

  private nowOf(name: string): string | null {
    const now = ownValue(this.proxies, name)?.now;
    return typeof now === 'string' ? now : null;
  }

  private allOf(name: string): unknown[] | null {
    const all = ownValue(this.proxies, name)?.all;
    return Array.isArray(all) ? (all as unknown[]) : null;
  }

  private membersOf(name: string, depth: number): string[] {
    const all = this.allOf(name);
    if (depth > maxMemberDepth || all === null) return [];
    const members: string[] = [];
    for (const entry of all) {
      const member = String(entry);
      if (this.isProxy(member)) members.push(member);
      else if (this.isGroup(member)) members.push(...this.membersOf(member, depth + 1));
    }
    return members;
  }

  /** Follows "now" through groups (at most 4 hops); the proxy at the end, or null. */
  private gatewayOf(name: string | null): string | null {
    let current = name;
    for (let hop = 0; current !== null && this.isGroup(current) && hop < maxNowHops; hop++) current = this.nowOf(current);
    return current !== null && this.isProxy(current) ? current : null;
  }

  private defaultGateway(): string | null {
    const global = this.gatewayOf(this.nowOf(globalName));
    if (global !== null) return global;
    for (const group of this.groups) {
      const gateway = this.gatewayOf(group);
      if (gateway !== null) return gateway;
    }
    return null;
  }

  private listedInGroup(name: string): boolean {
    return this.groups.some((group) => this.allOf(group)?.some((entry) => String(entry) === name) ?? false);
  }

  /** Its twin when the answer has one; else none when a group lists it; else the proxy itself. */
  private targetOf(proxy: string): string | null {
    const twin = pingTwinPrefix + proxy;
    if (Object.hasOwn(this.proxies, twin)) return twin;
    return this.listedInGroup(proxy) ? null : proxy;
  }

  private roots(): string[] {
    const now = this.nowOf(globalName);
    if (now !== null && this.isProxy(now)) return [];
    if (now !== null && this.isGroup(now)) return [now];
    return [...this.groups];
  }
}
