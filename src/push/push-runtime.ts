import { provider } from '../lib/providers';
import type { PushRuntimePort } from './push-runtime-port';

/** The push runtime: native push events, notification taps and the hourly check. */
export interface PushRuntime extends PushRuntimePort {
  /** Only the first call acts; returns at once. */
  start(): void;
}

/**
 * The runtime while the app receives no push messages: nothing to listen to, no
 * installation to register or delete. `start` only notes that it ran.
 */
export class IdlePushRuntime implements PushRuntime {
  private started = false;

  get isStarted(): boolean {
    return this.started;
  }

  start(): void {
    this.started = true;
  }

  unregister(): Promise<void> {
    return Promise.resolve();
  }
}

/** The container's one push runtime; sign-out reaches the same object through `pushRuntimePortProvider`. */
export const pushRuntimeProvider = provider<PushRuntime>(() => new IdlePushRuntime(), { name: 'pushRuntime' });
