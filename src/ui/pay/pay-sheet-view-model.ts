/*
 * Holds the sheet's form state and turns the user's actions into calls on the pay flow and the
 * checkout service. A load fetches the catalog and, for a renewal, a quote, while promo checks run
 * separately. Each kind of request has its own generation counter in a ref, so a late answer to an
 * outdated question is dropped. Code that continues after an await reads the providers and the
 * route again, because the values captured at render may be stale by then. The result is bundled
 * twice, once for the forms and once for the phase views.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { checkoutApiProvider } from '../../payments/checkout/checkout-api';
import { CheckoutError } from '../../payments/checkout/checkout-error';
import type { CheckoutCatalog, RenewalQuote } from '../../payments/checkout/checkout-models';
import type { PayMethod } from '../../payments/checkout/pay-method';
import { payFlowProvider } from '../../payments/flow/pay-flow';
import type { PayOrder } from '../../payments/flow/pay-order';
import type { PayPhase } from '../../payments/flow/pay-phase';
import { paymentsOffProvider, payPromoPrefillProvider } from '../../payments/flow/pay-providers';
import { platformProvider } from '../../platform/platform-provider';
import { qorSignedInProvider } from '../../session/session-providers';
import { QorToast, type QorSheetHeader, type QorValueNotifier, useQorSheetNavigator, useQorSheetRoute, useQorToaster } from '../ds';
import { useContainer, useProvider } from '../providers/provider-scope';
import { qorLoginLauncherProvider } from '../shell/app-providers';
import type { FormSheet } from './pay-forms';
import { paySheetPortsProvider } from './pay-sheet-ports';
import { buyRequest, payPromoRefusal, type Load, type PayOutcome, type PayRequest, type PromoState, type RenewRequest } from './pay-sheet-model';
import { PayStrings, payPrice } from './pay-strings';
import type { ViewSheet } from './pay-views';

const emptyPromo: PromoState = { text: '', open: false, applied: null, note: null, error: false, loginOffer: false, busy: false };

/**
 * Neutral note for a code still tied to an order the user has just left; promoHeld shows it
 * without the error look.
 */
const heldNote = 'Промокод снова станет доступен через час, когда истечёт прежняя оплата. Сейчас можно оплатить без него.';

/** What the pay sheet's body shows and does: its loads, the promo code, paying, switching forms. */
export interface PaySheetModel {
  readonly phase: PayPhase;
  /**
   * The request being served now, which differs from the one the sheet opened with after toPlans.
   */
  readonly request: PayRequest;
  readonly catalog: Load<CheckoutCatalog>;
  /**
   * Null for a purchase, which needs no quote.
   */
  readonly quote: Load<RenewalQuote> | null;
  /**
   * Null until the user picks one; the body then falls back to the catalog's first method.
   */
  readonly method: PayMethod | null;
  /** The sheet is still open (not closing). */
  readonly isOpen: () => boolean;
  readonly giveWay: () => void;
  /**
   * `from` is the renewal that backToRenewal can return to, and null leaves no way back. `like` is
   * a quote whose tariff and duration preselect the plan.
   */
  readonly toPlans: (note: string | null, from: RenewRequest | null, like: RenewalQuote | null) => void;
  readonly formSheet: FormSheet;
  readonly viewSheet: ViewSheet;
}

/**
 * The pay sheet's view model: the state of its forms and the actions on the pay flow and the
 * checkout service, for a body that only maps the flow's phase to a view.
 */
