// The payments roads of announcement and notification actions: the decided purchase entry of
// a tap, the renewal of the home screen's current key and the renew choice. Loaded with the
// first purchase tap, so the pay sheet's code stays out of the home band.
import type { Container } from '../../lib/providers';
import { purchaseEntryOpensCheckout, type PurchaseEntry } from '../../payments/entry/purchase-entry';
import type { QorSheetNavigator } from '../ds';
import { type HomeKey, HomeKeyCurrent } from '../home/home-key';
import { buyThrough, purchaseEntryForTap as entryForTap, renewThrough, type PurchaseContext } from '../pay/purchase-actions';
import { showRenewChoice, type RenewChoiceOptions } from '../pay/renew-choice';

export { purchaseEntryOpensCheckout };

/** Where a purchase tap runs: the container, the root sheets, the toaster and whether the view is still there. */
export interface PurchaseTapContext {
  readonly container: Container;
  readonly sheets: QorSheetNavigator;
  toast(text: string, error?: boolean): void;
  mounted(): boolean;
}

function purchaseContext(context: PurchaseTapContext): PurchaseContext {
  return { container: context.container, navigator: context.sheets, toast: (text, error) => context.toast(text, error), mounted: () => context.mounted() };
}

/** The entry to serve a tap from `from`; null when no decision came or another tap waits. */
export function purchaseEntryForTap(context: PurchaseTapContext, from: unknown): Promise<PurchaseEntry | null> {
  return entryForTap(purchaseContext(context), from);
}

/** Renews the home screen's current key through the entry, or buys when there is none. */
export function renewCurrentKey(context: PurchaseTapContext, entry: PurchaseEntry, homeKey: HomeKey, orElse: (() => Promise<void>) | null): Promise<void> {
  if (!(homeKey instanceof HomeKeyCurrent)) return buyThrough(entry, purchaseContext(context), orElse);
  return renewThrough(entry, purchaseContext(context), { code: homeKey.code, renewing: { code: homeKey.code }, title: 'Продлить ключ', trial: homeKey.isTrial }, orElse);
}

/** The buy road of an entry that opens a checkout, with `orElse` when the checkout is not available. */
export function buyThroughEntry(context: PurchaseTapContext, entry: PurchaseEntry, orElse: (() => Promise<void>) | null): Promise<void> {
  return buyThrough(entry, purchaseContext(context), orElse);
}

/** The choice between the service's site and its bot; completes when it closed. */
export function showRenewChoiceSheet(context: PurchaseTapContext, options: Omit<RenewChoiceOptions, 'toast'>): Promise<void> {
  return showRenewChoice(context.container, context.sheets, { ...options, toast: (text, error) => context.toast(text, error) });
}
