import type { Preferences } from '../platform/preferences';
import { StateError } from '../session/session-errors';
import type { KeySlotRead, KeySlots } from '../platform/key-slots/key-slots';
import { readEachInTurn } from '../platform/key-slots/key-slots';

/**
 * Key slots kept as string preferences (used under the test runner instead of secure
 * storage). Holds nothing of its own. A write the preferences refuse fails with a
 * `StateError` naming the slot, the refusal as its cause; reads and deletes pass platform
 * failures on unchanged. A value of another type reads as absent.
 */
export class PrefsKeySlots implements KeySlots {
  constructor(private readonly preferences: Preferences) {}

  read(key: string): Promise<string | null> {
    return this.preferences.getString(key);
  }

  readEach(keys: readonly string[]): Promise<Map<string, KeySlotRead>> {
    return readEachInTurn(this, keys);
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.preferences.setString(key, value);
    } catch (refusal) {
      throw new StateError(`Preferences refused to store "${key}"`, { cause: refusal });
    }
  }

  delete(key: string): Promise<void> {
    return this.preferences.remove(key);
  }
}
