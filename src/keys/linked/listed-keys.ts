/*
 * Turns keys from a service list into records of the local key list and hands them to the store in
 * one call. The mapping runs inside the try block of storeListedKeys, so its failures end in the
 * log too and a caller may start the write without awaiting it.
 */
import type { MeKey } from '../../api/records';
import type { PersistedSession } from '../../session/persisted-session';
import type { ActivatedKeysStore } from '../activated-keys-store';
import { errorTypeName } from '../key-log';
import { LocalActivatedKey } from '../local-activated-key';

/** Local records of keys a service list showed, tagged with the account that listed them. */
export function listedKeyRows(keys: readonly MeKey[], session: PersistedSession | null, now: Date): LocalActivatedKey[] {
  const signedIn = session?.hasAccount === true;
  // When both lister ids stay null, LocalActivatedKey.merge keeps the pair already stored.
  const listedByUserId = signedIn && (session.userId ?? '') !== '' ? session.userId : null;
  const listedByTelegramId = signedIn && (session.telegramUserId ?? '') !== '' ? session.telegramUserId : null;
  return keys.map((key) => {
    const bound = key.boundDevice;
    // The session's own key counts as bound here whatever the list says; then the service's flag
    // decides, then the device ids. A key without any device gives false, not null, so a merge
    // replaces the stored binding.
    const boundHere =
      key.accessKeyId === session?.accessKeyId ? true : bound !== null ? bound.isCurrentDevice : key.boundDeviceId !== null && key.boundDeviceId === session?.deviceId;
    return new LocalActivatedKey({
      accessKeyId: key.accessKeyId,
      activatedAt: now,
      lastSeenAt: now,
      code: key.code,
      plan: key.plan,
      validUntil: key.validUntil,
      status: key.status,
      boundHere,
      boundDeviceId: bound?.deviceId ?? key.boundDeviceId,
      boundDeviceName: bound?.name ?? null,
      boundDevicePlatform: bound?.platform ?? null,
      listedByUserId,
      listedByTelegramId,
    });
  });
}

/** Puts the listed keys into the local list; a failure is only logged. */
export async function storeListedKeys(
  store: Pick<ActivatedKeysStore, 'upsertAll'>,
  keys: readonly MeKey[],
  session: PersistedSession | null,
  now: Date,
  log: { warn(tag: string, message: string): void },
): Promise<void> {
  try {
    const rows = listedKeyRows(keys, session, now);
    if (rows.length > 0) await store.upsertAll(rows);
  } catch (error) {
    log.warn('keys', `storing the listed keys failed: ${errorTypeName(error)}`);
  }
}
