/*
 * Checks that token claims are read from the payload without a signature check, first raw and then
 * through the readers for the kind and the current key. Well-formed tokens come from `tokenWith`,
 * while malformed ones are joined by hand from `header` and `encoded`, since they must break the
 * three-part shape or the payload itself.
 */
import { tokenWith } from '../../api/clients/plane-testing';
import { jwtCurrentAccessKeyId, jwtKind, unverifiedJwtClaims } from './jwt-claims';

const header = Buffer.from('{"alg":"HS256"}').toString('base64url');
const encoded = (text: string): string => Buffer.from(text).toString('base64url');

describe('unverified token claims', () => {
  it('reads the kind and the current key of a three-part token whose payload is base64url JSON', () => {
    // The payload's base64url form has "-" in it and lacks its padding.
    const token = tokenWith({ kind: 'device', current_access_key_id: 'kü?>~' });
    expect(unverifiedJwtClaims(token)).toEqual({ kind: 'device', current_access_key_id: 'kü?>~' });
    expect(jwtKind(token)).toBe('device');
    expect(jwtCurrentAccessKeyId(token)).toBe('kü?>~');
  });

  it.each([
    ['two parts', `${header}.${encoded('{"kind":"device"}')}`],
    ['four parts', `${header}.${encoded('{"kind":"device"}')}.sig.more`],
    ['a payload that is not base64url', `${header}.%%%.sig`],
    ['a payload that is not JSON', `${header}.${encoded('kind=device')}.sig`],
    ['a payload that is a JSON list', `${header}.${encoded('["device"]')}.sig`],
  ])('a token with %s has no claims, no kind and no current key', (_, token) => {
    expect(unverifiedJwtClaims(token)).toBeNull();
    expect(jwtKind(token)).toBeNull();
    expect(jwtCurrentAccessKeyId(token)).toBeNull();
  });

  it.each([
    ['an empty current key', { kind: 'legacy', current_access_key_id: '' }, 'legacy', null],
    ['claims of other types', { kind: 7, current_access_key_id: 42 }, null, null],
  ])('%s gives none', (_, claims, kind, keyId) => {
    // The payload parses here, so a null comes from the readers' own type checks: 7 and 42 are not
    // strings. An empty key id gives null without affecting the kind beside it.
    const token = tokenWith(claims);
    expect(jwtKind(token)).toBe(kind);
    expect(jwtCurrentAccessKeyId(token)).toBe(keyId);
  });
});