export function usePaySheetModel(initial: PayRequest, header: QorValueNotifier<QorSheetHeader>): PaySheetModel {
  const container = useContainer();
  const route = useQorSheetRoute<PayOutcome>();
  const toaster = useQorToaster();
  const navigator = useQorSheetNavigator();
  const phase = useProvider(payFlowProvider);
  const flow = container.read(payFlowProvider.notifier);
  const api = container.read(checkoutApiProvider);
  const ports = container.read(paySheetPortsProvider);

  const [request, setRequest] = useState<PayRequest>(initial);
  // The renewal set aside by toPlans; backToRenewal does nothing while this is null.
  const [heldRenewal, setHeldRenewal] = useState<RenewRequest | null>(null);
  const [catalog, setCatalog] = useState<Load<CheckoutCatalog>>({ kind: 'pending' });
  const [quote, setQuote] = useState<Load<RenewalQuote> | null>(null);
  const [tierName, setTierName] = useState<string | null>(null);
  const [days, setDays] = useState<number | null>(null);
  const [optionKey, setOptionKey] = useState<string | null>(initial.kind === 'RenewRequest' ? initial.option : null);
  const [method, setMethod] = useState<PayMethod | null>(null);
  const [promo, setPromo] = useState<PromoState>(emptyPromo);
  // Raised by resetPromo and by each new check, so a preview that answers under an older number is
  // ignored.
  const promoGen = useRef(0);
  // True from a prefilled code's arrival until takePrefill uses it once.
  const prefillPending = useRef(false);
  const loadGen = useRef(0);

  // Reads the route when called, not when rendered, so it stays correct after an await.
  const isOpen = useCallback(() => route.phase === 'open', [route]);
  const close = useCallback(
    (outcome: PayOutcome = 'closed') => {
      if (route.isCurrent) route.pop(outcome);
    },
    [route],
  );
  // Closes as unavailable only while the form is showing. Once an order is in the browser, being
  // checked or paid, the sheet stays so its result can be seen.
  const giveWay = useCallback(() => {
    const kind = container.read(payFlowProvider).kind;
    if (isOpen() && (kind === 'PayIdle' || kind === 'PayStarting')) close('unavailable');
  }, [container, isOpen, close]);
  const toast = useCallback((text: string, error = false) => QorToast.show(toaster, text, error), [toaster]);

  const fetchQuote = useCallback(
    (code: string) => {
      // Takes the current generation without raising it, so the quote belongs to the latest load
      // and is dropped when a newer load starts.
      const generation = loadGen.current;
      setQuote({ kind: 'pending' });
      api.quoteRenewal(code).then(
        (value) => generation === loadGen.current && setQuote({ kind: 'done', value }),
        (error: unknown) => generation === loadGen.current && setQuote({ kind: 'failed', error }),
      );
    },
    [api],
  );
  const load = useCallback(
    (forRequest: PayRequest) => {
      // Two quick loads take numbers 1 and 2; when the first one's catalog arrives late, 1 no
      // longer equals 2 and it is discarded.
      loadGen.current += 1;
      const generation = loadGen.current;
      setCatalog({ kind: 'pending' });
      api.catalog().then(
        (value) => generation === loadGen.current && setCatalog({ kind: 'done', value }),
        (error: unknown) => generation === loadGen.current && setCatalog({ kind: 'failed', error }),
      );
      if (forRequest.kind === 'RenewRequest') {
        // Must follow the increment above: a quote requested earlier would carry the old number
        // and its answer would be dropped.
        fetchQuote(forRequest.code);
        setOptionKey(forRequest.option);
      } else {
        setQuote(null);
        setOptionKey(null);
      }
    },
    [api, fetchQuote],
  );

  // Start: follow a password sign-in, take a prefilled promo code, load.
  useEffect(() => {
    const stop = container.listen(paymentsOffProvider, (off) => {
      // Waits a frame so that the sheet is not popped from inside the provider's notification.
      if (off) requestAnimationFrame(() => close());
    });
    const prefill = container.read(payPromoPrefillProvider)?.trim() ?? '';
    if (prefill !== '') {
      setPromo((state) => ({ ...state, text: prefill, open: true }));
      prefillPending.current = true;
      requestAnimationFrame(() => {
        const holder = container.read(payPromoPrefillProvider.notifier);
        // The shared prefill is cleared only if it still holds the code taken here, so a newer
        // code set within that frame survives.
        if (holder.state?.trim() === prefill) holder.state = null;
      });
    }
    load(initial);
    return stop;
  }, []);

  // ---- promo ----
  const resetPromo = useCallback(() => {
    // Makes any running check stale, which is why `busy` can be cleared at once. The typed text
    // and the open field are kept.
    promoGen.current += 1;
    setPromo((state) => ({ ...state, applied: null, note: null, error: false, loginOffer: false, busy: false }));
  }, []);
  const promoRefused = useCallback(
    (error: CheckoutError) => {
      // The typed code stays in the field for correction. Sign-in is offered only when the refusal
      // calls for it and the user is not signed in already.
      const refusal = payPromoRefusal(error);
      const signedIn = container.read(qorSignedInProvider);
      setPromo((state) => ({ ...state, open: true, applied: null, note: refusal.message, error: true, loginOffer: refusal.needsSignIn && !signedIn, busy: false }));
    },
    [container],
  );
  const applyPromo = useCallback(
    async (target: string, fields: { keyCode?: string | null; packageId?: string | null; renewalPackageId?: string | null }, text?: string) => {
      // A caller may pass the code directly in `text`; otherwise the typed one is used.
      const code = (text ?? promo.text).trim();
      if (code === '') {
        // A blank code also removes a discount applied earlier. The reset has to come first, since
        // it clears the note set next.
        resetPromo();
        setPromo((state) => ({ ...state, note: 'Введите промокод.', error: true }));
        return;
      }
      promoGen.current += 1;
      const generation = promoGen.current;
      setPromo((state) => ({ ...state, applied: null, note: 'Проверяем…', error: false, loginOffer: false, busy: true }));
      try {
        const quoted = await api.previewPromo({ code, keyCode: fields.keyCode ?? null, packageId: fields.packageId ?? null, renewalKey: fields.renewalPackageId ?? null });
        // The sheet may have closed, or the code may have been reset or checked again, while the
        // service was answering.
        if (!isOpen() || generation !== promoGen.current) return;
        // A free result is worded as a renewal when a key code was given and as a purchase
        // otherwise; a partial discount shows the price before and after.
        const note = quoted.isFree
          ? fields.keyCode
            ? PayStrings.promoFreeRenew(quoted.code)
            : PayStrings.promoFreeBuy(quoted.code)
          : PayStrings.promoApplied(quoted.code, payPrice(quoted.baseRub), payPrice(quoted.finalRub));
        setPromo((state) => ({ ...state, applied: { target, code, quote: quoted }, note, error: false, busy: false }));
      } catch (error) {
        if (!isOpen() || generation !== promoGen.current) return;
        // A switched-off checkout is no verdict on the code, so the promo state is dropped and the
        // sheet gives way instead of showing a refusal.
        if (error instanceof CheckoutError && error.failure === 'switchedOff') {
          resetPromo();
          giveWay();
          return;
        }
        // Anything other than a CheckoutError is treated as an unknown failure, so `busy` is still
        // cleared and paying is not left blocked.
        promoRefused(error instanceof CheckoutError ? error : new CheckoutError('unknown'));
      }
    },
    [api, promo.text, resetPromo, isOpen, giveWay, promoRefused],
  );
  const promoHeld = useCallback(() => {
    resetPromo();
    setPromo((state) => ({ ...state, open: true, note: heldNote, error: false }));
  }, [resetPromo]);
  const promoLogin = useCallback(
    async (retry: () => void) => {
      // After the login returns, nothing happens if the sheet has closed or the user is still
      // signed out. If payments are now off the sheet closes; otherwise the code is tried again.
      await container.read(qorLoginLauncherProvider)(navigator);
      if (!isOpen() || !container.read(qorSignedInProvider)) return;
      if (container.read(paymentsOffProvider)) close();
      else retry();
    },
    [container, navigator, isOpen, close],
  );
  const takePrefill = useCallback(
    (apply: () => void) => {
      if (!prefillPending.current) return;
      // Cleared before the frame is scheduled, so repeated calls from later renders cannot apply
      // the code twice.
      prefillPending.current = false;
      requestAnimationFrame(() => {
        if (isOpen()) apply();
      });
    },
    [isOpen],
  );

  // ---- paying ----
  const pay = useCallback(
    async (order: PayOrder, with_: PayMethod) => {
      // While a code is being checked the price is not settled, so paying is refused.
      if (promo.busy) return;
      if (container.read(paymentsOffProvider)) {
        close();
        return;
      }
      const switchedOff = await flow.pay(order, with_);
      if (switchedOff) {
        giveWay();
        return;
      }
      // Read again because `phase` in this closure dates from before the payment attempt.
      const now = container.read(payFlowProvider);
      if (isOpen() && now.kind === 'PayFailed' && now.problem === 'promo') {
        const error = now.error ?? new CheckoutError('promoRefused');
        // A promo refusal goes back to the form: the failed phase is dismissed and the error
        // appears at the promo field instead of in a failure view.
        flow.dismiss();
        promoRefused(error);
      }
    },
    [promo.busy, container, close, flow, giveWay, isOpen, promoRefused],
  );

  // ---- switching forms ----
  const toPlans = useCallback(
    (note: string | null, from: RenewRequest | null, like: RenewalQuote | null) => {
      // The code was checked against the renewal, so it does not carry over to a purchase.
      resetPromo();
      setRequest(buyRequest(note));
      setHeldRenewal(from);
      setQuote(null);
      if (like !== null) {
        // A quote without a tariff name leaves the earlier choice alone, while the duration is
        // copied either way.
        if (like.tariff !== null) setTierName(like.tariff);
        setDays(like.durationDays);
      }
    },
    [resetPromo],
  );
  const backToRenewal = useCallback(() => {
    if (heldRenewal === null) return;
    resetPromo();
    setRequest(heldRenewal);
    setHeldRenewal(null);
    // Only the quote is fetched again; the catalog already loaded is kept.
    fetchQuote(heldRenewal.code);
    setOptionKey(heldRenewal.option);
  }, [heldRenewal, resetPromo, fetchQuote]);
  const reload = useCallback(() => load(request), [load, request]);
  const freshForm = useCallback(
    (held: boolean) => {
      flow.dismiss();
      if (held) promoHeld();
      else resetPromo();
      load(request);
    },
    [flow, promoHeld, resetPromo, load, request],
  );
  const cancel = useCallback(() => {
    // The phase has to be read before flow.cancel, which may replace it. Only an order in the
    // browser or being checked, and carrying a promo code, counts as holding that code.
    const now = container.read(payFlowProvider);
    const held = (now.kind === 'PayInBrowser' || now.kind === 'PayChecking') && now.order.promoCode !== null;
    flow.cancel();
    if (held) promoHeld();
    else resetPromo();
    load(request);
  }, [container, flow, promoHeld, resetPromo, load, request]);
  const openBot = useCallback(async () => {
    if (!(await ports.openRenew('bot'))) toast('Не удалось открыть ссылку', true);
  }, [ports, toast]);

  // ---- header ----
  const setHeader = useCallback(
    (title: string | null, onBack: (() => void) | null) => {
      const current = header.value;
      const wanted = title ?? '';
      // Callbacks are compared by identity, so a caller passing a new `onBack` function each time
      // triggers a header write each time.
      if (current.title === wanted && Boolean(current.onBack) === Boolean(onBack) && current.onBack === onBack) return;
      requestAnimationFrame(() => {
        if (isOpen()) header.value = { title: wanted, onBack };
      });
    },
    [header, isOpen],
  );

  const formSheet: FormSheet = {
    request,
    heldRenewal,
    tierName,
    days,
    optionKey,
    method,
    promo,
    setTierName,
    setDays,
    setOptionKey,
    setMethod,
    // Changes the text alone; dropping an applied code takes a separate resetPromo call.
    setPromoText: (text) => setPromo((state) => ({ ...state, text })),
    openPromo: () => setPromo((state) => ({ ...state, open: true })),
    resetPromo,
    applyPromo,
    promoLogin,
    takePrefill,
    pay,
    close,
    toPlans,
    backToRenewal,
    openBot,
    setHeader,
    // Uses the platform clock, so a test's clock also governs the dates in the form.
    now: () => new Date(container.read(platformProvider).clock.now()),
    openTerms: async () => {
      if (!(await ports.openTerms())) toast('Не удалось открыть ссылку', true);
    },
  };
  const viewSheet: ViewSheet = {
    request,
    flow,
    ports,
    close,
    cancel,
    freshForm,
    reload,
    pay,
    giveWay,
    openBot,
    toast,
    setHeader,
  };

  return { phase, request, catalog, quote, method, isOpen, giveWay, toPlans, formSheet, viewSheet };
}
