import type { PersistedSession } from '../persisted-session';
import type { SessionControllerDeps } from './session-controller-deps';

/** What a read of the store gave: the session (or none), or that the store could not be read. */
export interface StoreRead {
  readonly session: PersistedSession | null;
  readonly unreadable: boolean;
}

/** Reads of the stored session and publication on the snapshot, as the session flows use them. */
export class StoredSession {
  constructor(private readonly deps: SessionControllerDeps) {}

  current(): PersistedSession | null {
    return this.deps.snapshot();
  }

  publish(session: PersistedSession | null): void {
    this.deps.publish(session);
  }

  /** The stored session; null when there is none or on any error. */
  async loadFromDisk(): Promise<PersistedSession | null> {
    return (await this.snapshotFromStore()).session;
  }

  async snapshotFromStore(): Promise<StoreRead> {
    try {
      return { session: await this.deps.store().load(), unreadable: false };
    } catch {
      return { session: null, unreadable: true };
    }
  }

  /**
   * Publishes what the store holds. `fallback` stands in only when the store cannot be
   * read: a session that is gone from the store (wiped meanwhile) is not brought back.
   */
  async publishStored(fallback: PersistedSession | null): Promise<void> {
    const read = await this.snapshotFromStore();
    this.publish(read.unreadable ? fallback : read.session);
  }
}
