import { ValueNotifier } from '../../lib/value-notifier';

/** A value notifier that also serves as an external store for `useSyncExternalStore`. */
export class QorValueNotifier<T> extends ValueNotifier<T> {
  getSnapshot = (): T => this.value;
}
