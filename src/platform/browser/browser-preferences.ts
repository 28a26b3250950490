import type { Unsubscribe } from '../../lib/emitter';
import type { PreferenceType, Preferences } from '../preferences';
import type { PreferenceValueOf } from '../preferences-value';
import { checkPreferenceValue, isPreferenceOf, preferenceTypeOf } from '../preferences-value';

export interface BrowserPreferencesOptions {
  /** `localStorage` in the app. */
  readonly storage: Storage;
  /** Put before every key, so `clear` and `keys` touch only ours. Default "qor-prefs:". */
  readonly prefix?: string;
  /**
   * The page's `window`, where the storage events of other tabs arrive; null for a storage
   * no other page shares.
   */
  readonly events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

/** A stored value with its type, as JSON: {"t":"int","v":3}. */
interface Envelope {
  readonly t: PreferenceType;
  readonly v: unknown;
}

/**
 * Preferences over Web Storage. Each value is kept as a typed JSON envelope under the
 * prefixed key, so its type survives; a value that does not parse, or whose type does not
 * match its content, counts as absent. Not for secrets: those go to secure storage.
 */
export class BrowserPreferences implements Preferences {
  private readonly storage: Storage;
  private readonly prefix: string;
  private readonly events: BrowserPreferencesOptions['events'];

  constructor(options: BrowserPreferencesOptions) {
    this.storage = options.storage;
    this.prefix = options.prefix ?? 'qor-prefs:';
    this.events = options.events;
  }

  /**
   * Over the page's storage events: the browser fires one in every other page of the origin
   * once the new value can be read there, which a tab message sent after the write does not
   * promise (it may come first, and a read then still sees the old value).
   */
  onChangedElsewhere(listener: (key: string | null) => void): Unsubscribe {
    const events = this.events;
    if (events === null) return () => {};
    const handler = (event: Event): void => {
      const { key, storageArea } = event as StorageEvent;
      if (storageArea !== this.storage) return;
      if (key === null) listener(null);
      else if (key.startsWith(this.prefix)) listener(key.slice(this.prefix.length));
    };
    events.addEventListener('storage', handler);
    return () => events.removeEventListener('storage', handler);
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
    return this.envelope(key)?.t ?? null;
  }

  async keys(): Promise<string[]> {
    return this.storedKeys().map((stored) => stored.slice(this.prefix.length));
  }

  async setString(key: string, value: string): Promise<void> {
    this.store(key, 'string', value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.store(key, 'stringList', value);
  }

  async setInt(key: string, value: number): Promise<void> {
    this.store(key, 'int', value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.store(key, 'bool', value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    for (const stored of this.storedKeys()) this.storage.removeItem(stored);
  }

  private typed<T extends PreferenceType>(key: string, type: T): PreferenceValueOf[T] | null {
    const envelope = this.envelope(key);
    return envelope?.t === type && isPreferenceOf(type, envelope.v) ? envelope.v : null;
  }

  /** The stored envelope, or `null` when missing or unreadable. */
  private envelope(key: string): Envelope | null {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { t, v } = parsed as { t?: unknown; v?: unknown };
    const type = preferenceTypeOf(v);
    return type !== null && type === t ? { t: type, v } : null;
  }

  /** Throws (a refused or full storage) before anything is stored. */
  private store(key: string, type: PreferenceType, value: unknown): void {
    checkPreferenceValue(type, value);
    const envelope: Envelope = { t: type, v: value };
    this.storage.setItem(this.prefix + key, JSON.stringify(envelope));
  }

  private storedKeys(): string[] {
    const found: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const stored = this.storage.key(i);
      if (stored?.startsWith(this.prefix) === true) found.push(stored);
    }
    return found;
  }
}
