import { networkLogProvider } from '../diagnostics/network-log-provider';
import { provider } from '../lib/providers';
import { platformProvider } from '../platform/platform-provider';
import { ActivatedKeysStore } from './activated-keys-store';
import { keySlotPortsProvider, platformKeySlots } from '../platform/key-slots/key-slot-ports';
import type { KeySlots } from '../platform/key-slots/key-slots';

/**
 * The slots of the activated-keys list: the platform's secure slots readable after first
 * unlock. Tests override this with in-memory slots; the product never picks other slots.
 */
export const activatedKeysSlotsProvider = provider<KeySlots>((ref) => platformKeySlots(ref.watch(keySlotPortsProvider), 'afterFirstUnlock'), {
  name: 'activatedKeysSlots',
});

/** The device's durable key list, followed across the app's tabs; the boot overrides it with the store it warmed. */
export const activatedKeysStoreProvider = provider<ActivatedKeysStore>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new ActivatedKeysStore({ slots: ref.watch(activatedKeysSlotsProvider), preferences: platform.preferences, clock: platform.clock, log: ref.read(networkLogProvider), tabs: platform.tabs });
  },
  { name: 'activatedKeysStore' },
);
