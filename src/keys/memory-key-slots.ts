import { Deferred } from '../lib/async';
import type { KeySlotRead, KeySlots } from '../platform/key-slots/key-slots';
import { readEachInTurn } from '../platform/key-slots/key-slots';

export type KeySlotOperation = 'read' | 'write' | 'delete';

/** Decides the fate of one call: go on, fail with an error, or hang until released. */
export type KeySlotFault = { readonly kind: 'fail'; readonly error: unknown } | { readonly kind: 'hang'; readonly release: Promise<void> } | null;

/**
 * Key slots in memory, for tests and the check pages, injected through the container (the
 * product itself never chooses them). The values live in a `Map` that a second instance can
 * share, which stands for the same device storage after a restart. `fault` scripts failures
 * and hangs per call; `tearWrite` lets a write store a cut text before it fails, as a crash
 * in the middle of a write would.
 */
export class MemoryKeySlots implements KeySlots {
  readonly calls: Array<{ readonly operation: KeySlotOperation; readonly key: string }> = [];
  fault: (operation: KeySlotOperation, key: string, value: string | null) => KeySlotFault = () => null;
  tearWrite: ((key: string, value: string) => string | null) | null = null;

  constructor(readonly values: Map<string, string> = new Map()) {}

  /** Slots over the same values, as a restarted process would see them. */
  restarted(): MemoryKeySlots {
    return new MemoryKeySlots(this.values);
  }

  async read(key: string): Promise<string | null> {
    await this.enter('read', key, null);
    return this.values.get(key) ?? null;
  }

  /** One `read` per slot, so that faults and hangs apply to each slot as they do to reads. */
  readEach(keys: readonly string[]): Promise<Map<string, KeySlotRead>> {
    return readEachInTurn(this, keys);
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.enter('write', key, value);
    } catch (error) {
      const torn = this.tearWrite?.(key, value) ?? null;
      if (torn !== null) this.values.set(key, torn);
      throw error;
    }
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.enter('delete', key, null);
    this.values.delete(key);
  }

  /** A hang that lasts until `release` is called. */
  static hang(): { fault: KeySlotFault; release: () => void } {
    const gate = new Deferred<void>();
    return { fault: { kind: 'hang', release: gate.promise }, release: () => gate.resolve() };
  }

  private async enter(operation: KeySlotOperation, key: string, value: string | null): Promise<void> {
    this.calls.push({ operation, key });
    const fault = this.fault(operation, key, value);
    if (fault === null) return;
    if (fault.kind === 'fail') throw fault.error;
    await fault.release;
  }
}
