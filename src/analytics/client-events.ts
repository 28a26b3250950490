import { SerialQueue, SingleFlight } from '../lib/async';
import type { Clock } from '../platform/clock';
import { ClientEvent, clientEventSourceWire, type ClientEventSource } from './client-event';
import type { ClientEventsStore } from './client-events-store';

/** How a batch upload ended. */
export type ClientEventsSendResult = 'accepted' | 'dropped' | 'tokenExpired' | 'unavailable';

export interface ClientEventsSendOutcome {
  readonly result: ClientEventsSendResult;
  /** The server's retry-after in ms, when it sent one. */
  readonly retryAfterMs?: number | null;
}

export interface SessionCredentials {
  readonly deviceId: string;
  readonly token: string;
}

/** Uploads one batch. */
export interface ClientEventsApi {
  send(batch: readonly ClientEvent[], credentials: SessionCredentials): Promise<ClientEventsSendOutcome>;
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
  readonly newId: () => string;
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
      await this.chain.run(async () => {
        await this.load();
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
    return this.chain
      .run(async () => {
        const device = this.deps.currentDeviceId() ?? '';
        if (device === '' || values.size === 0) return false;
        const now = this.deps.clock.now();
        const last = await this.deps.store.readSnapshotAt(device);
        if (last !== null && now - last < snapshotEveryMs && last <= now) return false;
        await this.load();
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
    return this.chain.run(async () => {
      await this.load();
      await this.bind(this.deps.currentDeviceId() ?? '');
    });
  }

  /** Uploads; true when the current device's queue ended empty. One upload loop at a time. */
  flush(): Promise<boolean> {
    return this.flights.run(() => this.flushLoop().catch(() => false));
  }

  private async flushLoop(): Promise<boolean> {
    const { clock } = this.deps;
    if (this.next !== null && clock.now() < this.next) return false;
    await this.chain.run(() => this.load());
    let refreshed = false;
    for (;;) {
      const credentials = await this.deps.credentials();
      if (credentials === null || credentials.deviceId === '' || credentials.token === '') return false;
      const batch = await this.chain.run(() => this.selectBatch(credentials.deviceId));
      if (batch === null) {
        this.recordFailure(null);
        return false;
      }
      if (batch.length === 0) return true;
      const outcome = await this.deps.api.send(batch, credentials);
      switch (outcome.result) {
        case 'accepted':
        case 'dropped': {
          this.next = null;
          this.backoffMs = initialBackoffMs;
          const sent = new Set(batch.map((event) => event.id));
          await this.chain.run(async () => {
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
          this.recordFailure(outcome.retryAfterMs ?? null);
          return false;
      }
    }
  }

  private async refresh(): Promise<boolean> {
    try {
      return (await this.deps.refreshTokens?.()) === true;
    } catch {
      return false;
    }
  }

  private async selectBatch(deviceId: string): Promise<ClientEvent[] | null> {
    await this.bind(deviceId);
    const before = this.queue.length;
    this.queue = this.queue.filter((event) => event.device === deviceId);
    if (this.queue.length !== before) await this.save();
    if (this.dirty && !(await this.save())) return null;
    return this.queue.slice(0, batchSize);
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

  private trim(): void {
    if (this.queue.length > maxQueued) this.queue = this.queue.slice(this.queue.length - maxQueued);
  }

  private async save(): Promise<boolean> {
    try {
      await this.deps.store.writeQueue([...this.queue]);
      this.dirty = false;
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
