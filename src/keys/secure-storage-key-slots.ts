import type { SecureStorage } from '../platform/secure-storage';
import type { KeySlotAccess, KeySlots } from './key-slots';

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

  write(key: string, value: string): Promise<void> {
    return this.storage.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.storage.delete(key);
  }
}
