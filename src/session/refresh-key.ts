import type { RefreshLockPlane } from '../api/clients/token-store';
import { parseJsonObject, readNonEmptyString } from '../lib/json';
import { sha256Hex } from '../lib/sha256';
import type { SerialSecureStorage } from './serial-secure-storage';

/** Secure-storage keys of the idempotency key of each plane's refresh, per plane. */
export const refreshKeyStorageKeys: Readonly<Record<RefreshLockPlane, string>> = {
  device: 'qor.session.refresh_key',
  account: 'qor.session.account_refresh_key',
};

/**
 * The idempotency key of a plane's refresh, kept on disk from before the refresh goes out
 * and named after the refresh token it spends (by its digest). Every refresh that presents
 * the same token, in any tab and after a restart, is the same action and carries the same
 * key: when the service acted on an earlier try whose answer was lost (and its resend was
 * lost too), it answers with the pair it gave instead of taking the spent token for theft.
 * A refresh token is spent once, so a new token always gets a new key.
 */
export class RefreshKeys {
  constructor(private readonly storage: SerialSecureStorage) {}

  /** The key kept for presenting `refreshToken`, or null (none, another token's, unreadable). */
  async keyFor(plane: RefreshLockPlane, refreshToken: string): Promise<string | null> {
    let text: string | null;
    try {
      text = await this.storage.read(refreshKeyStorageKeys[plane]);
    } catch {
      return null;
    }
    const record = parseJsonObject(text);
    const key = readNonEmptyString(record, 'key');
    return key !== null && readNonEmptyString(record, 'from') === sha256Hex(refreshToken) ? key : null;
  }

  /** Keeps `key` for presenting `refreshToken`, replacing the record of an earlier token; fails when it cannot be written. */
  keep(plane: RefreshLockPlane, refreshToken: string, key: string): Promise<void> {
    return this.storage.write(refreshKeyStorageKeys[plane], JSON.stringify({ key, from: sha256Hex(refreshToken) }));
  }
}
