import { Deferred } from '../../lib/async';
import { provider, stateProvider, type ProviderReader } from '../../lib/providers';
import type { Clock } from '../../platform/clock';
import { paymentsOffProvider } from '../flow/pay-providers';
import { inAppPaymentAllowedProvider } from './in-app-payment';
import { paymentChannelProvider, type PaymentChannel } from './payment-channel';

/** Which way a buy or renew tap goes. */
export type PurchaseEntry = 'InAppPurchaseEntry' | 'IosWebPurchaseEntry' | 'ExternalPurchaseEntry' | 'PendingPurchaseEntry' | 'NoPurchaseEntry';

/** False only while the decision waits for a fact. */
export function purchaseEntryDecided(entry: PurchaseEntry): boolean {
  return entry !== 'PendingPurchaseEntry';
}

/** Whether the entry's own buy and renew lead to a checkout inside the client. */
export function purchaseEntryOpensCheckout(entry: PurchaseEntry): boolean {
  return entry === 'InAppPurchaseEntry' || entry === 'IosWebPurchaseEntry';
}

/** The entry for payments off, the in-app answer and the channel. */
export function purchaseEntryOf(paymentsOff: boolean, allowed: boolean | null, channel: PaymentChannel | null): PurchaseEntry {
  if (paymentsOff) return 'NoPurchaseEntry';
  if (allowed === null) return 'PendingPurchaseEntry';
  if (allowed) return channel === 'ios' ? 'IosWebPurchaseEntry' : 'InAppPurchaseEntry';
  return 'ExternalPurchaseEntry';
}

/** Payments are off while the session's account signed in with a password. */
export const qorPaymentsOffProvider = paymentsOffProvider;

export const purchaseEntryProvider = provider<PurchaseEntry>(
  (ref) => purchaseEntryOf(ref.watch(qorPaymentsOffProvider), ref.watch(inAppPaymentAllowedProvider), ref.watch(paymentChannelProvider)),
  { name: 'purchaseEntry' },
);

/** Whether the Apple platforms' policies apply; false in this build. */
export const paymentApplePlatformProvider = provider<boolean>(() => false, { name: 'paymentApplePlatform' });

/** Purchase offers are hidden while payments are off, and on an Apple platform unless the iOS web pay is the entry. */
export const qorPurchaseHiddenProvider = provider<boolean>(
  (ref) => {
    if (ref.watch(qorPaymentsOffProvider)) return true;
    return ref.watch(paymentApplePlatformProvider) && ref.watch(purchaseEntryProvider) !== 'IosWebPurchaseEntry';
  },
  { name: 'qorPurchaseHidden' },
);

/** The origin of the tap that waits for the decision, or null. */
export const purchaseWaitingProvider = stateProvider<unknown>(null, { name: 'purchaseWaiting' });

/** How long a tap waits for the decision. */
export const purchaseEntryWaitProvider = provider<number>(() => 40_000, { name: 'purchaseEntryWait' });

/** The entry once decided; null when no decision came within the wait. */
export function decidedPurchaseEntry(container: ProviderReader, clock: Pick<Clock, 'setTimeout'>): Promise<PurchaseEntry | null> {
  const now = container.read(purchaseEntryProvider);
  if (purchaseEntryDecided(now)) return Promise.resolve(now);
  const done = new Deferred<PurchaseEntry | null>();
  const stop = container.listen(purchaseEntryProvider, (entry) => {
    if (purchaseEntryDecided(entry)) finish(entry);
  });
  const timer = clock.setTimeout(() => finish(null), container.read(purchaseEntryWaitProvider));
  function finish(entry: PurchaseEntry | null): void {
    if (done.settled) return;
    stop();
    timer.cancel();
    done.resolve(entry);
  }
  return done.promise;
}
