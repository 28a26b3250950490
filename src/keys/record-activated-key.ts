import type { ProviderReader } from '../lib/providers';
import { activatedKeysStoreProvider } from './activated-keys-store-provider';
import { LocalActivatedKey } from './local-activated-key';

/** What a flow learnt about a key the session now holds on this device. */
export interface ActivatedKeySighting {
  readonly accessKeyId: string;
  readonly deviceFingerprint: string | null;
  readonly code?: string | null;
  readonly plan?: string | null;
  readonly validUntil?: Date | null;
  readonly status: string;
  readonly boundDeviceId: string | null;
  readonly now: Date;
}

/**
 * Records a key bound to this device in the local key list (merged into its stored record),
 * without waiting: the write runs on its own and its errors are dropped.
 */
export function recordActivatedKey(ref: ProviderReader, key: ActivatedKeySighting): void {
  const upsert = async (): Promise<void> =>
    ref.read(activatedKeysStoreProvider).upsert(
      new LocalActivatedKey({
        accessKeyId: key.accessKeyId,
        deviceFingerprint: key.deviceFingerprint ?? '',
        activatedAt: key.now,
        lastSeenAt: key.now,
        code: key.code ?? null,
        plan: key.plan ?? null,
        validUntil: key.validUntil ?? null,
        status: key.status,
        boundHere: true,
        boundDeviceId: key.boundDeviceId,
      }),
    );
  upsert().catch(() => {});
}
