import { provider } from '../lib/providers';
import { qorPurchaseHiddenProvider } from '../payments/entry/purchase-entry';
import type { PushAction } from './push-models';

// What the home screen calls around a notification tap: the opener that reports the opening
// and answers the notification's action, the window reveal, and whether purchase actions are
// held back. The runtime's code loads with the first tap.

/** Reports the opening of a notification at the service and answers its action; none on any failure. */
export const pushOpenerProvider = provider<(id: string) => Promise<PushAction | null>>(
  (ref) => async (id) => {
    const { pushRuntimeProvider } = await import('./push-runtime');
    return ref.read(pushRuntimeProvider).open(id);
  },
  { name: 'pushOpener' },
);

/** Brings a desktop window to the front before a tap is handled; a phone or a page has none to bring. */
export const pushWindowRevealProvider = provider<() => Promise<void>>(() => () => Promise.resolve(), { name: 'pushWindowReveal' });

/** True while purchase offers are hidden: actions that lead to a purchase then land on the home screen. */
export const pushPaymentBlockedProvider = provider<boolean>((ref) => ref.watch(qorPurchaseHiddenProvider), { name: 'pushPaymentBlocked' });
