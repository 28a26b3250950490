import type { MeAccessKey } from '../../api/records';
import { AccessBinding } from '../../session/access-binding';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { recordActivatedKey } from '../record-activated-key';
import type { ProviderReader } from '../../lib/providers';
import { meApiProvider } from '../../api/me/me-api-provider';
import { restoredSessionProvider, sessionSnapshotProvider } from '../../session/session-providers';
import { nowOf } from './provider-context';
import { syncSessionAccessCode } from '../session/session-access-code';

/**
 * Sets the access binding from the service's answer about the session's key. An active key
 * is also recorded in the local key list, and the session's stored code follows the key.
 * Returns at once: the store writes run on their own and their errors are dropped.
 */
export function applyAccessKeyBinding(ref: ProviderReader, key: MeAccessKey, deviceFingerprint: string | null): void {
  ref.read(accessBindingProvider.notifier).state = AccessBinding.fromKeyAnswer(key);
  if (key.status === 'active') {
    recordActivatedKey(ref, {
      accessKeyId: key.id,
      deviceFingerprint,
      code: key.code,
      plan: key.plan,
      validUntil: key.validUntil,
      status: key.status,
      boundDeviceId: key.boundDeviceId ?? sessionDeviceId(ref),
      now: nowOf(ref),
    });
  }
  void syncSessionAccessCode(ref, key.id, { serverCode: key.code });
}

/**
 * After a sign-in stored a new session: the binding shows `validating` until the service
 * answers about the session's key, and `unbound` when it cannot be asked. Never fails.
 */
export async function hydrateAccessBindingAfterLogin(ref: ProviderReader): Promise<void> {
  const binding = ref.read(accessBindingProvider.notifier);
  try {
    binding.state = AccessBinding.validating;
    const key = await ref.read(meApiProvider).getAccessKey();
    applyAccessKeyBinding(ref, key, ref.read(sessionSnapshotProvider)?.deviceFingerprint ?? null);
  } catch {
    binding.state = AccessBinding.unbound;
  }
}

/** The session's device id: the snapshot's, else the restored session's; null when both are empty. */
function sessionDeviceId(ref: ProviderReader): string | null {
  for (const session of [ref.read(sessionSnapshotProvider), ref.read(restoredSessionProvider)]) {
    if (session !== null && session.deviceId !== '') return session.deviceId;
  }
  return null;
}
