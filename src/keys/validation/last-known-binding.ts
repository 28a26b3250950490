import { AccessBinding } from '../../session/access-binding';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import type { LocalActivatedKey } from '../local-activated-key';
import type { ProviderReader } from '../../lib/providers';
import { realAccessCode } from '../../session/access-code';
import type { PersistedSession } from '../../session/persisted-session';
import { logOf, nowOf } from './provider-context';
import { accessCodeBelongsToAnotherKey } from '../session/session-access-code';

/**
 * While the service cannot be asked: shows the session key's state as the local key list
 * last knew it. Nothing changes when the list cannot be read or has no such key with an end
 * of validity. Only a key stored as "active" (or without a status) and still valid counts as
 * active; any other stored status is inactive, so a key the service never called active is
 * not usable offline.
 */
export async function hydrateFromLastKnown(ref: ProviderReader, restored: PersistedSession): Promise<void> {
  let keys: readonly LocalActivatedKey[];
  try {
    keys = await ref.read(activatedKeysStoreProvider).readAll();
  } catch {
    return;
  }
  const key = keys.find((candidate) => candidate.accessKeyId === restored.accessKeyId);
  if (key === undefined) return;
  const binding = AccessBinding.lastKnown(key, accessCodeFor(key, restored, keys), nowOf(ref));
  if (binding === null) return;
  ref.read(accessBindingProvider.notifier).state = binding;
  logOf(ref).info('keys', `service not reached: the key shows as last known (${binding.status})`);
}

/** The stored key's code, else the session's real code unless another stored key has it. */
function accessCodeFor(key: LocalActivatedKey, restored: PersistedSession, keys: readonly LocalActivatedKey[]): string | null {
  if (key.code !== null && key.code !== '') return key.code;
  const sessionCode = realAccessCode(restored.accessCode);
  return sessionCode !== null && !accessCodeBelongsToAnotherKey(sessionCode, restored.accessKeyId, keys) ? sessionCode : null;
}
