// Route table of the stand-in service: "METHOD /path/:param" patterns, matched segment by
// segment. A path that exists under another method answers 405, an unknown one 404.

import { apiError, type Answer, type OriginName } from './answer';
import type { RequestBody } from './json-body';

/**
 * Splits the route patterns into segments once, then finds the handler for a request by scanning
 * them in the order they were registered. `handle` turns the result of `match` into an error
 * answer or calls the handler with the path parameters added to its context. The first entry that
 * fits both path and method wins, so a literal path has to be registered before a parameter
 * pattern that would also fit it.
 */
export interface RouteContext {
  origin: OriginName;
  method: string;
  path: string;
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  /** Request headers with lower-case names. */
  headers: Readonly<Record<string, string>>;
  body: RequestBody;
  /** The origin's clock (skew included), in milliseconds. */
  now: () => number;
  /** Aborted when the client goes away or the service stops. */
  signal: AbortSignal;
}

export type RouteHandler = (ctx: RouteContext) => Answer | Promise<Answer>;

export interface Route {
  method: string;
  pattern: string;
  handler: RouteHandler;
}

export function route(method: string, pattern: string, handler: RouteHandler): Route {
  return { method, pattern, handler };
}

type Matched = { kind: 'found'; handler: RouteHandler; params: Record<string, string> } | { kind: 'not_found' } | { kind: 'wrong_method' };

export class Router {
  private readonly routes: { method: string; segments: string[]; handler: RouteHandler }[] = [];

  constructor(routes: readonly Route[]) {
    for (const r of routes) this.routes.push({ method: r.method.toUpperCase(), segments: split(r.pattern), handler: r.handler });
  }

  /**
   * A path that fits under another method does not stop the scan. With GET and DELETE on
   * "/v2/account", a DELETE passes over the GET entry and finds its own, while a PUT reaches the
   * end with `pathKnown` set and is a wrong method.
   */
  match(method: string, path: string): Matched {
    const segments = split(path);
    let pathKnown = false;
    for (const r of this.routes) {
      const params = matchSegments(r.segments, segments);
      if (!params) continue;
      if (r.method === method.toUpperCase()) return { kind: 'found', handler: r.handler, params };
      pathKnown = true;
    }
    return pathKnown ? { kind: 'wrong_method' } : { kind: 'not_found' };
  }

  async handle(ctx: Omit<RouteContext, 'params'>): Promise<Answer> {
    const found = this.match(ctx.method, ctx.path);
    if (found.kind === 'not_found') return apiError(404, 'not_found');
    if (found.kind === 'wrong_method') return apiError(405, 'method_not_allowed');
    return found.handler({ ...ctx, params: found.params });
  }
}

/**
 * Empty segments vanish, so "/v2//account/" equals "/v2/account", and a parameter can never match
 * an empty segment.
 */
function split(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function matchSegments(pattern: readonly string[], path: readonly string[]): Record<string, string> | null {
  if (pattern.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i];
    const got = path[i];
    if (want.startsWith(':')) {
      // Decoding happens after the split, so "%2F" inside an id becomes a slash without adding a
      // segment. A malformed escape such as "%zz" throws, which counts as no match rather than as
      // a server error.
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        return null;
      }
    } else if (want !== got) {
      // Literal segments are compared as sent: case matters and escapes are not decoded.
      return null;
    }
  }
  return params;
}
