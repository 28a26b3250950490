import { activatedKeysStoreProvider } from '../../keys/activated-keys-store-provider';
import type { ProviderReader } from '../../lib/providers';
import { AccessCodePlaceholders, realAccessCode } from '../access-code';
import { sessionSnapshotProvider, sessionStoreProvider } from '../session-providers';
import { logOf } from './provider-context';
import { accessCodeBelongsToAnotherKey } from './key-code-owner';

export interface SessionCodeSync {
  /** The code the service gave for the key, if any. */
  readonly serverCode: string | null;
}

/**
 * Keeps the session's stored access code in step with the key `accessKeyId`: the service's
 * code when it is a real one, else the code the local key list holds for the key, else the
 * stored code, except that a stored real code of another key becomes "UNKNOWN_CODE". Writes
 * only while the stored session is on that key, and republishes the snapshot when it shows
 * that key. Does nothing for an empty key id or when no code is stored. Never fails.
 */
export async function syncSessionAccessCode(ref: ProviderReader, accessKeyId: string, sync: SessionCodeSync): Promise<void> {
  if (accessKeyId === '') return;
  try {
    const store = ref.read(sessionStoreProvider);
    const stored = await store.readAccessCode();
    if (stored === null) return;
    const code = realAccessCode(sync.serverCode) ?? (await localCode(ref, accessKeyId, stored));
    if (code === stored) return;
    if (!(await store.updateAccessCode(code, accessKeyId))) return;
    const snapshot = ref.read(sessionSnapshotProvider.notifier);
    if (snapshot.state?.accessKeyId === accessKeyId) snapshot.state = snapshot.state.copyWithTokens({ accessCode: code });
    logOf(ref).info('keys', 'session code follows the current key');
  } catch (error) {
    logOf(ref).warn('keys', `session code sync: ${error instanceof Error ? error.name : typeof error}`);
  }
}

/** The local list's code for the key, else the stored code unless it is another key's real code. */
async function localCode(ref: ProviderReader, accessKeyId: string, stored: string): Promise<string> {
  const keys = await ref.read(activatedKeysStoreProvider).readAll();
  const listed = realAccessCode(keys.find((key) => key.accessKeyId === accessKeyId)?.code);
  if (listed !== null) return listed;
  return accessCodeBelongsToAnotherKey(stored, accessKeyId, keys) ? AccessCodePlaceholders.unknownCode : stored;
}
