// Fault switches of one origin: refuse connections, hold requests before headers, cut
// bodies short, drop the connection before the service acts on a request or after it acted
// (before the headers), answer as a failing gateway (no "x-qor-api"), with a redirect, as a
// proxy's 401 that names "family_revoked" or as a gateway's or proxy's own 403 page (both
// without "x-qor-api"), mangle a JSON body on its way, and skew the clock.

import type { Answer } from './answer';
import { consume, matches, type RequestMatch, type Times } from './request-match';

export type RefuseMode = 'close' | 'reset';

/** What the origin's server does at the connection level. */
export interface ConnectionControl {
  refuse(mode: RefuseMode): Promise<void>;
  accept(): Promise<void>;
}

export interface HoldOptions {
  /** How long to hold; forever (until `release`, `clear` or stop) when left out. */
  ms?: number;
  match?: RequestMatch;
  times?: Times;
}

export interface CutOptions {
  /** Body bytes sent before the connection is dropped; half the body when left out. */
  bytes?: number;
  match?: RequestMatch;
  times?: Times;
}

export interface GatewayErrorOptions {
  match?: RequestMatch;
  times?: Times;
  /** Sent as "retry-after" when given. */
  retryAfterSec?: number;
}

export interface MatchOptions {
  match?: RequestMatch;
  times?: Times;
}

export interface RedirectOptions extends MatchOptions {
  /** 302 when left out. */
  status?: 301 | 302 | 303 | 307 | 308;
}

interface Rule {
  match: RequestMatch | undefined;
  remaining: Times;
}

export interface HoldRule extends Rule {
  ms: number | undefined;
}

export interface CutRule extends Rule {
  bytes: number | undefined;
}

interface GatewayRule extends Rule {
  status: 502 | 503 | 504;
  retryAfterSec: number | undefined;
}

interface RedirectRule extends Rule {
  location: string;
  status: 301 | 302 | 303 | 307 | 308;
}

const GATEWAY_TEXT = { 502: 'Bad Gateway', 503: 'Service Unavailable', 504: 'Gateway Timeout' } as const;

export class OriginFaults {
  private skewValue = 0;
  private refusing: RefuseMode | null = null;
  private readonly holds: HoldRule[] = [];
  private readonly cuts: CutRule[] = [];
  private readonly gatewayErrors: GatewayRule[] = [];
  private readonly drops: Rule[] = [];
  private readonly dropsBefore: Rule[] = [];
  private readonly garbles: Rule[] = [];
  private readonly foreign403s: Rule[] = [];
  private readonly redirects: RedirectRule[] = [];
  private readonly foreign401s: Rule[] = [];
  private readonly held = new Set<() => void>();

  constructor(private readonly connections: ConnectionControl) {}

  /** Milliseconds the origin's clock runs ahead (negative: behind) of the real one. */
  get skewMs(): number {
    return this.skewValue;
  }

  get refusal(): RefuseMode | null {
    return this.refusing;
  }

  /** Number of requests held right now. */
  get heldCount(): number {
    return this.held.size;
  }

  skew(ms: number): void {
    this.skewValue = ms;
  }

  /** "close" stops listening (connection refused); "reset" accepts and resets at once. */
  async refuse(mode: RefuseMode = 'close'): Promise<void> {
    this.refusing = mode;
    await this.connections.refuse(mode);
  }

  async accept(): Promise<void> {
    this.refusing = null;
    await this.connections.accept();
  }

  hold(options: HoldOptions = {}): void {
    this.holds.push({ ms: options.ms, match: options.match, remaining: options.times ?? 'always' });
  }

  /** Lets every held request go on and removes the hold switches. */
  release(): void {
    this.holds.length = 0;
    for (const go of [...this.held]) go();
  }

  cutBody(options: CutOptions = {}): void {
    this.cuts.push({ bytes: options.bytes, match: options.match, remaining: options.times ?? 'always' });
  }

  gatewayError(status: 502 | 503 | 504, options: GatewayErrorOptions = {}): void {
    this.gatewayErrors.push({ status, retryAfterSec: options.retryAfterSec, match: options.match, remaining: options.times ?? 'always' });
  }

  /**
   * The service acts on matching requests (state changes, tokens rotate) and then drops the
   * connection before writing the headers: the client cannot tell whether it was received.
   */
  dropAfterAnswer(options: MatchOptions = {}): void {
    this.drops.push({ match: options.match, remaining: options.times ?? 'always' });
  }

