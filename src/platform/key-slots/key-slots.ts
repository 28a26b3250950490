/**
 * Named text slots under the client's durable key stores, addressed by dotted keys such as
 * "qor.keys.store.primary". A slot holds one text or is absent; there is no listing and no
 * transaction.
 *
 * Contract:
 * - `read` answers the stored text, or `null` when the slot is absent.
 * - `readEach` answers, for every asked slot, what its own `read` would: its text, `null`,
 *   or the failure of that slot alone. It never fails as a whole.
 * - `write` replaces any earlier value; `delete` of an absent slot is not an error.
 * - Platform failures are passed on unchanged: nothing is retried, logged or serialised
 *   here. Two writes to one slot race; the store above runs its writes one after another.
 */
export interface KeySlots {
  read(key: string): Promise<string | null>;
  readEach(keys: readonly string[]): Promise<Map<string, KeySlotRead>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Accessibility class of secure slots. Both are readable once the device was unlocked after
 * boot; `afterFirstUnlockThisDevice` items also never leave the device (no backup).
 */
export type KeySlotAccess = 'afterFirstUnlock' | 'afterFirstUnlockThisDevice';

/** What the read of one slot gave: its text or `null`, or the failure it passed on. */
export type KeySlotRead = { readonly kind: 'value'; readonly value: string | null } | { readonly kind: 'failed'; readonly error: unknown };

/** `readEach` by one `read` per slot, one after another. */
export async function readEachInTurn(slots: Pick<KeySlots, 'read'>, keys: readonly string[]): Promise<Map<string, KeySlotRead>> {
  const reads = new Map<string, KeySlotRead>();
  for (const key of keys) {
    try {
      reads.set(key, { kind: 'value', value: await slots.read(key) });
    } catch (error) {
      reads.set(key, { kind: 'failed', error });
    }
  }
  return reads;
}
