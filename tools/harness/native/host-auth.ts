// Who may talk to the stand-in native host: a page from an allowed origin that presents the
// host's token. Without both checks any local page (or any local process) could drive the
// native side, start the tunnel with its own profile and read the device id.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { tokenParameter } from '../../../src/platform/bridge/wire-protocol';

/** A fresh random token: 32 bytes, base64url. */
export function createToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Why an upgrade request is refused, as the HTTP status sent back. */
export type Refusal = { readonly status: 403; readonly reason: 'origin' } | { readonly status: 401; readonly reason: 'token' };

export class HostAccess {
  private readonly origins: ReadonlySet<string>;
  private readonly token: Buffer;

  /** `allowedOrigins` as "scheme://host:port"; paths and trailing slashes are ignored. */
  constructor(allowedOrigins: readonly string[], token: string) {
    if (token === '') throw new Error('native host: the token must not be empty');
    this.origins = new Set(allowedOrigins.map((origin) => new URL(origin).origin));
    this.token = Buffer.from(token, 'utf8');
  }

  /** Null when the request may connect; otherwise why not. A missing Origin header is refused. */
  refusalOf(request: IncomingMessage): Refusal | null {
    const origin = request.headers.origin;
    if (origin === undefined || !this.origins.has(origin)) return { status: 403, reason: 'origin' };
    const given = new URL(request.url ?? '/', 'ws://host').searchParams.get(tokenParameter);
    if (given === null || !this.tokenMatches(given)) return { status: 401, reason: 'token' };
    return null;
  }

  private tokenMatches(given: string): boolean {
    const bytes = Buffer.from(given, 'utf8');
    return bytes.length === this.token.length && timingSafeEqual(bytes, this.token);
  }
}
