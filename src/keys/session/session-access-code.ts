import { networkLogProvider } from '../../diagnostics/network-log-provider';
import type { ProviderReader } from '../../lib/providers';
import { AccessCodePlaceholders, realAccessCode } from '../../session/access-code';
import { sessionSnapshotProvider, sessionStoreProvider } from '../../session/session-providers';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import { errorTypeName } from '../key-log';
import type { LocalActivatedKey } from '../local-activated-key';

/**
 * Whether `code` is the real code of a stored key other than `keyId` (records known only by
 * their code do not count). Compared trimmed and upper-cased; placeholders and empty codes
 * never match.
 */
export function accessCodeBelongsToAnotherKey(code: string | null, keyId: string, records: readonly LocalActivatedKey[]): boolean {
  const wanted = realAccessCode(code)?.toUpperCase();
  if (wanted === undefined) return false;
  return records.some((record) => record.accessKeyId !== keyId && !record.isCodeOnly && realAccessCode(record.code)?.toUpperCase() === wanted);
}

/** The real code the local key list holds for `keyId`; null without one or when the list cannot be read. */
export async function localAccessCodeFor(ref: ProviderReader, keyId: string): Promise<string | null> {
  try {
    const records = await ref.read(activatedKeysStoreProvider).readAll();
    return realAccessCode(records.find((record) => record.accessKeyId === keyId)?.code);
  } catch {
    return null;
  }
}

/**
 * Keeps the session's stored access code in step with the key `keyId`: the service's code
 * when it is a real one, else the local list's code for the key, else the stored code (a
 * placeholder stays), except that a stored real code of another stored key becomes
 * "UNKNOWN_CODE". The store writes only while its key id is still `keyId`; the session
 * snapshot follows when it is bound to that key. Never fails.
 */
export async function syncSessionAccessCode(ref: ProviderReader, keyId: string, { serverCode = null }: { serverCode?: string | null } = {}): Promise<void> {
  if (keyId === '') return;
  const log = ref.read(networkLogProvider);
  try {
    const store = ref.read(sessionStoreProvider);
    const stored = await store.readAccessCode();
    const known = realAccessCode(serverCode) ?? (await localAccessCodeFor(ref, keyId));
    let code: string;
    if (known !== null) {
      code = known;
    } else if (stored === null || stored.trim() === '') {
      return;
    } else if (realAccessCode(stored) === null) {
      code = stored;
    } else {
      const records = await ref.read(activatedKeysStoreProvider).readAll();
      code = accessCodeBelongsToAnotherKey(stored, keyId, records) ? AccessCodePlaceholders.unknownCode : stored;
    }
    if (code !== stored) {
      if (!(await store.updateAccessCode(code, keyId))) return;
      log.info('keys', 'session code follows the current key');
    }
    const snapshot = ref.read(sessionSnapshotProvider.notifier);
    const session = snapshot.state;
    if (session !== null && session.accessKeyId === keyId && session.accessCode !== code) snapshot.state = session.copyWithTokens({ accessCode: code });
  } catch (error) {
    log.warn('keys', `session code sync: ${errorTypeName(error)}`);
  }
}
