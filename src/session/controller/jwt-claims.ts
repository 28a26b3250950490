import { unverifiedJwtClaims } from '../../api/clients/token-claims';

export { unverifiedJwtClaims };

// Claims of a token read without checking its signature: the service checks it; the client
// only needs to know which plane a token belongs to and which key it names.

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
