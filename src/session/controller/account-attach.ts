import { PersistedSession } from '../persisted-session';
import type { SessionControllerDeps } from './session-controller-deps';
import type { StoredSession } from './stored-session';

/**
 * The account's identity handed over with its tokens. A field left out keeps the stored one,
 * unless another account is attached already: then the new account replaces its whole plane.
 */
export interface AccountAttachFields {
  readonly accountEmail?: string | null;
  readonly accountPicture?: string | null;
  readonly accountProvider?: string | null;
  readonly telegramUserId?: string | null;
  readonly telegramUsername?: string | null;
  readonly userId?: string | null;
}

/**
 * Attaches a signed-in account beside the device's own session (device plane only). The
 * snapshot runs ahead of the write and is set to what the store holds once it is done; the
 * store's state wins a race with another sign-in or a sign-out.
 */
export class AccountAttach {
  constructor(
    private readonly deps: SessionControllerDeps,
    private readonly stored: StoredSession,
  ) {}

  async run(accountRefresh: string, accountToken: string, fields: AccountAttachFields): Promise<boolean> {
    const entry = this.stored.current();
    const base = (await this.stored.loadFromDisk()) ?? entry;
    if (base === null || base.tokenPlane !== 'device') return false;
    // Another account's identity must not stay beside the new account's tokens.
    const replaceIdentity = hasAccountTokens(base);
    const merged = mergedSession(replaceIdentity ? base.withoutAccountPlane() : base, accountRefresh, accountToken, fields);

    const api = this.deps.apiClient();
    api.beginAuthTransition();
    try {
      const saving = this.deps.store().saveAccountPlane({
        accountEmail: fields.accountEmail,
        accountPicture: fields.accountPicture,
        accountProvider: fields.accountProvider,
        accountRefresh,
        accountToken,
        telegramUserId: fields.telegramUserId,
        telegramUsername: fields.telegramUsername,
        userId: fields.userId,
      }, { replaceIdentity });
      const early = await this.stored.snapshotFromStore();
      if (early.session !== null) this.stored.publish(early.session);
      else if (early.unreadable) this.stored.publish(merged);
      try {
        await saving;
      } catch (error) {
        await this.stored.publishStored(entry);
        throw error;
      }
    } finally {
      api.endAuthTransition();
    }

    const after = await this.stored.snapshotFromStore();
    if (after.unreadable) {
      this.stored.publish(merged);
      this.refetchRefusedLinkedKeys();
      return true;
    }
    if (after.session === null) {
      try {
        await this.deps.store().clearAccountPlane();
      } catch {
        // Nothing is left to attach the account to.
      }
      this.stored.publish(null);
      return false;
    }
    if (after.session.accountToken !== accountToken) return false;
    this.stored.publish(after.session);
    this.refetchRefusedLinkedKeys();
    return true;
  }

  /** A linked-keys list that failed for want of an account token is fetched again. */
  private refetchRefusedLinkedKeys(): void {
    this.deps.keyLists().then((lists) => lists.refetchRefusedLinkedKeys(), () => undefined);
  }
}

function mergedSession(base: PersistedSession, accountRefresh: string, accountToken: string, fields: AccountAttachFields): PersistedSession {
  const pick = (given: string | null | undefined, stored: string | null): string | null => given ?? stored;
  return new PersistedSession({
    sessionToken: base.sessionToken,
    accessKeyId: base.accessKeyId,
    deviceId: base.deviceId,
    accessCode: base.accessCode,
    refreshToken: base.refreshToken,
    deviceFingerprint: base.deviceFingerprint,
    telegramUserId: pick(fields.telegramUserId, base.telegramUserId),
    telegramUsername: pick(fields.telegramUsername, base.telegramUsername),
    userId: pick(fields.userId, base.userId),
    accountProvider: pick(fields.accountProvider, base.accountProvider),
    accountEmail: pick(fields.accountEmail, base.accountEmail),
    accountPicture: pick(fields.accountPicture, base.accountPicture),
    tokenPlane: 'device',
    accountToken,
    accountRefresh,
  });
}

function hasAccountTokens(session: PersistedSession): boolean {
  return (session.accountToken ?? '') !== '' || (session.accountRefresh ?? '') !== '';
}
