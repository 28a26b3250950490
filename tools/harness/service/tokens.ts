// JWT-shaped access tokens (HS256 over a per-service secret) and opaque refresh tokens.
// Clients read the claims without checking the signature; the service checks it.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type TokenKind = 'device' | 'legacy' | 'account';

export interface AccessClaims {
  kind: TokenKind;
  /** The session the token belongs to. */
  sid: string;
  /** Seconds since the epoch, as JWTs write it. */
  exp: number;
  iat: number;
  jti: string;
  sub: string;
  device_id?: string;
  user_id?: string;
  current_access_key_id?: string;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export class TokenSigner {
  private readonly secret: Buffer;

  constructor(secret: string | Buffer = randomBytes(32)) {
    this.secret = typeof secret === 'string' ? Buffer.from(secret) : secret;
  }

  sign(claims: AccessClaims): string {
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${HEADER}.${payload}.${this.mac(`${HEADER}.${payload}`)}`;
  }

  /** The claims of a token this signer made, or null for anything else. */
  verify(token: string): AccessClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, mac] = parts as [string, string, string];
    const expected = Buffer.from(this.mac(`${header}.${payload}`));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      return readClaims(JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')));
    } catch {
      return null;
    }
  }

  private mac(input: string): string {
    return createHmac('sha256', this.secret).update(input).digest('base64url');
  }
}

function readClaims(value: unknown): AccessClaims | null {
  if (typeof value !== 'object' || value === null) return null;
  const claims = value as Record<string, unknown>;
  const kind = claims.kind;
  if (kind !== 'device' && kind !== 'legacy' && kind !== 'account') return null;
  if (typeof claims.sid !== 'string' || typeof claims.exp !== 'number' || typeof claims.iat !== 'number') return null;
  if (typeof claims.jti !== 'string' || typeof claims.sub !== 'string') return null;
  return claims as unknown as AccessClaims;
}

/** An opaque random token such as "rt_…". */
export function randomToken(prefix: string, bytes = 24): string {
  return `${prefix}_${randomBytes(bytes).toString('base64url')}`;
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}
