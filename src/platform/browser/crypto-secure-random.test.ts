/*
 * Checks the unpadded URL-safe encoding against known pairs, then the random source built on it:
 * token length, splitting of large requests and refusal of bad counts.
 */
import { base64UrlOf } from '../secure-random';
import { CryptoSecureRandom } from './crypto-secure-random';

const bytesOf = (text: string) => new TextEncoder().encode(text);

describe('base64UrlOf', () => {
  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('writes %j as %j', (text, expected) => {
    expect(base64UrlOf(bytesOf(text))).toBe(expected);
  });

  it('uses "-" and "_" in place of "+" and "/"', () => {
    // The 24 bits split into the six-bit values 62, 63, 62, 63, the two whose characters differ
    // from plain Base64.
    expect(base64UrlOf(Uint8Array.from([0xfb, 0xff, 0xbf]))).toBe('-_-_');
  });
});

describe('CryptoSecureRandom', () => {
  it('gives 24 bytes as a 32-character url-safe token, different each time', () => {
    const random = new CryptoSecureRandom();
    const tokens = [random.urlSafeToken(24), random.urlSafeToken(24)];
    // 24 bytes are 192 bits, and at six bits a character that makes exactly 32 characters.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(tokens[0]).not.toBe(tokens[1]);
  });

  it('fills requests larger than one Web Crypto call allows', () => {
    const fills: number[] = [];
    const random = new CryptoSecureRandom({
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        if (array instanceof Uint8Array) {
          fills.push(array.length);
          // Each array is a view into the result, so the sevens show that every part of it was
          // filled.
          array.fill(7);
        }
        return array;
      },
    });
    const bytes = random.bytes(65536 * 2 + 10);
    // The offsets are 0, 65536 and 131072, which leaves 10 bytes for the last call.
    expect(fills).toEqual([65536, 65536, 10]);
    expect(bytes.every((b) => b === 7)).toBe(true);
  });

  it.each([-1, 1.5, Number.NaN])('refuses a byte count of %s', (count) => {
    expect(() => new CryptoSecureRandom().bytes(count)).toThrow(RangeError);
  });
});
