/*
 * Checks how the expiry and the device id are read from a token's payload, with many rows of
 * malformed input that must give null instead of throwing. `tokenWith` builds tokens from claims,
 * and `encoded` is for rows that need exact or broken payload text.
 */
import { deviceOfToken, jwtExpiry } from './token-claims';
import { tokenWith } from './plane-testing';

/**
 * `e30` is base64url for `{}`, and the signature part can be any text because it is not checked.
 * The 19-byte payload `{"exp":1,"pad":"x"}` encodes to 26 characters, so the reader has to add two
 * `=` itself.
 */
const encoded = (payload: string): string => `e30.${Buffer.from(payload).toString('base64url')}.sig`;

describe('jwtExpiry', () => {
  it.each([
    ['whole seconds', tokenWith({ exp: 1_700_000_000 }), 1_700_000_000_000],
    ['a fraction rounded to whole milliseconds', tokenWith({ exp: 1_700_000_000.2345 }), 1_700_000_000_235],
    ['base64url without padding', encoded('{"exp":1,"pad":"x"}'), 1_000],
    ['two parts', 'e30.eyJleHAiOjF9', null],
    ['four parts', `${tokenWith({ exp: 1 })}.extra`, null],
    ['"exp" as text', tokenWith({ exp: '1700000000' }), null],
    ['no "exp"', tokenWith({ device_id: 'dev-1' }), null],
    ['a payload that is not JSON', encoded('not json'), null],
    ['a payload that is a JSON array', encoded('[1]'), null],
    ['a payload that is not base64url', 'e30.***.sig', null],
    ['a payload that is not UTF-8', `e30.${Buffer.from([0xff, 0xfe]).toString('base64url')}.sig`, null],
  ])('%s', (_name, token, expected) => {
    expect(jwtExpiry(token)?.getTime() ?? null).toBe(expected);
  });
});

describe('deviceOfToken', () => {
  it.each([
    ['the device id', tokenWith({ device_id: 'dev-1' }), 'dev-1'],
    ['an empty device id', tokenWith({ device_id: '' }), null],
    ['a device id that is not text', tokenWith({ device_id: 7 }), null],
    ['no token', null, null],
    ['a token that is no JWT', 'opaque', null],
  ])('%s', (_name, token, expected) => {
    expect(deviceOfToken(token)).toBe(expected);
  });
});
