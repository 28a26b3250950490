import type { SecureStorage } from '../secure-storage';
import type { KeySlotAccess, KeySlotRead, KeySlots } from './key-slots';
import { readEachInTurn } from './key-slots';

/**
 * Key slots in the platform's secure storage. The storage handle is fixed at construction
 * and belongs to one accessibility class. Every call goes straight to the storage (not
 * through the session store's serial queue) and its failures reach the caller as they are.
 */
export class SecureStorageKeySlots implements KeySlots {
  constructor(
    private readonly storage: SecureStorage,
    readonly access: KeySlotAccess,
  ) {}

  read(key: string): Promise<string | null> {
    return this.storage.read(key);
  }

  /**
   * One bulk read of the storage. When it fails, each slot is read alone, so that a value
   * that does not open fails only its own slot.
   */
  async readEach(keys: readonly string[]): Promise<Map<string, KeySlotRead>> {
    let values: Map<string, string | null>;
    try {
      values = await this.storage.readMany(keys);
    } catch {
      return readEachInTurn(this, keys);
    }
    return new Map(keys.map((key) => [key, { kind: 'value', value: values.get(key) ?? null }]));
  }

  write(key: string, value: string): Promise<void> {
    return this.storage.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.storage.delete(key);
  }
}
