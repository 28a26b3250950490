import { accountKeysCacheProvider } from '../../keys/account-keys-cache-provider';
import { profileAccountIdentity } from '../../keys/account-identity';
import { Notifier, notifierProvider } from '../../lib/providers';
import type { Ref } from '../../lib/providers';
import type { PersistedSession } from '../../session/persisted-session';
import { sessionSnapshotProvider } from '../../session/session-providers';

function identityOf(session: PersistedSession | null): string | null {
  return session === null ? null : profileAccountIdentity(session.telegramUserId, session.userId);
}

/**
 * Keeps the account-keys cache from showing one account's keys to another: when built it
 * clears the cache if the session has no account identity, and afterwards clears it each
 * time the identity changes. Its state counts those changes.
 */
export class AccountKeysCacheGuard extends Notifier<number> {
  override build(ref: Ref): number {
    const cache = ref.read(accountKeysCacheProvider);
    let identity = identityOf(ref.read(sessionSnapshotProvider));
    if (identity === null) void cache.clear();
    ref.listen(sessionSnapshotProvider, (session) => {
      const next = identityOf(session);
      if (next === identity) return;
      identity = next;
      void cache.clear();
      this.state += 1;
    });
    return 0;
  }
}

export const accountKeysCacheGuardProvider = notifierProvider(() => new AccountKeysCacheGuard(), { name: 'accountKeysCacheGuard' });
