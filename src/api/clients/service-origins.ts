import type { HttpRequest } from '../../lib/http';

/** The scheme, host and port of a URL ("https://api.example:8443"), or null when it does not parse. */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The origins of the service (the primary API and its gateway). Session credentials go to
 * these only: a request whose URL points anywhere else is sent without them.
 */
export class ServiceOrigins {
  constructor(private readonly baseUrls: () => readonly string[]) {}

  /** The request's origin when it is not one of the service's; null when it is. */
  foreignOrigin(request: HttpRequest): string | null {
    const origin = originOf(request.fullUrl);
    if (origin !== null && this.origins().has(origin)) return null;
    return origin ?? 'an unreadable URL';
  }

  private origins(): Set<string> {
    const origins = new Set<string>();
    for (const baseUrl of this.baseUrls()) {
      const origin = baseUrl === '' ? null : originOf(baseUrl);
      if (origin !== null) origins.add(origin);
    }
    return origins;
  }
}
