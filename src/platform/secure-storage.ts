/**
 * Secure key-value storage (the platform keystore or keychain).
 *
 * Contract:
 * - `read` answers the stored string or `null` when the key has no value.
 * - `write` replaces the value; `delete` of a missing key is not an error.
 * - `deleteAll` removes every key this app stored.
 * - A platform failure is thrown as it is; a call may also never answer (a hung keystore),
 *   which is why every session call goes through the serial queue with its time limit.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Map<string, string>>;
  deleteAll(): Promise<void>;
}
