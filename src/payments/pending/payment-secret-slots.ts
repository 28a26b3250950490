import { keySlotPortsProvider } from '../../platform/key-slots/key-slot-ports';
import type { KeySlots } from '../../platform/key-slots/key-slots';
import { SecureStorageKeySlots } from '../../platform/key-slots/secure-storage-key-slots';
import { provider } from '../../lib/providers';

/**
 * The slots of every payment secret (pending checkouts, purchase tokens, pay claims): the
 * platform's secure storage, readable after the first unlock and never leaving the device.
 * Always secure: tests hand in a memory secure storage instead of plain preferences.
 */
export const paymentSecretSlotsProvider = provider<KeySlots>(
  (ref) => new SecureStorageKeySlots(ref.read(keySlotPortsProvider).secureStorage.afterFirstUnlockThisDevice, 'afterFirstUnlockThisDevice'),
  { name: 'paymentSecretSlots' },
);
