import { AccessBinding } from '../session/access-binding';
import { accessBindingProvider } from '../session/access-binding-provider';
import type { ProviderReader } from '../lib/providers';
import type { PersistedSession } from '../session/persisted-session';
import { sessionSnapshotProvider, sessionStoreProvider } from '../session/session-providers';
import { hydrateAccessBindingAfterLogin } from '../keys/validation';

/**
 * After a sign-in's store write failed part-way: the snapshot shows what the store now
 * holds, so that it never claims a session the store does not have, and the access binding
 * follows that session: the service's answer about its key (asked without waiting, showing
 * `validating` meanwhile), or `unbound` when no session remains. A store that cannot be read
 * keeps the snapshot as it is. Never fails.
 */
export async function showStoredSessionAfterFailedWrite(ref: ProviderReader): Promise<void> {
  const snapshot = ref.read(sessionSnapshotProvider.notifier);
  let held: PersistedSession | null;
  try {
    held = await ref.read(sessionStoreProvider).load();
    snapshot.state = held;
  } catch {
    held = snapshot.state;
  }
  if (held === null) {
    ref.read(accessBindingProvider.notifier).state = AccessBinding.unbound;
    return;
  }
  void hydrateAccessBindingAfterLogin(ref);
}
