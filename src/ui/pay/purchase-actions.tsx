/*
 * Turns a buy or renew tap into the right way to pay for the current purchase entry. A tap first
 * gets a decided entry, waiting if need be, then a switch opens the in-app sheet, the iOS web page
 * or the choice of outside ways. The waiting provider is shared through the container and lets one
 * undecided tap wait at a time. After a wait, the code checks that the tapping view is still
 * mounted before it opens more or shows a toast.
 */
import type { Container } from '../../lib/providers';
import {
  decidedPurchaseEntry,
  purchaseEntryDecided,
  purchaseEntryProvider,
  purchaseWaitingProvider,
  type PurchaseEntry,
} from '../../payments/entry/purchase-entry';
import { platformProvider } from '../../platform/platform-provider';
import type { QorSheetNavigator } from '../ds';
import { PaySheet } from './pay-sheet';
import { buyRequest, renewRequest } from './pay-sheet-model';
import { showRenewChoice, type QorRenewKey } from './renew-choice';

/** Where a buy or renew tap runs: the container, the root sheets and the toaster. */
export interface PurchaseContext {
  readonly container: Container;
  readonly navigator: QorSheetNavigator;
  readonly toast: (text: string, error?: boolean) => void;
  /** Whether the view that tapped is still there. */
  readonly mounted: () => boolean;
}

/**
 * Stands in when a tap names no origin: the waiting state must be non-null, as null means nobody
 * is waiting.
 */
const plainOrigin = Object.freeze({ origin: 'tap' });

/** The iOS build's web pay page; its code loads only on that channel. */
async function openIosPage(context: PurchaseContext, code: string | null, trial: boolean | null): Promise<void> {
  // Both modules are requested together, so neither load waits for the other.
  const [{ openIosPayPage }, { IosPayBuy, iosRenewIntent }] = await Promise.all([import('../../payments/ios/ios-web-pay'), import('../../payments/ios/ios-pay-page')]);
  // A null trial means a buy and the code is ignored; true or false means a renewal of that code.
  await openIosPayPage(context.container, trial === null ? IosPayBuy : iosRenewIntent(code, trial), (text) => {
    if (context.mounted()) context.toast(text, true);
  });
}

/** The entry to serve a tap, waiting up to 40 s for the decision; null when none came or another tap waits. */
export async function purchaseEntryForTap(context: PurchaseContext, from: unknown = null, sayChecking = false): Promise<PurchaseEntry | null> {
  const { container } = context;
  const now = container.read(purchaseEntryProvider);
  if (purchaseEntryDecided(now)) return now;
  const waiting = container.read(purchaseWaitingProvider.notifier);
  // A second tap during the wait gets null with no toast, unlike a wait that ends without a
  // decision.
  if (waiting.state !== null) return null;
  // No await stands between the check above and this line, so two taps can't both get past it.
  waiting.state = from ?? plainOrigin;
  if (sayChecking) context.toast('Проверяем способ оплаты…');
  let entry: PurchaseEntry | null;
  try {
    entry = await decidedPurchaseEntry(container, container.read(platformProvider).clock);
  } finally {
    // Runs on failure as well; a state left set would turn away each later undecided tap.
    waiting.state = null;
  }
  if (entry === null && context.mounted()) context.toast('Не удалось проверить способ оплаты, попробуйте ещё раз', true);
  return entry;
}

/**
 * A null code means the app doesn't know it. Both that and a trial lead to buying in the in-app
 * sheet, and trial is looked at first, so a trial key with a known code is still not renewed.
 */
export interface RenewTap {
  readonly code: string | null;
  readonly renewing: QorRenewKey;
  readonly title: string;
  readonly option?: string | null;
  readonly trial?: boolean;
}

/** A buy tap through the entry. */
export async function buyThrough(entry: PurchaseEntry, context: PurchaseContext, orElse: (() => Promise<void>) | null = null): Promise<void> {
  switch (entry) {
    case 'InAppPurchaseEntry': {
      const outcome = await PaySheet.show(context.container, context.navigator, buyRequest());
      // Any other outcome ends the tap. 'unavailable' moves on to the caller's fallback or,
      // without one, to the outside choice.
      if (outcome !== 'unavailable') return;
      if (orElse !== null) await orElse();
      else if (context.mounted()) await showRenewChoice(context.container, context.navigator, { title: 'Купить подписку', renewing: { code: null }, buy: true, toast: context.toast });
      return;
    }
    case 'PendingPurchaseEntry': {
      const decided = await purchaseEntryForTap(context);
      // The decided entry goes through the same switch again, with the fallback passed along.
      if (decided !== null && context.mounted()) await buyThrough(decided, context, orElse);
      return;
    }
    case 'IosWebPurchaseEntry':
      await openIosPage(context, null, null);
      return;
    case 'ExternalPurchaseEntry':
    case 'NoPurchaseEntry':
      // An outside entry does nothing here, which is why purchaseTap deals with it before calling.
      return;
  }
}

/** A renew tap through the entry. */
export async function renewThrough(entry: PurchaseEntry, context: PurchaseContext, tap: RenewTap, orElse: (() => Promise<void>) | null = null): Promise<void> {
  switch (entry) {
    case 'InAppPurchaseEntry': {
      const request =
        tap.trial === true
          ? buyRequest('Пробный ключ не продлевается. Выберите тариф.')
          : tap.code === null
            ? buyRequest('Код этого ключа приложению неизвестен. Выберите тариф.')
            : renewRequest(tap.code, tap.option ?? null);
      const outcome = await PaySheet.show(context.container, context.navigator, request);
      if (outcome !== 'unavailable') return;
      if (orElse !== null) await orElse();
      else if (context.mounted())
        await showRenewChoice(context.container, context.navigator, { title: tap.trial === true ? 'Купить подписку' : tap.title, renewing: tap.renewing, toast: context.toast });
      return;
    }
    case 'ExternalPurchaseEntry':
      // No mounted check is needed: nothing has been awaited in this call, and the pending path
      // checks before it calls again.
      if (orElse !== null) await orElse();
      else await showRenewChoice(context.container, context.navigator, { title: tap.title, renewing: tap.renewing, toast: context.toast });
      return;
    case 'PendingPurchaseEntry': {
      const decided = await purchaseEntryForTap(context);
      if (decided !== null && context.mounted()) await renewThrough(decided, context, tap, orElse);
      return;
    }
    case 'IosWebPurchaseEntry':
      await openIosPage(context, tap.code, tap.trial === true);
      return;
    case 'NoPurchaseEntry':
      return;
  }
}

/** The home screen's buy tap: the in-app checkout, or the renew choice when the entry is outside. */
export async function purchaseTap(context: PurchaseContext, from: unknown = null): Promise<void> {
  // The last argument turns on the "checking" toast, shown when the decision isn't there yet.
  const entry = await purchaseEntryForTap(context, from, true);
  if (entry === null || !context.mounted()) return;
  if (entry === 'ExternalPurchaseEntry') {
    await showRenewChoice(context.container, context.navigator, { title: 'Купить подписку', renewing: { code: null }, buy: true, toast: context.toast });
    return;
  }
  await buyThrough(entry, context);
}
