import { provider } from '../lib/providers';

/** Uploads the settings analytics: snapshots and toggle events, on its own timers. */
export interface ClientEventsRuntime {
  /** Starts listeners and timers; a second call does nothing. */
  start(): void;
  dispose(): void;
}

/**
 * The runtime while no client events are queued: there is nothing to snapshot or upload,
 * so it starts no listener and no timer.
 */
export class IdleClientEventsRuntime implements ClientEventsRuntime {
  private started = false;

  get isStarted(): boolean {
    return this.started;
  }

  start(): void {
    this.started = true;
  }

  dispose(): void {}
}

export const clientEventsRuntimeProvider = provider<ClientEventsRuntime>(
  (ref) => {
    const runtime = new IdleClientEventsRuntime();
    ref.onDispose(() => runtime.dispose());
    return runtime;
  },
  { name: 'clientEventsRuntime' },
);
