import { port } from '../lib/providers';

/**
 * The platform's cryptographically secure random generator.
 *
 * - `bytes(count)`: `count` fresh random bytes (0 gives an empty array); a count that is not
 *   a whole number of at least 0 throws `RangeError`.
 * - `urlSafeToken(byteCount)`: `byteCount` fresh random bytes written in the base64url
 *   alphabet (A-Z, a-z, 0-9, "-", "_") without "=" padding: 24 bytes give 32 characters.
 */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
  urlSafeToken(byteCount: number): string;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** `bytes` in base64url without padding. */
export function base64UrlOf(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    const chunk = (bytes[i] << 16) | ((rest > 1 ? bytes[i + 1] : 0) << 8) | (rest > 2 ? bytes[i + 2] : 0);
    text += alphabet[(chunk >> 18) & 63] + alphabet[(chunk >> 12) & 63];
    if (rest > 1) text += alphabet[(chunk >> 6) & 63];
    if (rest > 2) text += alphabet[chunk & 63];
  }
  return text;
}

/** Throws `RangeError` unless `count` is a whole number of at least 0. */
export function checkByteCount(count: number): void {
  if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`not a byte count: ${count}`);
}

/** The platform's secure random generator; the composition root (or a test) overrides it. */
export const secureRandomProvider = port<SecureRandom>('secureRandom');
