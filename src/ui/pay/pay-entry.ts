// What the rest of the interface loads to reach payments: the sheet's code stays out of the
// first route and arrives with the first tap, or after the first frame for the home watch.
import type { Unsubscribe } from '../../lib/emitter';
import type { Container } from '../../lib/providers';
import type { QorSheetNavigator } from '../ds';
import type { PayOutcome, PayRequest } from './pay-sheet-model';

export type { PayOutcome, PayRequest } from './pay-sheet-model';

/** Loads the pay sheet and opens it for the request. */
export async function openPaySheet(container: Container, navigator: QorSheetNavigator, request: PayRequest): Promise<PayOutcome> {
  const { PaySheet } = await import('./pay-sheet');
  return PaySheet.show(container, navigator, request);
}

export interface PurchaseTapContext {
  readonly container: Container;
  readonly navigator: QorSheetNavigator;
  readonly toast: (text: string, error?: boolean) => void;
  readonly mounted: () => boolean;
}

/** A buy tap: the decided purchase entry (in-app checkout or the renew choice). */
export async function purchaseTap(context: PurchaseTapContext, from: unknown = null): Promise<void> {
  const actions = await import('./purchase-actions');
  await actions.purchaseTap(context, from);
}

/** Starts the home screen's payment watch once its code has loaded; the answer stops it. */
export function watchPaymentsLater(context: { container: Container; navigator: QorSheetNavigator; toast: (text: string, error?: boolean) => void }): Unsubscribe {
  let stop: Unsubscribe | null = null;
  let stopped = false;
  void import('./pay-home-watch').then(({ watchPayments }) => {
    if (!stopped) stop = watchPayments(context);
  });
  return () => {
    stopped = true;
    stop?.();
  };
}
