/** Cancels a subscription; calling it twice does nothing. */
export type Unsubscribe = () => void;

/**
 * A typed broadcast stream: every listener subscribed at the time of `emit` gets the value,
 * in subscription order. A listener that unsubscribes (itself or another) during an emit
 * does not disturb the delivery to the others; one that subscribes during an emit starts
 * with the next value. A throwing listener does not stop delivery to the rest.
 */
export class Emitter<T> {
  private listeners: Array<(value: T) => void> = [];
  private closed = false;

  subscribe(listener: (value: T) => void): Unsubscribe {
    if (this.closed) return () => {};
    const entry = (value: T): void => listener(value);
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  emit(value: T): void {
    const current = this.listeners;
    for (const listener of current) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Drops every listener; later subscriptions are ignored. */
  close(): void {
    this.closed = true;
    this.listeners = [];
  }
}
