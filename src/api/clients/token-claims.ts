import { asObject, type JsonObject } from '../../lib/json';

// Claims read from a JWT-shaped access token without checking its signature: the service
// checks it, the client only needs to know when the token ends and which device it names.

/** The payload of a three-part token as a JSON object, or null when it is not one. */
export function unverifiedJwtClaims(token: string): JsonObject | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const base64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return asObject(JSON.parse(text));
  } catch {
    return null;
  }
}

/** When the token expires ("exp" in seconds, rounded to whole milliseconds); null when unreadable. */
export function jwtExpiry(token: string): Date | null {
  const exp = unverifiedJwtClaims(token)?.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  const expiry = new Date(Math.round(exp * 1000));
  return Number.isNaN(expiry.getTime()) ? null : expiry;
}

/** The device the token was issued to ("device_id"); null for no token or none in it. */
export function deviceOfToken(token: string | null | undefined): string | null {
  if (token === null || token === undefined) return null;
  const deviceId = unverifiedJwtClaims(token)?.device_id;
  return typeof deviceId === 'string' && deviceId !== '' ? deviceId : null;
}
