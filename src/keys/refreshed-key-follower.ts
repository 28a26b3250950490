import { meApiProvider } from '../api/me/me-api-provider';
import type { MeAccessKey } from '../api/records';
import { networkLogProvider } from '../diagnostics/network-log-provider';
import { provider, type ProviderReader } from '../lib/providers';
import { AccessCodePlaceholders } from '../session/access-code';
import { sessionSnapshotProvider, sessionStoreProvider } from '../session/session-providers';
import { applyAccessKeyBinding } from './validation/access-key-binding';
import { accessBindingProvider } from '../session/access-binding-provider';
import { errorTypeName } from './key-log';
import { deviceKeyOperationProvider } from './operation/device-key-operation';
import { syncSessionAccessCode } from './session/session-access-code';

/**
 * Follows a move of the session to another current key that a token refresh reported:
 * the snapshot takes the key and the stored token, the stored code follows the key, and
 * the binding is set from the service's answer about it. Stays away while a key operation
 * runs and drops an answer that comes after the session, the lock or the binding moved on.
 */
export class RefreshedKeyFollower {
  constructor(private readonly ref: ProviderReader) {}

  async call(keyId: string): Promise<void> {
    try {
      await this.follow(keyId);
    } catch (error) {
      this.ref.read(networkLogProvider).warn('keys', `follow refreshed key: ${errorTypeName(error)}`);
    }
  }

  private async follow(keyId: string): Promise<void> {
    const log = this.ref.read(networkLogProvider);
    const lock = this.ref.read(deviceKeyOperationProvider.notifier);
    if (lock.busy) return;
    const started = lock.startCount;
    let token: string | null;
    try {
      token = await this.ref.read(sessionStoreProvider).readToken();
    } catch {
      token = null;
    }
    const snapshot = this.ref.read(sessionSnapshotProvider.notifier);
    const session = snapshot.state;
    if (session === null) return;
    if (lock.busy || lock.startCount !== started) return;
    const keyChanged = session.accessKeyId !== keyId;
    if (keyChanged || (token !== null && token !== session.sessionToken)) {
      snapshot.state = session.copyWithTokens({
        accessKeyId: keyId,
        sessionToken: token,
        accessCode: keyChanged ? AccessCodePlaceholders.unknownCode : null,
      });
    }
    if (keyChanged) await syncSessionAccessCode(this.ref, keyId);
    log.info('keys', 'session moved to another key: following');
    const binding = this.ref.read(accessBindingProvider);
    let key: MeAccessKey;
    try {
      key = await this.ref.read(meApiProvider).getAccessKey();
    } catch (error) {
      log.warn('keys', `follow refreshed key: ${errorTypeName(error)}`);
      return;
    }
    const current =
      key.id === keyId &&
      this.ref.read(sessionSnapshotProvider)?.accessKeyId === keyId &&
      !lock.busy &&
      lock.startCount === started &&
      this.ref.read(accessBindingProvider) === binding;
    if (!current) {
      log.info('keys', 'follow refreshed key: out of date');
      return;
    }
    applyAccessKeyBinding(this.ref, key, this.ref.read(sessionSnapshotProvider)?.deviceFingerprint ?? null);
  }
}

export const refreshedKeyFollowerProvider = provider<Pick<RefreshedKeyFollower, 'call'>>((ref) => new RefreshedKeyFollower(ref), { name: 'refreshedKeyFollower' });