  /** The connection of matching requests drops before the service acts on them: nothing was done. */
  dropBeforeAnswer(options: MatchOptions = {}): void {
    this.dropsBefore.push({ match: options.match, remaining: options.times ?? 'always' });
  }

  /**
   * The service acts on matching requests and answers, but their JSON body arrives mangled
   * (same length, a few bytes changed on the way): it no longer parses.
   */
  garbleBody(options: MatchOptions = {}): void {
    this.garbles.push({ match: options.match, remaining: options.times ?? 'always' });
  }

  /**
   * Matching requests get a 403 HTML page without "x-qor-api" instead of their answer: what
   * the gateway's access rules or a proxy in front of the origin send when they block a request.
   */
  foreignForbidden(options: MatchOptions = {}): void {
    this.foreign403s.push({ match: options.match, remaining: options.times ?? 'always' });
  }

  /** Matching requests get a redirect to `location` instead of their answer. */
  redirect(location: string, options: RedirectOptions = {}): void {
    this.redirects.push({ location, status: options.status ?? 302, match: options.match, remaining: options.times ?? 'always' });
  }

  /**
   * Matching requests get a 401 whose JSON body names "family_revoked", without "x-qor-api":
   * what a proxy or captive portal in front of the origin might send.
   */
  foreignUnauthorized(options: MatchOptions = {}): void {
    this.foreign401s.push({ match: options.match, remaining: options.times ?? 'always' });
  }

  /** Every switch off: clock back, holds released, connections accepted. */
  async clear(): Promise<void> {
    this.skewValue = 0;
    this.cuts.length = 0;
    this.gatewayErrors.length = 0;
    this.drops.length = 0;
    this.dropsBefore.length = 0;
    this.garbles.length = 0;
    this.foreign403s.length = 0;
    this.redirects.length = 0;
    this.foreign401s.length = 0;
    this.release();
    if (this.refusing !== null) await this.accept();
  }

  takeHold(method: string, path: string): HoldRule | null {
    return take(this.holds, method, path);
  }

  /** Waits out a hold; false when the request was given up meanwhile (client gone, service stopped). */
  waitHeld(rule: HoldRule, signal: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      const finish = (goOn: boolean): void => {
        clearTimeout(timer);
        this.held.delete(go);
        signal.removeEventListener('abort', stop);
        resolve(goOn);
      };
      const go = (): void => finish(true);
      const stop = (): void => finish(false);
      const timer = rule.ms === undefined ? undefined : setTimeout(go, rule.ms);
      this.held.add(go);
      signal.addEventListener('abort', stop);
      if (signal.aborted) stop();
    });
  }

  takeCut(method: string, path: string): CutRule | null {
    return take(this.cuts, method, path);
  }

  takeDrop(method: string, path: string): boolean {
    return take(this.drops, method, path) !== null;
  }

  takeDropBefore(method: string, path: string): boolean {
    return take(this.dropsBefore, method, path) !== null;
  }

  takeGarble(method: string, path: string): boolean {
    return take(this.garbles, method, path) !== null;
  }

  /** A redirect, a foreign 401 or a foreign 403 page that replaces the answer, or null. */
  takeInterception(method: string, path: string): Answer | null {
    const redirect = take(this.redirects, method, path);
    if (redirect) return { status: redirect.status, api: false, headers: { location: redirect.location } };
    if (take(this.foreign401s, method, path)) {
      return { status: 401, api: false, json: { error: 'unauthorized', code: 'family_revoked' } };
    }
    if (take(this.foreign403s, method, path)) {
      return { status: 403, api: false, contentType: 'text/html; charset=utf-8', text: '<html><head><title>403 Forbidden</title></head><body><h1>403 Forbidden</h1></body></html>' };
    }
    return null;
  }

  takeGatewayError(method: string, path: string): Answer | null {
    const rule = take(this.gatewayErrors, method, path);
    if (!rule) return null;
    const title = `${rule.status} ${GATEWAY_TEXT[rule.status]}`;
    return {
      status: rule.status,
      api: false,
      contentType: 'text/html; charset=utf-8',
      text: `<html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`,
      headers: rule.retryAfterSec === undefined ? {} : { 'retry-after': String(rule.retryAfterSec) },
    };
  }
}

function take<R extends Rule>(rules: R[], method: string, path: string): R | null {
  const rule = rules.find((r) => matches(r.match, method, path));
  if (!rule) return null;
  consume(rules, rule);
  return rule;
}
