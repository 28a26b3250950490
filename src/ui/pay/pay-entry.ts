// What the home screen loads to reach payments: the sheet's code stays out of the first
// route and arrives with the first tap, or after the first frame for the payment watch.
// A module whose code failed to load stays failed until the page reloads, so neither road
// throws: the watch's failure is logged, a tap's is logged and told.
import { errorText } from '../../boot/error-text';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import type { Unsubscribe } from '../../lib/emitter';
import type { Container } from '../../lib/providers';
import type { QorSheetNavigator } from '../ds';

type Toast = (text: string, error?: boolean) => void;

/** What a buy tap that could not reach the payment says. */
export const payNotOpenedText = 'Не удалось открыть оплату. Проверьте соединение и перезапустите приложение.';

/** A buy tap: the decided purchase entry (in-app checkout or the renew choice). Never rejects. */
export async function purchaseTap(context: { container: Container; navigator: QorSheetNavigator; toast: Toast; mounted: () => boolean }): Promise<void> {
  try {
    await (await import('./purchase-actions')).purchaseTap(context);
  } catch (error) {
    context.container.read(networkLogProvider).warn('ui', `payment did not open: ${errorText(error)}`);
    context.toast(payNotOpenedText, true);
  }
}

/** Starts the home screen's payment watch once its code has loaded; the answer stops it. */
export function watchPaymentsLater(context: { container: Container; navigator: QorSheetNavigator; toast: Toast }): Unsubscribe {
  let stop: Unsubscribe | undefined;
  let stopped = false;
  void import('./pay-home-watch')
    .then((watch) => {
      if (!stopped) stop = watch.watchPayments(context);
    })
    .catch((error: unknown) => {
      context.container.read(networkLogProvider).warn('ui', `payment watch did not start: ${errorText(error)}`);
    });
  return () => {
    stopped = true;
    stop?.();
  };
}
