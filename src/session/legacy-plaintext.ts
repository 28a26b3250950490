import type { NetworkLog } from '../diagnostics/network-log';
import type { Preferences } from '../platform/preferences';
import type { SerialSecureStorage } from './serial-secure-storage';
import type { SessionKey } from './session-keys';
import { sessionKeys } from './session-keys';
import type { SessionMirror } from './session-mirror';
import type { SessionWriter } from './session-writer';

/**
 * Session values that older versions kept in plain text in the preferences: moved into
 * secure storage once per store, and swept when the session (or its account plane) is
 * cleared. Nothing is ever written into the preferences.
 */
export class LegacyPlaintext {
  private migration: Promise<void> | null = null;
  private stopped = false;
  private done = false;

  constructor(
    private readonly preferences: Preferences,
    private readonly storage: SerialSecureStorage,
    private readonly writer: SessionWriter,
    private readonly mirror: SessionMirror,
    private readonly log: NetworkLog,
  ) {}

  /** Runs the move at the first call; later calls share it. Never fails. */
  ensureMigrated(): Promise<void> {
    this.migration ??= this.migrate();
    return this.migration;
  }

  /** Whether the move has finished (or will never run). */
  get settled(): boolean {
    return this.done;
  }

  /** Counts the move as done; a move under way writes nothing more. */
  stop(): void {
    this.stopped = true;
    if (this.migration === null) {
      this.migration = Promise.resolve();
      this.done = true;
    }
  }

  /** Removes the given keys from the preferences; an error ends the sweep quietly. */
  async sweep(keys: readonly SessionKey[]): Promise<void> {
    try {
      for (const key of keys) {
        if ((await this.preferences.typeOf(key)) !== null) await this.preferences.remove(key);
      }
    } catch {
      // What is left is swept next time.
    }
  }

  private async migrate(): Promise<void> {
    try {
      for (const key of sessionKeys) {
        if (this.stopped) return;
        const type = await this.preferences.typeOf(key);
        if (type === null) continue;
        const plain = type === 'string' ? await this.preferences.getString(key) : null;
        if (plain === null) {
          // Only the key's name: whatever it holds may be a secret.
          this.log.warn('session', `plain-text session value "${key}" is not text; left in the preferences`);
          continue;
        }
        const secure = await this.storage.read(key);
        if (this.stopped) return;
        // A value this process already wrote or removed is newer than the plain copy.
        if (secure === null && this.mirror.versionOf(key) === 0) await this.writer.writeOne(key, plain);
        await this.preferences.remove(key);
      }
    } catch {
      // The keys left stay in the preferences for the next start.
    } finally {
      this.done = true;
    }
  }
}
