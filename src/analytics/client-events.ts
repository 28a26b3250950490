import { SerialQueue, SingleFlight } from '../lib/async';
import type { Clock } from '../platform/clock';
import type { TabLock } from '../platform/tabs';
import { ClientEvent, clientEventSourceWire, type ClientEventSource } from './client-event';
import type { ClientEventsStore } from './client-events-store';

/** How a batch upload ended. */
export type ClientEventsSendResult = 'accepted' | 'dropped' | 'tokenExpired' | 'unavailable';

export interface ClientEventsSendOutcome {
  readonly result: ClientEventsSendResult;
  /** The server's retry-after in ms, when it sent one. */
  readonly retryAfterMs?: number | null;
  /** The answer's status, when one came. */
  readonly status?: number | null;
}

export interface SessionCredentials {
  readonly deviceId: string;
  readonly token: string;
}

/** Uploads one batch; every send of one upload carries the same idempotency key. */
export interface ClientEventsApi {
  send(batch: readonly ClientEvent[], credentials: SessionCredentials, idempotencyKey?: string): Promise<ClientEventsSendOutcome>;
}

export interface ClientEventsDeps {
  readonly api: ClientEventsApi;
  readonly store: ClientEventsStore;
  /** The device id of the current session, or null. */
  readonly currentDeviceId: () => string | null;
  /** The stored session's device id and token, or null. */
  readonly credentials: () => Promise<SessionCredentials | null>;
  /** Refreshes the device-plane tokens; true when a fresh pair was stored. */
  readonly refreshTokens?: () => Promise<boolean>;
  readonly clock: Clock;
  /** A new UUID: for events and for the idempotency key of each upload. */
  readonly newId: () => string;
  /**
   * The locks of the app's tabs, when the queue file is shared with other tabs: every change
   * of the queue then reads the file afresh under a lock, and one tab uploads at a time.
   */
  readonly tabLock?: TabLock;
}

/** Locks of the shared queue: its read-modify-write steps, and the uploads. */
const queueLock = 'qor.client_events.queue';
const uploadLock = 'qor.client_events.upload';
const queueLockWaitMs = 10_000;
/** A flush waits this long for another tab's upload; then that tab's loop sends the events. */
const uploadLockWaitMs = 1_000;

/** The upload under way: its events and key, sent again as they are until it is answered. */
interface Upload {
  readonly key: string;
  readonly ids: readonly string[];
}

const maxQueued = 500;
const batchSize = 100;
const initialBackoffMs = 30_000;
const maxBackoffMs = 1_800_000;
const snapshotEveryMs = 86_400_000;

/**
 * The settings analytics queue: toggles and daily snapshots kept in a durable first-in
 * first-out queue (at most 500), uploaded in batches of 100 with back-off. Events belong to
 * the device id under which they were recorded; unowned ones go to the first known device.
 */
export class ClientEvents {
  onQueued: (() => void) | null = null;
  private queue: ClientEvent[] = [];
  private loading: Promise<void> | null = null;
  private readonly chain = new SerialQueue();
  private readonly flights = new SingleFlight<boolean>();
  private next: number | null = null;
  private backoffMs = initialBackoffMs;
  private dirty = false;
  /** The queue in memory holds changes the file does not have yet. */
  private unsaved = false;
  private upload: Upload | null = null;

  constructor(private readonly deps: ClientEventsDeps) {}

  /** The earliest time (ms since the epoch) of the next upload attempt, or null. */
  get nextAttemptAt(): number | null {
    return this.next;
  }

  /** The queue as it is in memory (tests and the runtime's checks). */
  get queued(): readonly ClientEvent[] {
    return this.queue;
  }

  /** Records one change; completes when saved; never fails. */
  async toggle(key: string, value: boolean | string, source: ClientEventSource = 'user'): Promise<void> {
    const at = this.deps.clock.now();
    let device = '';
    try {
      device = this.deps.currentDeviceId() ?? '';
    } catch {
      device = '';
    }
    try {
      await this.step(async () => {
        this.unsaved = true;
        this.queue.push(new ClientEvent({ id: this.deps.newId(), name: `toggle.${key}`, value, source: clientEventSourceWire(source), at: utcText(at), device }));
        this.trim();
        await this.save();
        this.onQueued?.();
      });
    } catch {
      // Kept in memory; written with the next save.
    }
  }

  /** Records one snapshot of the values when a day has passed since the last one of this device. */
  snapshotIfDue(values: ReadonlyMap<string, boolean | string>): Promise<boolean> {
    return this.step(async () => {
        const device = this.deps.currentDeviceId() ?? '';
        if (device === '' || values.size === 0) return false;
        const now = this.deps.clock.now();
        const last = await this.deps.store.readSnapshotAt(device);
        if (last !== null && now - last < snapshotEveryMs && last <= now) return false;
        this.unsaved = true;
        for (const [key, value] of values) {
          this.queue.push(new ClientEvent({ id: this.deps.newId(), name: `toggle.${key}`, value, source: 'snapshot', at: utcText(now), device }));
        }
        this.trim();
        await this.save();
        await this.deps.store.writeSnapshotAt(device, now);
        return true;
      })
      .catch(() => false);
  }

  /** Gives unowned events to the current device. */
  bindToCurrent(): Promise<void> {
    return this.step(() => this.bind(this.deps.currentDeviceId() ?? ''));
  }

  /** Uploads; true when the current device's queue ended empty. One upload loop at a time, among the tabs too. */
  flush(): Promise<boolean> {
    return this.flights.run(async () => {
      const { tabLock } = this.deps;
      if (tabLock === undefined) return this.flushLoop().catch(() => false);
      try {
        return await tabLock.run(uploadLock, () => this.flushLoop(), uploadLockWaitMs);
      } catch {
        // Another tab is uploading the shared queue (`TabLockTimeout`), this tab's events with it.
        return false;
      }
    });
  }

