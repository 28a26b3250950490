import { useSyncExternalStore } from 'react';

import type { QorValueNotifier } from '../ds';

/** The notifier's value; the component renders again when it changes. */
export function useValue<T>(notifier: QorValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
