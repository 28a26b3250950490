import type { Clock } from '../platform/clock';
import { delay } from '../platform/clock';
import type { SerialSecureStorage } from './serial-secure-storage';
import { StateError } from './session-errors';
import type { SessionKey } from './session-keys';
import type { SessionMirror } from './session-mirror';

/** Tries of a verified write, and the pause after each failed one. */
const verifiedTries = 3;
const pauseAfterTryMs = [20, 40, 60] as const;

/**
 * The write and delete steps of the session store: each changes the mirror in the same
 * synchronous step as it queues the storage call, and drops the mirror when storage fails.
 */
export class SessionWriter {
  constructor(
    private readonly storage: SerialSecureStorage,
    private readonly mirror: SessionMirror,
    private readonly clock: Clock,
    /** Told which keys a write or delete may have changed in storage, once it settled. */
    private readonly stored: (keys: readonly SessionKey[]) => void = () => {},
    /**
     * Runs the storage calls of one write alone among the tabs' writes and wipes; refuses
     * (with `SessionClearedError`) a write made before a wipe it learns of there. Given the
     * keys the write sets (none for deletes).
     */
    private readonly exclusive: <T>(sets: readonly SessionKey[], body: () => Promise<T>) => Promise<T> = (_sets, body) => body(),
  ) {}

  async writeOne(key: SessionKey, value: string, waitUntil?: number): Promise<void> {
    this.mirror.put(key, value);
    try {
      await this.exclusive([key], () => this.storage.write(key, value, waitUntil));
    } catch (error) {
      this.mirror.drop();
      throw error;
    } finally {
      this.stored([key]);
    }
  }

  /**
   * Writes the value and reads it back, up to three tries. Stops quietly, without writing,
   * when `stillWanted` says no or another writer has changed the key since the last try.
   * Throws `StateError` when no try got the value back.
   */
  async writeVerified(key: SessionKey, value: string, stillWanted?: () => boolean, waitUntil?: number): Promise<void> {
    let wrote = false;
    try {
      await this.exclusive([key], () => this.writeAndReadBack(key, value, () => (wrote = true), stillWanted, waitUntil));
    } finally {
      if (wrote) this.stored([key]);
    }
  }

  private async writeAndReadBack(key: SessionKey, value: string, writing: () => void, stillWanted?: () => boolean, waitUntil?: number): Promise<void> {
    let version: number | null = null;
    let lastError: Failure | null = null;
    for (let attempt = 0; attempt < verifiedTries; attempt++) {
      if (stillWanted !== undefined && !stillWanted()) return;
      if (version !== null && this.mirror.versionOf(key) !== version) return;
      version = this.mirror.put(key, value);
      writing();
      // The read is queued together with the write, so no other call comes between them.
      const written = settle(this.storage.write(key, value, waitUntil));
      const readBack = settle(this.storage.read(key, waitUntil));
      const write = await written;
      if ('error' in write) {
        this.mirror.drop();
        lastError = write;
      } else {
        const read = await readBack;
        if ('value' in read && read.value === value) return;
        lastError = 'error' in read ? read : null;
      }
      await delay(this.clock, pauseAfterTryMs[attempt] ?? 0);
    }
    this.mirror.drop();
    const cause = lastError === null ? '' : ` (${String(lastError.error)})`;
    throw new StateError(`SessionStore: failed to persist "${key}" after ${verifiedTries} attempts${cause}`);
  }

  /** Writes every value; the writes are queued at once and run one after another. */
  writeAll(values: ReadonlyMap<SessionKey, string>): Promise<void> {
    return this.writeInOrder([...values]);
  }

  /**
   * Writes the values in the order given, queued at once; a key may come more than once (a
   * placeholder before the real value), and the mirror shows only the last value of each.
   */
  async writeInOrder(values: ReadonlyArray<readonly [SessionKey, string]>): Promise<void> {
    for (const [key, value] of values) this.mirror.put(key, value);
    try {
      await this.exclusive(
        values.map(([key]) => key),
        () => this.settleAll(values.map(([key, value]) => this.storage.write(key, value))),
      );
    } catch (error) {
      this.mirror.drop();
      throw error;
    } finally {
      this.stored([...new Set(values.map(([key]) => key))]);
    }
  }

  /**
   * Removes the keys from the mirror at once and answers the keys that storage must delete:
   * all of them, or, with the mirror loaded, those it held.
   */
  removeFromMirror(keys: readonly SessionKey[]): SessionKey[] {
    const held = this.mirror.peek();
    const toDelete = held === null ? [...keys] : keys.filter((key) => held.has(key));
    this.mirror.remove(keys);
    return toDelete;
  }

  /** Queues one delete per key, for keys already taken out of the mirror. */
  async deleteStored(keys: readonly SessionKey[]): Promise<void> {
    try {
      await this.exclusive([], () => this.settleAll(keys.map((key) => this.storage.delete(key))));
    } catch (error) {
      this.mirror.drop();
      throw error;
    } finally {
      this.stored(keys);
    }
  }

  deleteAll(keys: readonly SessionKey[]): Promise<void> {
    return this.deleteStored(this.removeFromMirror(keys));
  }

  /**
   * Deletes the keys inside `wipe` (which holds the tabs' write lock, when there are tabs)
   * instead of taking the lock per call, so no write of another tab comes between.
   */
  async wipeAll(keys: readonly SessionKey[], wipe: (body: () => Promise<void>) => Promise<void>): Promise<void> {
    const toDelete = this.removeFromMirror(keys);
    try {
      await wipe(() => this.settleAll(toDelete.map((key) => this.storage.delete(key))));
    } finally {
      this.stored(toDelete);
    }
  }

  /** Waits for every call, also after one failed; on a failure drops the mirror and throws the first error. */
  private async settleAll(calls: ReadonlyArray<Promise<void>>): Promise<void> {
    const outcomes = calls.map(settle);
    let first: Failure | null = null;
    for (const outcome of outcomes) {
      const result = await outcome;
      if ('error' in result) first ??= result;
    }
    if (first !== null) {
      this.mirror.drop();
      throw first.error;
    }
  }
}

interface Failure {
  readonly error: unknown;
}

/** The call's outcome as a value; the rejection is handled at once, however late it is awaited. */
function settle<T>(call: Promise<T>): Promise<{ readonly value: T } | Failure> {
  return call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}
