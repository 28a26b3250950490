import { GenerationGuard } from '../lib/async';
import type { SessionKey } from './session-keys';

type MirrorChange =
  | { readonly kind: 'put'; readonly key: SessionKey; readonly value: string }
  | { readonly kind: 'remove'; readonly key: SessionKey };

/**
 * The in-memory copy of the stored session values, shared by every store over one storage
 * configuration. Writers change it before their storage call ends; changes made while it is
 * not loaded are kept and applied, in order, once it loads. It is dropped after any storage
 * failure so that the next read shows what storage really holds.
 *
 * Every change also gives the key a new version, so a writer can tell whether anyone changed
 * the key after it did.
 */
export class SessionMirror {
  private values: Map<SessionKey, string> | null = null;
  private queued: MirrorChange[] = [];
  private loading: Promise<ReadonlyMap<SessionKey, string>> | null = null;
  /** Moves at each drop, so that a load that was running then does not become the mirror. */
  private readonly generation = new GenerationGuard();
  private readonly versions = new Map<SessionKey, number>();
  private nextVersion = 1;

  get loaded(): boolean {
    return this.values !== null;
  }

  /** The loaded values, or null while not loaded. */
  peek(): ReadonlyMap<SessionKey, string> | null {
    return this.values;
  }

  /** The stored values, loading them once (callers during a load share it). */
  current(load: () => Promise<ReadonlyMap<SessionKey, string | null>>): Promise<ReadonlyMap<SessionKey, string>> {
    if (this.values !== null) return Promise.resolve(this.values);
    this.loading ??= this.load(load);
    return this.loading;
  }

  /** Sets the key's value and answers the key's new version. */
  put(key: SessionKey, value: string): number {
    return this.change({ kind: 'put', key, value });
  }

  putAll(values: ReadonlyMap<SessionKey, string>): void {
    for (const [key, value] of values) this.put(key, value);
  }

  remove(keys: Iterable<SessionKey>): void {
    for (const key of keys) this.change({ kind: 'remove', key });
  }

  /** The key's version: 0 while no writer of this process has changed it. */
  versionOf(key: SessionKey): number {
    return this.versions.get(key) ?? 0;
  }

  /** Forgets the values and the changes not yet applied; the next read loads again. */
  drop(): void {
    this.values = null;
    this.queued = [];
    this.loading = null;
    this.generation.next();
  }

  private change(change: MirrorChange): number {
    if (this.values !== null) apply(this.values, change);
    else this.queued.push(change);
    const version = this.nextVersion++;
    this.versions.set(change.key, version);
    return version;
  }

  private async load(load: () => Promise<ReadonlyMap<SessionKey, string | null>>): Promise<ReadonlyMap<SessionKey, string>> {
    const generation = this.generation.current;
    try {
      const stored = await load();
      const values = new Map<SessionKey, string>();
      for (const [key, value] of stored) if (value !== null) values.set(key, value);
      for (const change of this.queued) apply(values, change);
      if (this.generation.isCurrent(generation)) {
        this.values = values;
        this.queued = [];
      }
      return values;
    } finally {
      if (this.generation.isCurrent(generation)) this.loading = null;
    }
  }
}

function apply(values: Map<SessionKey, string>, change: MirrorChange): void {
  if (change.kind === 'put') values.set(change.key, change.value);
  else values.delete(change.key);
}
