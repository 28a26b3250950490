import type { FileStore } from '../platform/file-store';
import type { Preferences } from '../platform/preferences';
import { ClientEvent } from './client-event';
import { clientEventsFile } from './client-events-file';

export { clientEventsFile };

/** Where the queue of settings analytics lives. */
export interface ClientEventsStore {
  /** The stored queue; empty on any problem, never fails. */
  readQueue(): Promise<ClientEvent[]>;
  /** Completes when this list, or a later one, is on disk. */
  writeQueue(events: readonly ClientEvent[]): Promise<void>;
  readSnapshotAt(deviceId: string): Promise<number | null>;
  writeSnapshotAt(deviceId: string, atMs: number): Promise<void>;
}

export const snapshotAtPrefix = 'qor.client_events.snapshot_at.';

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The queue in "client_events.json" of the app support directory, written to a ".tmp" copy
 * that then replaces it; writes asked for meanwhile are coalesced into one with the newest list.
 */
export class FileClientEventsStore implements ClientEventsStore {
  private waiting: readonly ClientEvent[] | null = null;
  private waiters: Waiter[] = [];
  private writing: Promise<void> | null = null;

  constructor(
    private readonly files: FileStore,
    private readonly preferences: Preferences,
  ) {}

  async readQueue(): Promise<ClientEvent[]> {
    try {
      const text = await this.files.readText(clientEventsFile);
      if (text === null) return [];
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded.map((item) => ClientEvent.fromStored(item)).filter((event): event is ClientEvent => event !== null);
    } catch {
      return [];
    }
  }

  writeQueue(events: readonly ClientEvent[]): Promise<void> {
    this.waiting = [...events];
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.writing ??= this.drain().finally(() => {
      this.writing = null;
    });
    return done;
  }

  async readSnapshotAt(deviceId: string): Promise<number | null> {
    const value = await this.preferences.getInt(snapshotAtPrefix + deviceId);
    return typeof value === 'number' ? value : null;
  }

  async writeSnapshotAt(deviceId: string, atMs: number): Promise<void> {
    await this.preferences.setInt(snapshotAtPrefix + deviceId, Math.trunc(atMs));
  }

  private async drain(): Promise<void> {
    while (this.waiting !== null) {
      const list = this.waiting;
      const waiters = this.waiters;
      this.waiting = null;
      this.waiters = [];
      try {
        if (list.length > 0) {
          const tmp = `${clientEventsFile}.tmp`;
          await this.files.writeText(tmp, JSON.stringify(list.map((event) => event.toStored())));
          await this.files.rename(tmp, clientEventsFile);
        } else if (await this.files.exists(clientEventsFile)) {
          await this.files.delete(clientEventsFile);
        }
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of waiters) waiter.reject(error);
      }
    }
  }
}
