import type { Clock } from '../clock';
import type { SecureStorage } from '../secure-storage';
import { readEachKey } from '../secure-storage';
import { FaultSwitch } from './fault-switch';

export type SecureStorageOperation = 'read' | 'write' | 'delete' | 'containsKey' | 'readAll' | 'deleteAll';

/** One line of the call log: a call started, or it ended (answered or failed). */
export interface SecureStorageLogEntry {
  readonly phase: 'start' | 'end';
  readonly operation: SecureStorageOperation;
  /** The key of a single-key call; `null` for `readAll` and `deleteAll`. */
  readonly key: string | null;
}

export interface MemorySecureStorageOptions {
  /** Values present from the start. */
  readonly initial?: Readonly<Record<string, string>>;
  /**
   * Delay before each call takes effect, fixed or chosen per call. Needs `clock`, whose timers
   * carry the delay (a fake clock in tests).
   */
  readonly latencyMs?: number | ((operation: SecureStorageOperation, key: string | null) => number);
  readonly clock?: Clock;
}

interface HangOrder {
  remaining: number;
  readonly waiting: Array<() => void>;
  released: boolean;
}

/**
 * Secure storage in memory for tests, with switches for the ways a keystore misbehaves:
 * calls that hang until released, calls that fail, and latency. A call takes effect (reads
 * or changes the values) only when it proceeds, so a write released late lands late.
 */
export class MemorySecureStorage implements SecureStorage {
  private readonly values = new Map<string, string>();
  private readonly entries: SecureStorageLogEntry[] = [];
  private readonly hangs: HangOrder[] = [];
  private readonly failures = new FaultSwitch();
  private readonly latencyMs: MemorySecureStorageOptions['latencyMs'];
  private readonly clock: Clock | undefined;
  private active = 0;

  constructor(options: MemorySecureStorageOptions = {}) {
    for (const [key, value] of Object.entries(options.initial ?? {})) this.values.set(key, value);
    this.latencyMs = options.latencyMs;
    this.clock = options.clock;
    if (this.latencyMs !== undefined && this.clock === undefined) {
      throw new Error('MemorySecureStorage: latency needs a clock');
    }
  }

  /** Every start and end of a call, in the order they happened. */
  get log(): readonly SecureStorageLogEntry[] {
    return this.entries;
  }

  /** The calls in the order they were made. */
  get calls(): ReadonlyArray<{ operation: SecureStorageOperation; key: string | null }> {
    return this.entries.filter((e) => e.phase === 'start').map(({ operation, key }) => ({ operation, key }));
  }

  /** Calls started and not yet ended. */
  get inFlight(): number {
    return this.active;
  }

  /** A copy of the stored values, without going through a call. */
  snapshot(): Map<string, string> {
    return new Map(this.values);
  }

  /** Plants a value without a call (nothing is logged, no switch applies). */
  seed(key: string, value: string): void {
    this.values.set(key, value);
  }

  /**
   * Makes the next `count` calls hang (every call, when `count` is omitted) until the
   * answered function is called; then the hung calls proceed in the order they were made and
   * later calls run normally.
   */
  hang(count = Number.POSITIVE_INFINITY): () => void {
    const order: HangOrder = { remaining: count, waiting: [], released: false };
    this.hangs.push(order);
    return () => {
      if (order.released) return;
      order.released = true;
      this.hangs.splice(this.hangs.indexOf(order), 1);
      for (const proceed of order.waiting.splice(0)) proceed();
    };
  }

  /** Makes the next `times` calls fail with `error` instead of taking effect. */
  failNext(error: unknown, times = 1): void {
    this.failures.fail(error, times);
  }

  read(key: string): Promise<string | null> {
    return this.call('read', key, () => this.values.get(key) ?? null);
  }

  /** One `read` per key, so that hangs, faults and latency apply to each key as they do to reads. */
  readMany(keys: readonly string[]): Promise<Map<string, string | null>> {
    return readEachKey(this, keys);
  }

  write(key: string, value: string): Promise<void> {
    return this.call('write', key, () => {
      this.values.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.call('delete', key, () => {
      this.values.delete(key);
    });
  }

  containsKey(key: string): Promise<boolean> {
    return this.call('containsKey', key, () => this.values.has(key));
  }

  readAll(): Promise<Map<string, string>> {
    return this.call('readAll', null, () => new Map(this.values));
  }

  deleteAll(): Promise<void> {
    return this.call('deleteAll', null, () => {
      this.values.clear();
    });
  }

  private async call<T>(operation: SecureStorageOperation, key: string | null, effect: () => T): Promise<T> {
    this.entries.push({ phase: 'start', operation, key });
    this.active += 1;
    const failure = this.failures.take();
    try {
      await this.waitIfHung();
      await this.waitLatency(operation, key);
      if (failure !== null) throw failure.error;
      return effect();
    } finally {
      this.active -= 1;
      this.entries.push({ phase: 'end', operation, key });
    }
  }

  private waitIfHung(): Promise<void> | undefined {
    const order = this.hangs.find((h) => h.remaining > 0);
    if (order === undefined) return undefined;
    order.remaining -= 1;
    return new Promise((resolve) => order.waiting.push(resolve));
  }

  private waitLatency(operation: SecureStorageOperation, key: string | null): Promise<void> | undefined {
    const ms = typeof this.latencyMs === 'function' ? this.latencyMs(operation, key) : (this.latencyMs ?? 0);
    const clock = this.clock;
    if (ms <= 0 || clock === undefined) return undefined;
    return new Promise((resolve) => {
      clock.setTimeout(resolve, ms);
    });
  }
}
