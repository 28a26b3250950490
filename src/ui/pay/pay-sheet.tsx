/*
 * Opens the pay sheet and picks what it shows. The opener allows one sheet at a time, prepares the
 * pay flow for the request and tidies both up when the sheet ends. The body takes its state from
 * the view model, maps the flow's phase to a view, and within the form phase decides between
 * loading, failure, purchase and renewal. Steps that would close the sheet or switch its form are
 * put off until after a frame, so they do not run during rendering.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef } from 'react';

import type { Container } from '../../lib/providers';
import { ProviderScope, useContainer } from '../providers/provider-scope';
import { CheckoutError } from '../../payments/checkout/checkout-error';
import { payFlowProvider } from '../../payments/flow/pay-flow';
import { paymentsOffProvider, paySheetOpenProvider } from '../../payments/flow/pay-providers';
import { type QorSheetHeader, type QorSheetNavigator, QorValueNotifier, showQorSheet, useQorSheetNavigator, useQorSheetRoute } from '../ds';
import { PurchaseForm, RenewalForm } from './pay-forms';
import { payOrderFor, type PayOutcome, type PayRequest } from './pay-sheet-model';
import { usePaySheetModel } from './pay-sheet-view-model';
import { CheckingView, LoadFailedView, LoadingView, PaidView, PhaseStateView, UnavailableView } from './pay-views';
import './pay-sheet.css';

/** Opens the pay sheet for a request; completes with how it ended. */
export const PaySheet = {
  async show(container: Container, navigator: QorSheetNavigator, request: PayRequest): Promise<PayOutcome> {
    if (container.read(paySheetOpenProvider) || container.read(paymentsOffProvider)) return 'closed';
    // Shared by the sheet's frame, which shows it, and the body's model, which writes title and
    // back action to it.
    const header = new QorValueNotifier<QorSheetHeader>({ title: '' });
    const open = container.read(paySheetOpenProvider.notifier);
    // Set before the first await, so a second call right after this one already finds the sheet
    // open.
    open.state = true;
    const flow = container.read(payFlowProvider.notifier);
    try {
      container.read(payFlowProvider);
      // Runs before the sheet is shown, so the body's first render sees any phase this call sets
      // at once.
      flow.sheetOpens((order) => payOrderFor(request, order));
      const outcome = await showQorSheet<PayOutcome>(
        navigator,
        () => (
          <ProviderScope container={container}>
            <PaySheetBody request={request} header={header} />
          </ProviderScope>
        ),
        { header },
      );
      // A sheet dismissed without a value counts as closed.
      return outcome ?? 'closed';
    } finally {
      // In `finally` because a flag left true after an error would make later calls return
      // 'closed' without opening anything.
      open.state = false;
      flow.settleView();
    }
  },
} as const;

/** Opens the pay sheet from a view: the container and the root sheet navigator above it. */
export function usePaySheet(): (request: PayRequest) => Promise<PayOutcome> {
  const container = useContainer();
  const navigator = useQorSheetNavigator();
  return useCallback((request) => PaySheet.show(container, navigator, request), [container, navigator]);
}

/**
 * Groups phases that share a view; a change of group remounts the view, a change within it does
 * not.
 */
type ViewKind = 'form' | 'state' | 'checking' | 'paid';

/** The sheet's body: the form while idle, else the view of the pay flow's phase. */
export function PaySheetBody({ request: initial, header }: { readonly request: PayRequest; readonly header: QorValueNotifier<QorSheetHeader> }) {
  const route = useQorSheetRoute<PayOutcome>();
  const { phase, request, catalog, quote, method, isOpen, giveWay, toPlans, formSheet, viewSheet } = usePaySheetModel(initial, header);

  // ---- phase to view ----
  let kind: ViewKind;
  let view: ReactNode;
  // There is no default case: with a new phase left out, `kind` and `view` would be unassigned and
  // the type check would fail.
  switch (phase.kind) {
    case 'PayIdle':
    // The form stays mounted while a payment starts and is only told so, which keeps its local
    // state.
    case 'PayStarting': {
      kind = 'form';
      view = formView(phase.kind === 'PayStarting');
      break;
    }
    case 'PayChecking':
    case 'PaySettling':
      kind = 'checking';
      view = <CheckingView sheet={viewSheet} phase={phase} />;
      break;
    case 'PayPaid':
      kind = 'paid';
      view = <PaidView sheet={viewSheet} phase={phase} />;
      break;
    case 'PayInBrowser':
    case 'PayNotConfirmed':
    case 'PayDeclined':
    case 'PayFailed':
      kind = 'state';
      view = <PhaseStateView sheet={viewSheet} phase={phase} />;
      break;
  }

  // The checks go from general to specific: catalog loaded, checkout enabled, then the request. A
  // purchase never waits for a quote.
  function formView(starting: boolean): ReactNode {
    if (catalog.kind === 'pending') return <LoadingView />;
    if (catalog.kind === 'failed') return <LoadFailedView sheet={viewSheet} error={catalog.error} />;
    const value = catalog.value;
    if (!value.enabled) return <GiveWay giveWay={giveWay} />;
    const chosenMethod = method ?? value.methods[0];
    if (request.kind === 'BuyRequest') {
      if (value.tariffs.length === 0) return <UnavailableView sheet={viewSheet} />;
      return <PurchaseForm sheet={formSheet} catalog={value} method={chosenMethod} starting={starting} />;
    }
    if (quote === null || quote.kind === 'pending') return <LoadingView />;
    if (quote.kind === 'failed') {
      if (quote.error instanceof CheckoutError && quote.error.failure === 'notRenewable') {
        // Passing null as the renewal leaves no way back to a key that cannot be renewed.
        return <AfterFrame run={() => isOpen() && toPlans('Этот ключ продлить нельзя. Выберите тариф.', null, null)} />;
      }
      return <LoadFailedView sheet={viewSheet} error={quote.error} />;
    }
    return <RenewalForm sheet={formSheet} catalog={value} quote={quote.value} request={request} method={chosenMethod} starting={starting} />;
  }

  // While the sheet closes it keeps its last view, so the form does not flash.
  const last = useRef<{ kind: ViewKind; view: ReactNode } | null>(null);
  // Updated only while the route is open, so a phase change during closing is not shown.
  if (route.phase === 'open') last.current = { kind, view };
  const shown = last.current ?? { kind, view };
  // A mutable holder kept for the component's life. Going from form to state and back to form
  // gives keys 0, 1, 2, so the second form mounts fresh instead of reusing the first one's state.
  const viewKey = useMemo(() => ({ value: 0, kind: shown.kind }), []);
  if (viewKey.kind !== shown.kind) {
    viewKey.kind = shown.kind;
    viewKey.value += 1;
  }
  return (
    <div className="qor-pay" data-view={shown.kind}>
      <div key={viewKey.value} className="qor-pay__view">
        {shown.view}
      </div>
    </div>
  );
}

/** Runs `run` once after the frame it was shown in (meanwhile the loading view). */
function AfterFrame({ run }: { readonly run: () => void }) {
  // Unmounting before the frame cancels the run. The empty dependency list means the `run` from
  // the first render is used.
  useEffect(() => {
    const frame = requestAnimationFrame(run);
    return () => cancelAnimationFrame(frame);
  }, []);
  return <LoadingView />;
}

/**
 * Shown when the loaded catalog says the checkout is disabled; closing directly in render would
 * change the navigator mid-render.
 */
function GiveWay({ giveWay }: { readonly giveWay: () => void }) {
  return <AfterFrame run={giveWay} />;
}
