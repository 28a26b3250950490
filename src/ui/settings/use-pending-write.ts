import { useEffect, useReducer, useRef, useState } from 'react';

import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { PendingWrite } from './split-settings';
import { useContainer } from '../providers/provider-scope';

/**
 * A `PendingWrite` owned by one component, which renders again whenever its value or pending
 * flag changes. `write` and `onError` are always the latest ones given, and `onError` is not
 * called once the component is gone.
 */
export function usePendingWrite<T>(write: (value: T) => Promise<void>, onError: () => void): PendingWrite<T> {
  const writeRef = useRef(write);
  const errorRef = useRef(onError);
  const mounted = useRef(false);
  const container = useContainer();
  writeRef.current = write;
  errorRef.current = onError;
  const [pending] = useState(
    () =>
      new PendingWrite<T>(
        (value) => writeRef.current(value),
        () => {
          if (mounted.current) errorRef.current();
        },
        container.read(networkLogProvider),
      ),
  );
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    mounted.current = true;
    const stop = pending.subscribe(rerender);
    return () => {
      mounted.current = false;
      stop();
    };
  }, [pending]);
  return pending;
}

/** What a row shows: the value being written while a write is pending, else the stored one. */
export function shownValue<T>(pending: PendingWrite<T>, stored: T): T {
  return pending.pending && pending.value !== undefined ? pending.value : stored;
}
