import { appLinkSourceProvider } from '../../device/app-link-source-provider';
import type { Unsubscribe } from '../../lib/emitter';
import type { Container } from '../../lib/providers';
import { payFlowProvider } from '../../payments/flow/pay-flow';
import type { PayPhase } from '../../payments/flow/pay-phase';
import { payLandedProvider, paymentsOffProvider, paySheetOpenProvider } from '../../payments/flow/pay-providers';
import type { QorSheetNavigator } from '../ds';
import { keyClaimFailureText, keyClaimProvider, keyClaimToast } from '../../payments/claim/key-claim';
import { PurchaseReturnStrings } from '../../payments/return/purchase-return-event';
import { purchaseReturnedProvider } from '../../payments/return/purchase-return-providers';
import { showMissingKeys } from './missing-keys';
import { PaySheet } from './pay-sheet';
import { buyRequest, payRequestOf } from './pay-sheet-model';

/** The home screen's toast when a payment landed while no sheet showed it. */
export const payLandedText = 'Оплата прошла';

export interface PayHomeContext {
  readonly container: Container;
  readonly navigator: QorSheetNavigator;
  readonly toast: (text: string, error?: boolean) => void;
}

/**
 * What the home screen does for payments while it is shown: a payment settled while the
 * sheet was closed opens the sheet (codes missing, once per checkout, purchase or renewal)
 * or shows a toast; the
 * browser's return link brings the open payment back into the sheet and checks it; a
 * purchase made outside the app that landed is told by a toast.
 */
export function watchPayments({ container, navigator, toast }: PayHomeContext): Unsubscribe {
  let watching = true;
  // Owns the key claims started here: they stop waiting when the home screen goes.
  const owner = new AbortController();
  const flow = container.read(payFlowProvider.notifier);
  const claiming = new Set<string>();
  const claim = async (token: string): Promise<void> => {
    if (claiming.has(token)) return;
    claiming.add(token);
    toast('Добавляем ключи…');
    try {
      const result = await container.read(keyClaimProvider)(token, owner.signal);
      if (!watching) return;
      if (result.missing.length > 0) await showMissingKeys(navigator, result.missing, toast);
      else toast(keyClaimToast(result) ?? '');
    } catch (error) {
      if (watching) toast(keyClaimFailureText(error) ?? 'Не удалось получить ключи — проверьте интернет и откройте ссылку ещё раз', true);
    } finally {
      claiming.delete(token);
    }
  };
  const openedFor = new Set<string>();
  const show = (request: Parameters<typeof PaySheet.show>[2]): void => {
    PaySheet.show(container, navigator, request).catch(() => undefined);
  };
  const onPhase = (phase: PayPhase): void => {
    if (phase.kind !== 'PayPaid' || container.read(paySheetOpenProvider)) return;
    // A result with codes that are not on the device is shown in the sheet once per checkout,
    // a renewal's added keys as much as a purchase's: the user must get to see them.
    if (!phase.result.complete && !openedFor.has(phase.checkoutToken)) {
      openedFor.add(phase.checkoutToken);
      show(payRequestOf(phase.order) ?? buyRequest());
      return;
    }
    if (phase.result.complete) toast(payLandedText);
    flow.settleView();
  };
  const stopPhase = container.listen(payFlowProvider, onPhase, { fireImmediately: true });
  const stopLanded = container.listen(
    payLandedProvider,
    (paid) => {
      if (paid === null) return;
      toast(payLandedText);
      container.read(payLandedProvider.notifier).state = null;
    },
    { fireImmediately: true },
  );
  // A purchase made outside the app landed: its toast, once per event.
  const stopReturned = container.listen(
    purchaseReturnedProvider,
    (event) => {
      if (event === null) return;
      const text = PurchaseReturnStrings.of(event);
      if (text !== null) toast(text);
      container.read(purchaseReturnedProvider.notifier).state = null;
    },
    { fireImmediately: true },
  );
  let stopLinks: Unsubscribe = () => {};
  try {
    stopLinks = container.read(appLinkSourceProvider).links.subscribe((link) => {
      if (link.kind === 'claim') {
        void claim(link.token);
        return;
      }
      if (link.kind !== 'payReturn') return;
      void flow.returned(link.failed).then((open) => {
        if (open === null) return;
        const request = payRequestOf(open.order);
        if (request !== null && !container.read(paySheetOpenProvider) && !container.read(paymentsOffProvider)) show(request);
        flow.check();
      });
    });
  } catch {
    // A platform without app links has no payment return to follow.
  }
  return () => {
    watching = false;
    owner.abort();
    stopPhase();
    stopLanded();
    stopReturned();
    stopLinks();
  };
}
