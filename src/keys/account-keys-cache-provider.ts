import { provider } from '../lib/providers';
import type { AccountKeysCache } from './account-keys-cache';
import { SlotAccountKeysCache } from './account-keys-cache';
import { keySlotPortsProvider } from '../platform/key-slots/key-slot-ports';

/** The account-keys cache; the boot overrides it with the one object it built and read. */
export const accountKeysCacheProvider = provider<AccountKeysCache>((ref) => SlotAccountKeysCache.platform(ref.watch(keySlotPortsProvider)), {
  name: 'accountKeysCache',
});
