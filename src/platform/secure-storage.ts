/**
 * Secure key-value storage (the platform keystore or keychain).
 *
 * Contract:
 * - `read` answers the stored string or `null` when the key has no value.
 * - `readMany` answers every asked key with its value or `null`, as one call: when any of
 *   the keys cannot be read, the whole call fails.
 * - `write` replaces the value; `delete` of a missing key is not an error.
 * - `deleteAll` removes every key this app stored.
 * - A platform failure is thrown as it is; a call may also never answer (a hung keystore),
 *   which is why every session call goes through the serial queue with its time limit.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  readMany(keys: readonly string[]): Promise<Map<string, string | null>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Map<string, string>>;
  deleteAll(): Promise<void>;
}

/** `readMany` by one `read` per key, one after another: for storages without a cheaper bulk read. */
export async function readEachKey(storage: Pick<SecureStorage, 'read'>, keys: readonly string[]): Promise<Map<string, string | null>> {
  const values = new Map<string, string | null>();
  for (const key of keys) values.set(key, await storage.read(key));
  return values;
}
