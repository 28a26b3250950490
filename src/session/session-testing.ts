import { NetworkLog } from '../diagnostics/network-log';
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../platform/memory/memory-secure-storage';
import type { SecureStorage } from '../platform/secure-storage';
import { readEachKey } from '../platform/secure-storage';
import { SerialSecureStorage } from './serial-secure-storage';
import { SessionStore } from './session-store';

/**
 * Secure storage for session tests: the memory fake with two more faults, writes that fail
 * while `failWrites` is set and reads that answer another value for the keys in `garbled`.
 */
export class FlakySecureStorage implements SecureStorage {
  failWrites: Error | null = null;
  readonly garbled = new Set<string>();
  /** The monotonic time of each write that reached the storage, by key. */
  readonly writeTimes: Array<{ readonly key: string; readonly at: number }> = [];

  constructor(
    readonly inner: MemorySecureStorage,
    private readonly clock: FakeClock,
  ) {}

  async read(key: string): Promise<string | null> {
    const value = await this.inner.read(key);
    return this.garbled.has(key) && value !== null ? `${value}~garbled` : value;
  }

  readMany(keys: readonly string[]): Promise<Map<string, string | null>> {
    return readEachKey(this, keys);
  }

  async write(key: string, value: string): Promise<void> {
    this.writeTimes.push({ key, at: this.clock.monotonic() });
    if (this.failWrites !== null) throw this.failWrites;
    await this.inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }

  containsKey(key: string): Promise<boolean> {
    return this.inner.containsKey(key);
  }

  readAll(): Promise<Map<string, string>> {
    return this.inner.readAll();
  }

  deleteAll(): Promise<void> {
    return this.inner.deleteAll();
  }

  /** The stored values, without a call. */
  stored(): Map<string, string> {
    return this.inner.snapshot();
  }

  writesOf(key: string): number[] {
    return this.writeTimes.filter((w) => w.key === key).map((w) => w.at);
  }
}

/** A complete stored session on the device plane with an account. */
export const storedSession: Readonly<Record<string, string>> = {
  'qor.session.token': 'tok-1',
  'qor.session.refresh_token': 'ref-1',
  'qor.session.access_key_id': 'key-1',
  'qor.session.device_id': 'dev-1',
  'qor.session.access_code': 'QOR-AAAA-BBBB',
  'qor.session.tg_user_id': 'tg-1',
  'qor.session.tg_username': 'alice',
  'qor.session.device_fingerprint': 'fp-1',
  'qor.session.user_id': 'user-1',
  'qor.session.account_provider': 'google',
  'qor.session.account_email': 'a@example.com',
  'qor.session.account_picture': 'https://example.com/a.png',
  'qor.session.token_plane': 'device',
  'qor.session.account_token': 'acc-1',
  'qor.session.account_refresh_token': 'accref-1',
  'qor.session.refreshed_at': '1700000000000',
  'qor.session.account_refreshed_at': '1700000000001',
};

export interface SessionFixture {
  readonly clock: FakeClock;
  readonly secure: FlakySecureStorage;
  readonly preferences: MemoryPreferences;
  readonly storage: SerialSecureStorage;
  readonly store: SessionStore;
  /** The log the stores write to. */
  readonly log: NetworkLog;
  /** Another store over the same storage configuration. */
  anotherStore(): SessionStore;
}

/** A store over fresh fakes; resets the process-wide storage queue. */
export function sessionFixture(options: { stored?: Readonly<Record<string, string>>; plaintext?: Readonly<Record<string, unknown>> } = {}): SessionFixture {
  SerialSecureStorage.resetForTests();
  const clock = new FakeClock();
  const secure = new FlakySecureStorage(new MemorySecureStorage({ initial: options.stored ?? {} }), clock);
  const preferences = new MemoryPreferences(options.plaintext ?? {});
  const storage = new SerialSecureStorage(secure, clock);
  const log = new NetworkLog({ clock, devLog: () => {} });
  return {
    clock,
    secure,
    preferences,
    storage,
    store: new SessionStore(storage, preferences, log),
    log,
    anotherStore: () => new SessionStore(new SerialSecureStorage(secure, clock), preferences, log),
  };
}
