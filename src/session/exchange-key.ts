import { parseJsonObject, readNonEmptyString } from '../lib/json';
import { sha256Hex } from '../lib/sha256';
import type { SerialSecureStorage } from './serial-secure-storage';

/** Secure-storage key of the idempotency key of the session's move to the device plane. */
export const exchangeKeyStorageKey = 'qor.session.exchange_key';

/**
 * The idempotency key of a legacy session's token exchange, kept on disk from before the
 * request goes out until its answer is stored. A page closed while the exchange was out
 * starts again from the legacy tokens, which the service may have replaced already; sending
 * the exchange once more with the same key gets the first answer back from a service that
 * honours the key. The record names the legacy refresh token (by its digest) it was made
 * for, so a later session never takes another session's answer.
 */
export class ExchangeKeys {
  constructor(private readonly storage: SerialSecureStorage) {}

  /** The key kept for the session of `refreshToken`, or null (none, another session's, unreadable). */
  async keyFor(refreshToken: string): Promise<string | null> {
    let text: string | null;
    try {
      text = await this.storage.read(exchangeKeyStorageKey);
    } catch {
      return null;
    }
    const record = parseJsonObject(text);
    const key = readNonEmptyString(record, 'key');
    return key !== null && readNonEmptyString(record, 'from') === digestOf(refreshToken) ? key : null;
  }

  /** Keeps `key` for the session of `refreshToken`; fails when it cannot be written. */
  keep(refreshToken: string, key: string): Promise<void> {
    return this.storage.write(exchangeKeyStorageKey, JSON.stringify({ key, from: digestOf(refreshToken) }));
  }

  /** Forgets the kept key; a failure leaves it, and it goes with the next session change. */
  async drop(): Promise<void> {
    try {
      await this.storage.delete(exchangeKeyStorageKey);
    } catch {
      // A stale record names a refresh token no later session has.
    }
  }
}

function digestOf(refreshToken: string): string {
  return sha256Hex(refreshToken);
}