  private async flushLoop(): Promise<boolean> {
    const { clock } = this.deps;
    if (this.next !== null && clock.now() < this.next) return false;
    await this.step(() => Promise.resolve());
    let refreshed = false;
    let repeatedWithStored = false;
    for (;;) {
      const credentials = await this.deps.credentials();
      if (credentials === null || credentials.deviceId === '' || credentials.token === '') return false;
      const upload = await this.step(() => this.selectBatch(credentials.deviceId));
      if (upload === null) {
        this.recordFailure(null);
        return false;
      }
      const { batch, key } = upload;
      if (batch.length === 0) return true;
      const outcome = await this.deps.api.send(batch, credentials, key);
      switch (outcome.result) {
        case 'accepted':
        case 'dropped': {
          this.next = null;
          this.backoffMs = initialBackoffMs;
          this.upload = null;
          const sent = new Set(batch.map((event) => event.id));
          await this.step(async () => {
            this.unsaved = true;
            this.queue = this.queue.filter((event) => !sent.has(event.id));
            await this.save();
          });
          continue;
        }
        case 'tokenExpired': {
          if (refreshed || !(await this.refresh())) {
            this.recordFailure(null);
            return false;
          }
          refreshed = true;
          continue;
        }
        case 'unavailable':
          // Refused for a token the session has replaced meanwhile (the move to the device
          // plane): sent once more with the stored one.
          if (outcome.status === 401 && !repeatedWithStored && (await this.tokenReplaced(credentials))) {
            repeatedWithStored = true;
            continue;
          }
          this.recordFailure(outcome.retryAfterMs ?? null);
          return false;
      }
    }
  }

  private async tokenReplaced(sent: SessionCredentials): Promise<boolean> {
    try {
      const stored = await this.deps.credentials();
      return stored !== null && stored.deviceId === sent.deviceId && stored.token !== '' && stored.token !== sent.token;
    } catch {
      return false;
    }
  }

  /**
   * One step of the serial chain over the queue. With other tabs it runs under their queue
   * lock on the file as it is now, so no event another tab stored is written over.
   */
  private step<T>(body: () => Promise<T>): Promise<T> {
    const { tabLock } = this.deps;
    if (tabLock === undefined) {
      return this.chain.run(async () => {
        await this.load();
        return body();
      });
    }
    return this.chain.run(() =>
      tabLock.run(
        queueLock,
        async () => {
          await this.reload();
          return body();
        },
        queueLockWaitMs,
      ),
    );
  }

  private async refresh(): Promise<boolean> {
    try {
      return (await this.deps.refreshTokens?.()) === true;
    } catch {
      return false;
    }
  }

  /**
   * The batch to send and its idempotency key: the upload under way again, as it was, while
   * all its events are still queued (its answer may have been lost after the service stored
   * it); else the first 100 events under a new key.
   */
  private async selectBatch(deviceId: string): Promise<{ readonly batch: ClientEvent[]; readonly key: string } | null> {
    await this.bind(deviceId);
    const before = this.queue.length;
    this.queue = this.queue.filter((event) => event.device === deviceId);
    if (this.queue.length !== before) {
      this.unsaved = true;
      await this.save();
    }
    if (this.dirty && !(await this.save())) return null;
    if (this.upload !== null) {
      const byId = new Map(this.queue.map((event) => [event.id, event]));
      const again = this.upload.ids.flatMap((id) => byId.get(id) ?? []);
      if (again.length === this.upload.ids.length) return { batch: again, key: this.upload.key };
    }
    const batch = this.queue.slice(0, batchSize);
    this.upload = batch.length === 0 ? null : { key: this.deps.newId(), ids: batch.map((event) => event.id) };
    return { batch, key: this.upload?.key ?? '' };
  }

  private async bind(deviceId: string): Promise<void> {
    if (deviceId === '') return;
    let changed = false;
    this.queue = this.queue.map((event) => {
      if (event.device !== '') return event;
      changed = true;
      return event.copyWith({ device: deviceId });
    });
    if (changed) {
      this.dirty = true;
      this.unsaved = true;
      await this.save();
    }
  }

  private recordFailure(retryAfterMs: number | null): void {
    const delay = retryAfterMs !== null && retryAfterMs > this.backoffMs ? retryAfterMs : this.backoffMs;
    this.next = this.deps.clock.now() + delay;
    this.backoffMs = Math.min(this.backoffMs * 2, maxBackoffMs);
  }

  private load(): Promise<void> {
    this.loading ??= this.deps.store.readQueue().then(
      (stored) => {
        this.queue = [...stored, ...this.queue];
        this.trim();
      },
      () => undefined,
    );
    return this.loading;
  }

  /**
   * Takes the file as it is now (other tabs write it too). Changes of this tab that did not
   * reach it (a failed save) are kept: its events join the stored ones.
   */
  private async reload(): Promise<void> {
    const stored = await this.deps.store.readQueue();
    if (!this.unsaved) {
      this.queue = stored;
    } else {
      const ids = new Set(stored.map((event) => event.id));
      this.queue = [...stored, ...this.queue.filter((event) => !ids.has(event.id))];
    }
    this.trim();
  }

  private trim(): void {
    if (this.queue.length > maxQueued) this.queue = this.queue.slice(this.queue.length - maxQueued);
  }

  private async save(): Promise<boolean> {
    try {
      await this.deps.store.writeQueue([...this.queue]);
      this.dirty = false;
      this.unsaved = false;
      return true;
    } catch {
      return false;
    }
  }
}

/** UTC ISO 8601 with milliseconds and "Z". */
function utcText(ms: number): string {
  return new Date(ms).toISOString();
}
