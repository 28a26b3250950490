import { purchaseEntryOpensCheckout, qorPaymentsOffProvider, type PurchaseEntry } from '../../payments/entry/purchase-entry';
import { payPromoPrefillProvider } from '../../payments/flow/pay-providers';
import { purchaseLinksTrip } from '../../payments/links/purchase-links';
import { purchaseLinksCacheProvider } from '../../payments/links/purchase-links-cache';
import { purchaseReturnProvider } from '../../payments/return/purchase-return-providers';
import type { QorRenewTarget } from '../../payments/renew/renew-links';
import { qorRenewOpenerProvider } from '../../payments/renew/renew-opener';
import { provider } from '../../lib/providers';
import { type HomeKey, HomeKeyCurrent } from '../home/home-key';
import { homeKeyProvider } from '../home/home-services';
import type { PurchaseTapContext } from './purchase-roads';

// What announcement actions need of payments: the purchase entry of a buy or renew tap, the
// renewal of the current key, the renew choice, the promo prefill and the service's purchase
// links. Held behind one seam, so the actions can be tested without the pay sheet.

export type { PurchaseEntry, PurchaseTapContext };
export type AnnounceRenewTarget = QorRenewTarget;

/** The origin marker of a purchase tap on an announcement: its card shows the spinner while the decision waits. */
export interface AnnounceOrigin {
  readonly kind: 'announce';
  readonly id: string;
}

export function announceOrigin(id: string): AnnounceOrigin {
  return Object.freeze({ kind: 'announce', id });
}

/** Whether a purchase-waiting marker is the one of the announcement `id`. */
export function isAnnounceOrigin(marker: unknown, id: string): boolean {
  if (typeof marker !== 'object' || marker === null) return false;
  const origin = marker as Partial<AnnounceOrigin>;
  return origin.kind === 'announce' && origin.id === id;
}

export interface AnnounceRenewChoice {
  readonly title: string;
  /** Opens the chosen target; true when something opened. */
  readonly opener: (target: AnnounceRenewTarget, keyCode: string | null) => Promise<boolean>;
  readonly siteHint: string | null;
  readonly botHint: string | null;
  readonly onOpened: () => void;
}

/** The service's purchase links issued for one purchase trip. */
export interface AnnounceTripLinks {
  readonly site: URL;
  readonly bot: URL;
  readonly trip: number;
}

export interface AnnouncePurchases {
  /** Payments are off now (a password sign-in). */
  paymentsOff(): boolean;
  /** Whether the entry's own buy and renew open a checkout in the app. */
  opensCheckout(entry: PurchaseEntry): boolean;
  /** The decided entry for a tap from `from`, or none (no decision in time, or another tap waits). */
  entryForTap(context: PurchaseTapContext, from: AnnounceOrigin): Promise<PurchaseEntry | null>;
  /** Renews the home screen's current key through the entry (buys without one); `orElse` when the in-app payment is not available. */
  renewCurrentKey(context: PurchaseTapContext, entry: PurchaseEntry, orElse: () => Promise<void>): Promise<void>;
  /** The renew choice between the site and the bot; completes when it closed. */
  showRenewChoice(context: PurchaseTapContext, choice: AnnounceRenewChoice): Promise<void>;
  /** The promo code the pay sheet starts with, or none. */
  setPromoPrefill(code: string | null): void;
  /** The regular renew opener of a target (the service's own site, pricing page or bot). */
  openRenew(target: AnnounceRenewTarget, keyCode: string | null): Promise<boolean>;
  /** The service's purchase links of the next purchase trip (with its handoff token); none when there are none for that trip. */
  tripLinks(): Promise<AnnounceTripLinks | null>;
  /** Starts the purchase return watcher after an outside purchase page opened, for the trip it carried or none. */
  watchReturn(trip: number | null): void;
}

const roads = () => import('./purchase-roads');

function currentKeyCode(homeKey: HomeKey): string | null {
  return homeKey instanceof HomeKeyCurrent ? homeKey.code : null;
}

/** The purchase ways of the payments subsystem; the pay sheet's code loads with the first tap. */
export const announcePurchasesProvider = provider<AnnouncePurchases>(
  (ref) => ({
    paymentsOff: () => ref.read(qorPaymentsOffProvider),
    opensCheckout: purchaseEntryOpensCheckout,
    entryForTap: async (context, from) => (await roads()).purchaseEntryForTap(context, from),
    renewCurrentKey: async (context, entry, orElse) => (await roads()).renewCurrentKey(context, entry, ref.read(homeKeyProvider), orElse),
    showRenewChoice: async (context, choice) =>
      (await roads()).showRenewChoiceSheet(context, {
        title: choice.title,
        renewing: { code: currentKeyCode(ref.read(homeKeyProvider)) },
        opener: choice.opener,
        siteHint: choice.siteHint,
        botHint: choice.botHint,
        onOpened: () => choice.onOpened(),
      }),
    setPromoPrefill: (code) => {
      ref.read(payPromoPrefillProvider.notifier).state = code;
    },
    openRenew: (target, keyCode) => ref.read(qorRenewOpenerProvider)(target, keyCode),
    tripLinks: async () => {
      const trip = ref.read(purchaseReturnProvider).nextTrip();
      const links = await ref.read(purchaseLinksCacheProvider).current(trip);
      return links !== null && purchaseLinksTrip(links) === trip ? { site: links.siteUrl, bot: links.botUrl, trip } : null;
    },
    watchReturn: (trip) => ref.read(purchaseReturnProvider).start(trip),
  }),
  { name: 'announcePurchases' },
);
