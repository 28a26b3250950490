import type { Unsubscribe } from '../lib/emitter';

/** The stored type of a preference value. */
export type PreferenceType = 'string' | 'stringList' | 'int' | 'bool';

export type PreferenceValue = string | readonly string[] | number | boolean;

/**
 * Key-value preferences of strings, string lists, integers and booleans.
 *
 * Contract:
 * - A getter answers `null` when the key is missing *or* holds a value of another type;
 *   it never throws for a wrong type (an unreadable value counts as absent).
 * - `typeOf` tells the stored type of a value, or `null` when the key is missing or its
 *   value is unreadable (none of the four types).
 * - `keys` lists every stored key, unreadable values included.
 * - Setters complete once the value is stored; a refused write rejects and keeps the old value.
 * - `setInt` accepts only safe integers and `setStringList` only strings (else a `TypeError`).
 * - Lists are copied in and out: changing one after `setStringList` or a get stores nothing.
 * - `onChangedElsewhere` tells of a key another page (tab) of the app changed or removed,
 *   once this page reads the new value (`null`: all keys were cleared); never of this
 *   page's own writes. Preferences no other page shares never call it.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  typeOf(key: string): Promise<PreferenceType | null>;
  keys(): Promise<string[]>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  onChangedElsewhere(listener: (key: string | null) => void): Unsubscribe;
}
