import { Emitter, type Unsubscribe } from './emitter';

/** A value that tells its listeners when it changes (by `Object.is`). */
export class ValueNotifier<T> {
  private current: T;
  private readonly changes = new Emitter<T>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.emit(next);
  }

  /** Calls `listener` with every later value (bound, so it can be handed on as it is). */
  subscribe = (listener: (value: T) => void): Unsubscribe => this.changes.subscribe(listener);

  /** Drops every listener; later changes reach nobody. */
  dispose(): void {
    this.changes.close();
  }
}
