import type { SecureRandom } from '../secure-random';
import { base64UrlOf, checkByteCount } from '../secure-random';

/**
 * Predictable "random" bytes for tests. Queued byte arrays are handed out first (each to one
 * request, cut or padded with zeros to the requested length); after them every byte is the
 * next value of a counter that starts at `seed` and wraps at 256. Every requested count is
 * recorded.
 */
export class MemorySecureRandom implements SecureRandom {
  private readonly queued: Uint8Array[] = [];
  private readonly recorded: number[] = [];
  private next: number;

  constructor(seed = 0) {
    this.next = seed & 0xff;
  }

  /** The byte counts requested so far, in order (tokens included). */
  get requests(): readonly number[] {
    return this.recorded;
  }

  /** The next request gets these bytes. */
  queue(bytes: ArrayLike<number>): void {
    this.queued.push(Uint8Array.from(bytes));
  }

  bytes(count: number): Uint8Array {
    checkByteCount(count);
    this.recorded.push(count);
    const queued = this.queued.shift();
    const bytes = new Uint8Array(count);
    if (queued !== undefined) {
      bytes.set(queued.subarray(0, count));
      return bytes;
    }
    for (let i = 0; i < count; i += 1) {
      bytes[i] = this.next;
      this.next = (this.next + 1) & 0xff;
    }
    return bytes;
  }

  urlSafeToken(byteCount: number): string {
    return base64UrlOf(this.bytes(byteCount));
  }
}
