import { Emitter, type Unsubscribe } from '../lib/emitter';
import { provider } from '../lib/providers';

const queueLimit = 5;
const expectedLimit = 20;

/**
 * The one queue through which every notification tap reaches the screen that handles it:
 * taps on system notifications, on local notices and in the notification centre. Taps
 * made while nobody listens wait (the last five, each once) for the first listener.
 */
export class PushTapHub {
  static readonly typeName = 'PushTapHub';
  private readonly emitter = new Emitter<string>();
  private queue: string[] = [];
  private readonly expected = new Map<string, string>();
  private closed = false;

  add(id: string): void {
    if (id === '' || id.length > 64 || this.closed) return;
    if (this.emitter.hasListeners) {
      queueMicrotask(() => {
        if (!this.closed) this.emitter.emit(id);
      });
      return;
    }
    if (this.queue.includes(id)) return;
    this.queue.push(id);
    if (this.queue.length > queueLimit) this.queue.shift();
  }

  /** A tap meant only for the session of `deviceId`. */
  addFor(id: string, deviceId: string): void {
    this.expected.set(id, deviceId);
    if (this.expected.size > expectedLimit) {
      const oldest = this.expected.keys().next().value;
      if (oldest !== undefined) this.expected.delete(oldest);
    }
    this.add(id);
  }

  takeExpected(id: string): string | null {
    const device = this.expected.get(id) ?? null;
    this.expected.delete(id);
    return device;
  }

  /** Tapped ids, delivered after the current work; the first listener gets the waiting ones. */
  taps(listener: (id: string) => void): Unsubscribe {
    if (this.closed) return () => {};
    const first = !this.emitter.hasListeners;
    const unsubscribe = this.emitter.subscribe(listener);
    if (first && this.queue.length > 0) {
      const waiting = this.queue;
      this.queue = [];
      queueMicrotask(() => {
        for (const id of waiting) {
          if (this.closed) return;
          this.emitter.emit(id);
        }
      });
    }
    return unsubscribe;
  }

  close(): void {
    this.closed = true;
    this.emitter.close();
  }
}

export const pushTapHubProvider = provider<PushTapHub>(
  (ref) => {
    const hub = new PushTapHub();
    ref.onDispose(() => hub.close());
    return hub;
  },
  { name: 'pushTapHub' },
);
