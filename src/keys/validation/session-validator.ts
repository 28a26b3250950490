import { apiClientProvider } from '../../api/clients/clients-providers';
import { meApiProvider } from '../../api/me/me-api-provider';
import type { MeAccessKey } from '../../api/records';
import {
  MeApiError,
  MeGoneError,
  MeNetworkError,
  MeServerError,
  MeServiceUnavailableError,
  MeUnauthorizedError,
} from '../../api/me';
import type { ProviderReader } from '../../lib/providers';
import { jwtCurrentAccessKeyId, logV2UpgradeOutcome, sessionControllerProvider } from '../../session/controller';
import type { PersistedSession } from '../../session/persisted-session';
import { restoredSessionProvider, sessionSnapshotProvider, sessionStoreProvider } from '../../session/session-providers';
import { applyAccessKeyBinding } from './access-key-binding';
import { logOf } from './provider-context';
import { hydrateFromLastKnown } from './last-known-binding';

/**
 * How the check of a restored session ended: `ok` (answered, or answered for a key the user
 * has left meanwhile), `noSession` (nothing was restored), `unauthorized` (rejected and signed
 * out), `gone` (signed out completely) or `transient` (the session is kept as it is).
 */
export type SessionValidationOutcome = 'ok' | 'noSession' | 'unauthorized' | 'gone' | 'transient';

/**
 * Checks the session restored at start against the service, once the first frame is shown.
 * It renews a restored token that names another key than the session, sets the access
 * binding from the service's answer and moves the session to the device plane. A rejected
 * session is signed out, unless a refresh token is still stored; a gone one is signed out
 * with the server; every other failure keeps the session and shows the last binding the
 * local key list knows. Nothing is applied for a key the user left while the call was out.
 */
export class SessionValidator {
  constructor(private readonly ref: ProviderReader) {}

  /**
   * Never fails: an error outside the `/me` API's error family (an answer that is no key
   * record, a fault of the client) is taken as the service not answering.
   */
  async validate(): Promise<SessionValidationOutcome> {
    const restored = this.ref.read(restoredSessionProvider);
    if (restored === null) return 'noSession';
    await this._healTornSession(restored);

    const notedKey = this._snapshot()?.accessKeyId ?? null;
    const stale = (): boolean => (this._snapshot()?.accessKeyId ?? null) !== notedKey;
    let key: MeAccessKey;
    try {
      key = await this.ref.read(meApiProvider).getAccessKey();
    } catch (error) {
      if (stale()) return 'transient';
      if (error instanceof MeApiError) return this._onFailure(error, restored);
      logOf(this.ref).warn('session', `startup check failed (${errorName(error)}): session kept`);
      await hydrateFromLastKnown(this.ref, restored);
      return 'transient';
    }
    if (stale()) {
      logOf(this.ref).info('session', 'startup check answered for a switched key');
      return 'ok';
    }
    applyAccessKeyBinding(this.ref, key, restored.deviceFingerprint);
    const outcome = await this.ref.read(sessionControllerProvider).upgradeToV2({ includeKeyOnly: true });
    logV2UpgradeOutcome(outcome, 'cold start', logOf(this.ref));
    return 'ok';
  }

  private async _onFailure(error: MeApiError, restored: PersistedSession): Promise<SessionValidationOutcome> {
    if (error instanceof MeUnauthorizedError) {
      if (await this._refreshStillOnDisk()) {
        await hydrateFromLastKnown(this.ref, restored);
        return 'transient';
      }
      await this.ref.read(sessionControllerProvider).signOut({ skipServerLogout: true });
      return 'unauthorized';
    }
    if (error instanceof MeGoneError) {
      await this.ref.read(sessionControllerProvider).signOut();
      return 'gone';
    }
    if (error instanceof MeNetworkError || error instanceof MeServerError || error instanceof MeServiceUnavailableError) {
      await hydrateFromLastKnown(this.ref, restored);
    }
    // A refused request (400, 403) says nothing about the key: the binding stays.
    return 'transient';
  }

  /** A restored token that names another key than the session is renewed before the check. */
  private async _healTornSession(restored: PersistedSession): Promise<void> {
    const snapshot = this._snapshot();
    const token = snapshot?.sessionToken ?? restored.sessionToken;
    if (token === '') return;
    const claimedKey = jwtCurrentAccessKeyId(token);
    const sessionKey = snapshot?.accessKeyId ?? restored.accessKeyId;
    if (claimedKey === null || sessionKey === '' || claimedKey === sessionKey) return;
    logOf(this.ref).warn('keys', 'restored token names another key: renewing it');
    try {
      await this.ref.read(apiClientProvider).renewSession();
    } catch {
      // The check goes on with the token as it is.
    }
  }

  /** A refresh token that cannot be read is taken to be there. */
  private async _refreshStillOnDisk(): Promise<boolean> {
    try {
      const refresh = await this.ref.read(sessionStoreProvider).readRefresh();
      return refresh !== null && refresh !== '';
    } catch {
      return true;
    }
  }

  private _snapshot(): PersistedSession | null {
    return this.ref.read(sessionSnapshotProvider);
  }
}

// Only the type name: an error's text may quote the answer.
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
