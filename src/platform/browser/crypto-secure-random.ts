import type { SecureRandom } from '../secure-random';
import { base64UrlOf, checkByteCount } from '../secure-random';

/** Web Crypto allows at most this many bytes per `getRandomValues` call. */
const maxBytesPerCall = 65536;

/** Secure random bytes from Web Crypto (`crypto.getRandomValues`), in a page and in Node alike. */
export class CryptoSecureRandom implements SecureRandom {
  constructor(private readonly crypto: Pick<Crypto, 'getRandomValues'> = globalThis.crypto) {}

  bytes(count: number): Uint8Array {
    checkByteCount(count);
    const bytes = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += maxBytesPerCall) {
      this.crypto.getRandomValues(bytes.subarray(offset, Math.min(count, offset + maxBytesPerCall)));
    }
    return bytes;
  }

  urlSafeToken(byteCount: number): string {
    return base64UrlOf(this.bytes(byteCount));
  }
}
