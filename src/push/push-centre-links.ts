import type { Unsubscribe } from '../lib/emitter';
import { provider } from '../lib/providers';
import { pushRuntimeProvider } from './push-runtime';

// What the notification centre uses of the push runtime: telling it which notifications
// need no local notice any more, and hearing when the device's notifications may have changed.

/** No local notice for these ids (and, with `upTo`, for every cursor at or below it) on that device. */
export type PushSuppress = (deviceId: string, ids: readonly string[], upTo: bigint | null) => void;

export const pushSuppressProvider = provider<PushSuppress>(
  (ref) => {
    const runtime = ref.watch(pushRuntimeProvider);
    return (deviceId, ids, upTo) => runtime.suppress(deviceId, ids, upTo);
  },
  { name: 'pushSuppress' },
);

/** Subscribes to the push runtime's inbox changes. */
export type PushInboxChanges = (listener: () => void) => Unsubscribe;

export const pushInboxChangesProvider = provider<PushInboxChanges>(
  (ref) => {
    const runtime = ref.watch(pushRuntimeProvider);
    return (listener) => runtime.inboxChanges.subscribe(() => listener());
  },
  { name: 'pushInboxChanges' },
);
