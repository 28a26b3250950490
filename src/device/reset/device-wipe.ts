import { logFilePath, previousLogFilePath } from '../../diagnostics/network-log';
import type { FileStore } from '../../platform/file-store';
import type { Preferences } from '../../platform/preferences';
import type { SecureStorage } from '../../platform/secure-storage';

export interface DeviceWipeDeps {
  readonly clearSession: () => Promise<void>;
  /** The secure storages of the session, of the key stores and of the payment slots, in this order. */
  readonly secureStorages: readonly SecureStorage[];
  readonly preferences: Preferences;
  readonly files: FileStore;
  /** The files of the layers above that hold device ids or error texts (the settings analytics queue). */
  readonly appFiles: readonly string[];
}

/**
 * Wipes what the device keeps: the session, every secure-storage entry, the preferences, and
 * the files that hold device ids and error texts (the settings analytics queue and the log
 * files), so nothing of the old installation is left for the next one.
 */
export async function wipeDevice(deps: DeviceWipeDeps): Promise<void> {
  await deps.clearSession();
  for (const storage of deps.secureStorages) {
    try {
      await storage.deleteAll();
    } catch {
      // The next one is wiped all the same.
    }
  }
  await deps.preferences.clear();
  for (const path of [...deps.appFiles, logFilePath, previousLogFilePath]) {
    try {
      if (await deps.files.exists(path)) await deps.files.delete(path);
    } catch {
      // Left behind; it holds nothing the service needs.
    }
  }
}
