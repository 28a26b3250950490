import { flushMicrotasks, FakeClock } from '../platform/memory/fake-clock';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { ActivatedKeysStore } from './activated-keys-store';
import { LocalActivatedKey } from './local-activated-key';
import type { LocalActivatedKeyInit } from './local-activated-key';
import { MemoryKeySlots } from './memory-key-slots';

export const startMs = Date.UTC(2024, 5, 1, 12, 0, 0);

/** A record of `id` seen `minutes` after the start. */
export function record(id: string, fields: Partial<LocalActivatedKeyInit> = {}, minutes = 0): LocalActivatedKey {
  const at = new Date(startMs + minutes * 60_000);
  return new LocalActivatedKey({ accessKeyId: id, activatedAt: at, lastSeenAt: at, deviceFingerprint: 'fp', ...fields });
}

/** One device: its slots, preferences and clock; `restart` gives a store of a new process over the same storage. */
export class KeyStoreDevice {
  readonly clock = new FakeClock({ now: startMs });
  readonly warnings: string[] = [];
  slots: MemoryKeySlots;

  constructor(
    readonly preferences = new MemoryPreferences(),
    values = new Map<string, string>(),
  ) {
    this.slots = new MemoryKeySlots(values);
  }

  store(): ActivatedKeysStore {
    return new ActivatedKeysStore({
      slots: this.slots,
      preferences: this.preferences,
      clock: this.clock,
      log: { warn: (tag, message) => this.warnings.push(`${tag}: ${message}`) },
    });
  }

  /** A new process: fresh slots object (so fresh in-memory state) over the same values, no warnings yet. */
  restart(): ActivatedKeysStore {
    this.slots = this.slots.restarted();
    this.warnings.length = 0;
    return this.store();
  }

  /** Lets `operation` finish, moving the fake clock on in small steps while it waits (pauses between write attempts). */
  async run<T>(operation: Promise<T>, limitMs = 60_000): Promise<T> {
    let done = false;
    let result: { value: T } | { error: unknown } | null = null;
    operation.then(
      (value) => {
        done = true;
        result = { value };
      },
      (error: unknown) => {
        done = true;
        result = { error };
      },
    );
    for (let waited = 0; !done && waited <= limitMs; waited += 10) {
      await flushMicrotasks();
      if (!done) await this.clock.advanceAsync(10);
    }
    const settled = result as { value: T } | { error: unknown } | null;
    if (settled === null) throw new Error(`operation still running after ${limitMs} ms`);
    if ('error' in settled) throw settled.error;
    return settled.value;
  }

  text(key: string): string | undefined {
    return this.slots.values.get(key);
  }

  json(key: string): { v: number; rev: number; migrated?: string; keys: Array<Record<string, unknown>> } {
    return JSON.parse(this.text(key) ?? 'null') as { v: number; rev: number; migrated?: string; keys: Array<Record<string, unknown>> };
  }
}

export const ids = (records: readonly LocalActivatedKey[]): string[] => records.map((key) => key.accessKeyId);

/** A store over fresh in-memory slots holding `records` (written through the store). */
export async function memoryActivatedKeysStore(records: readonly LocalActivatedKey[] = [], clock = new FakeClock({ now: startMs })): Promise<ActivatedKeysStore> {
  const store = new ActivatedKeysStore({ slots: new MemoryKeySlots(), preferences: new MemoryPreferences(), clock, log: { warn: () => {} } });
  await store.upsertAll(records);
  return store;
}
