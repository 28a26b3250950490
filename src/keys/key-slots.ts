/**
 * Named text slots under the client's durable key stores, addressed by dotted keys such as
 * "qor.keys.store.primary". A slot holds one text or is absent; there is no listing and no
 * transaction.
 *
 * Contract:
 * - `read` answers the stored text, or `null` when the slot is absent.
 * - `write` replaces any earlier value; `delete` of an absent slot is not an error.
 * - Platform failures are passed on unchanged: nothing is retried, logged or serialised
 *   here. Two writes to one slot race; the store above runs its writes one after another.
 */
export interface KeySlots {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Accessibility class of secure slots. Both are readable once the device was unlocked after
 * boot; `afterFirstUnlockThisDevice` items also never leave the device (no backup).
 */
export type KeySlotAccess = 'afterFirstUnlock' | 'afterFirstUnlockThisDevice';
