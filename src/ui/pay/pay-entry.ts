// What the home screen loads to reach payments: the sheet's code stays out of the first
// route and arrives with the first tap, or after the first frame for the payment watch.
import type { Unsubscribe } from '../../lib/emitter';
import type { Container } from '../../lib/providers';
import type { QorSheetNavigator } from '../ds';

type Toast = (text: string, error?: boolean) => void;

/** A buy tap: the decided purchase entry (in-app checkout or the renew choice). */
export async function purchaseTap(context: { container: Container; navigator: QorSheetNavigator; toast: Toast; mounted: () => boolean }): Promise<void> {
  await (await import('./purchase-actions')).purchaseTap(context);
}

/** Starts the home screen's payment watch once its code has loaded; the answer stops it. */
export function watchPaymentsLater(context: { container: Container; navigator: QorSheetNavigator; toast: Toast }): Unsubscribe {
  let stop: Unsubscribe | undefined;
  let stopped = false;
  void import('./pay-home-watch').then((watch) => {
    if (!stopped) stop = watch.watchPayments(context);
  });
  return () => {
    stopped = true;
    stop?.();
  };
}
