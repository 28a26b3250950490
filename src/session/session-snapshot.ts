import type { Unsubscribe } from '../lib/emitter';
import { Emitter } from '../lib/emitter';
import type { PersistedSession } from './persisted-session';

/**
 * The session the client currently works with, or null when there is none. The flows that
 * change the session replace it; everything else reads `current` or subscribes to changes.
 */
export class SessionSnapshot {
  private value: PersistedSession | null;
  private readonly changes = new Emitter<PersistedSession | null>();

  constructor(initial: PersistedSession | null = null) {
    this.value = initial;
  }

  get current(): PersistedSession | null {
    return this.value;
  }

  /** Replaces the session; listeners hear of it unless it equals the current one. */
  set(session: PersistedSession | null): void {
    const same = session === null ? this.value === null : session.equals(this.value);
    if (same) return;
    this.value = session;
    this.changes.emit(session);
  }

  /** Calls the listener with every new session (not with the current one). */
  subscribe(listener: (session: PersistedSession | null) => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
}
