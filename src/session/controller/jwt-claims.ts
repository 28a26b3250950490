import { asObject, type JsonObject } from '../../lib/json';

// Claims of a token read without checking its signature: the service checks it; the client
// only needs to know which plane a token belongs to and which key it names.

/** The payload of a three-part token as a JSON object; null for anything else. */
export function unverifiedJwtClaims(token: string): JsonObject | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const base64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (char) => char.charCodeAt(0));
    return asObject(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
  } catch {
    return null;
  }
}

/** The "kind" claim ("device" for a device-plane access token), or null. */
export function jwtKind(token: string): string | null {
  const kind = unverifiedJwtClaims(token)?.kind;
  return typeof kind === 'string' ? kind : null;
}

/** The "current_access_key_id" claim when it is a non-empty text, else null. */
export function jwtCurrentAccessKeyId(token: string): string | null {
  const keyId = unverifiedJwtClaims(token)?.current_access_key_id;
  return typeof keyId === 'string' && keyId !== '' ? keyId : null;
}
