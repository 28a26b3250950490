import { Emitter, type Unsubscribe } from '../../lib/emitter';
import type { PreferenceType, Preferences } from '../preferences';
import type { PreferenceValueOf } from '../preferences-value';
import { checkPreferenceValue, isPreferenceOf, preferenceTypeOf } from '../preferences-value';

/**
 * Preferences in memory for tests. `seed` plants any value, also one of a wrong type, to
 * check that readers treat it as absent; `refuseWrites` makes every write reject;
 * `changeElsewhere` plays another tab's write arriving.
 */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, unknown>();
  private refusal: Error | null = null;
  private readonly elsewhere = new Emitter<string | null>();

  constructor(initial: Readonly<Record<string, unknown>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Plants a raw value under `key` (any type, e.g. a float or an object that no getter reads). */
  seed(key: string, value: unknown): void {
    this.values.set(key, value);
  }

  /**
   * Another tab's change reaching this one: plants the raw value (removes the key for
   * `undefined`, every key for a null key) and then tells the listeners.
   */
  changeElsewhere(key: string | null, value?: unknown): void {
    if (key === null) this.values.clear();
    else if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.elsewhere.emit(key);
  }

  onChangedElsewhere(listener: (key: string | null) => void): Unsubscribe {
    return this.elsewhere.subscribe(listener);
  }

  /** From now on every setter, `remove` and `clear` rejects with `error`. */
  refuseWrites(error: Error = new Error('preferences refused the write')): void {
    this.refusal = error;
  }

  allowWrites(): void {
    this.refusal = null;
  }

  /** A copy of the raw stored values. */
  snapshot(): Map<string, unknown> {
    return new Map(this.values);
  }

  async getString(key: string): Promise<string | null> {
    return this.typed(key, 'string');
  }

  async getStringList(key: string): Promise<string[] | null> {
    const list = this.typed(key, 'stringList');
    return list === null ? null : [...list];
  }

  async getInt(key: string): Promise<number | null> {
    return this.typed(key, 'int');
  }

  async getBool(key: string): Promise<boolean | null> {
    return this.typed(key, 'bool');
  }

  async typeOf(key: string): Promise<PreferenceType | null> {
    return this.values.has(key) ? preferenceTypeOf(this.values.get(key)) : null;
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  async setString(key: string, value: string): Promise<void> {
    this.store(key, 'string', value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.store(key, 'stringList', [...value]);
  }

  async setInt(key: string, value: number): Promise<void> {
    this.store(key, 'int', value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.store(key, 'bool', value);
  }

  async remove(key: string): Promise<void> {
    this.checkWritable();
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.checkWritable();
    this.values.clear();
  }

  private typed<T extends PreferenceType>(key: string, type: T): PreferenceValueOf[T] | null {
    const value = this.values.get(key);
    return isPreferenceOf(type, value) ? value : null;
  }

  private store(key: string, type: PreferenceType, value: unknown): void {
    this.checkWritable();
    checkPreferenceValue(type, value);
    this.values.set(key, value);
  }

  private checkWritable(): void {
    if (this.refusal !== null) throw this.refusal;
  }
}
