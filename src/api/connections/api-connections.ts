import type { NetworkLog } from '../../diagnostics/network-log';
import { Emitter } from '../../lib/emitter';
import type { HttpClient } from '../../lib/http';
import type { Clock } from '../../platform/clock';
import { ApiHttpAdapter } from './api-http-adapter';

/** How long after a path change that may carry the tunnel new connections get a short connect time-out. */
export const freshPathWindowMs = 15_000;

/** A reference that does not keep its target alive (a `WeakRef`, or a fake in tests). */
export interface ClientRef {
  deref(): HttpClient | undefined;
}

export interface ApiConnectionsDeps {
  readonly clock: Clock;
  readonly log: NetworkLog;
  /** Makes the references the registry holds; `WeakRef` by default. */
  readonly weakRef?: (client: HttpClient) => ClientRef;
}

/**
 * Every live service API client, so that a change of the device's network path (the VPN
 * tunnel coming up, going down or being rebuilt) can give each of them a fresh connection
 * pool. Clients are held weakly: a per-call client disappears once it is collected.
 */
export class ApiConnections {
  /** One event per path change: its reason. */
  readonly pathChanges = new Emitter<string>();

  private readonly clock: Clock;
  private readonly log: NetworkLog;
  private readonly weakRef: (client: HttpClient) => ClientRef;
  private refs: ClientRef[] = [];
  /** Monotonic time of the last change to a path that may carry the tunnel. */
  private freshPathAt: number | null = null;

  constructor(deps: ApiConnectionsDeps) {
    this.clock = deps.clock;
    this.log = deps.log;
    this.weakRef = deps.weakRef ?? ((client) => new WeakRef(client));
  }

  /** Registers a client once and wraps its default adapter. */
  register(client: HttpClient): void {
    this.prune();
    if (this.refs.some((ref) => ref.deref() === client)) return;
    this.refs.push(this.weakRef(client));
    this.wrapAdapter(client);
  }

  /** Replaces the client's default adapter by an `ApiHttpAdapter` around it; any other adapter stays. */
  wrapAdapter(client: HttpClient): void {
    if (client.usesDefaultAdapter) client.adapter = new ApiHttpAdapter(client.adapter);
  }

  /**
   * Gives the client a new `ApiHttpAdapter` over an empty pool and closes the old adapter
   * without force: requests running on it finish there. A custom adapter stays.
   */
  replaceAdapter(client: HttpClient): void {
    const old = client.adapter;
    if (!(old instanceof ApiHttpAdapter) && !client.usesDefaultAdapter) return;
    client.adapter = new ApiHttpAdapter(ApiHttpAdapter.cloneOf(old));
    old.close(false);
  }

  /**
   * The network path changed: every registered client reconnects. `fresh` (a path that may
   * carry the tunnel) opens the fresh-path window; otherwise it closes at once.
   */
  pathChanged(reason: string, fresh: boolean): void {
    this.freshPathAt = fresh ? this.clock.monotonic() : null;
    this.prune();
    let reconnected = 0;
    for (const ref of [...this.refs]) {
      const client = ref.deref();
      if (client === undefined) continue;
      try {
        this.replaceAdapter(client);
        reconnected += 1;
      } catch {
        // This client keeps its old adapter until the next path change.
      }
    }
    this.log.info('api-conn', `path changed (${reason}): ${reconnected} API clients reconnect`);
    this.pathChanges.emit(reason);
  }

  /** A fresh path change happened less than 15 s ago. */
  get inFreshPathWindow(): boolean {
    return this.freshPathAt !== null && this.clock.monotonic() - this.freshPathAt < freshPathWindowMs;
  }

  private prune(): void {
    this.refs = this.refs.filter((ref) => ref.deref() !== undefined);
  }
}
