import { AnnounceLinks, announceBotOpenerProvider, announceUrlOpenerProvider } from '../../announcements/announce-openers';
import { buildSettings } from '../../config/build-settings';
import { provider } from '../../lib/providers';
import { sessionSnapshotProvider } from '../../session/session-providers';

// What announcement actions need of payments: the purchase entry of a buy or renew tap, the
// renewal of the current key, the renew choice and the promo prefill. Until the payments
// subsystem provides them, purchases happen outside the app: there is no in-app checkout,
// and the renew choice opens the purchase page.

/** Where a purchase tap leads. */
export interface AnnouncePurchaseEntry {
  /** The checkout opens in the app (the pay sheet). */
  readonly opensCheckout: boolean;
}

export type AnnounceRenewTarget = 'site' | 'bot' | 'pricing';

export interface AnnounceRenewChoice {
  readonly title: string;
  /** Opens the chosen target; true when something opened. */
  readonly opener: (target: AnnounceRenewTarget, keyCode: string | null) => Promise<boolean>;
  readonly siteHint: string | null;
  readonly botHint: string | null;
  readonly onOpened: () => void;
}

export interface AnnouncePurchases {
  /** Payments are off now (a password sign-in). */
  paymentsOff(): boolean;
  /** The decided entry for a tap from `from` ("announce" and the item id), or none. */
  entryForTap(from: readonly [string, string]): Promise<AnnouncePurchaseEntry | null>;
  /** Renews the current key through the entry; `orElse` when the in-app payment is not available. */
  renewCurrentKey(entry: AnnouncePurchaseEntry, orElse: () => Promise<void>): Promise<void>;
  /** The renew choice between the site and the bot; completes when it closed. */
  showRenewChoice(choice: AnnounceRenewChoice): Promise<void>;
  /** The promo code the pay sheet starts with, or none. */
  setPromoPrefill(code: string | null): void;
  /** The regular renew opener of a target (the service's own site or bot). */
  openRenew(target: AnnounceRenewTarget, keyCode: string | null): Promise<boolean>;
}

/** The purchase ways while the app has no checkout of its own. */
export const announcePurchasesProvider = provider<AnnouncePurchases>(
  (ref) => ({
    paymentsOff: () => ref.read(sessionSnapshotProvider)?.accountProvider === 'password',
    entryForTap: () => Promise.resolve({ opensCheckout: false }),
    renewCurrentKey: (_entry, orElse) => orElse(),
    // Without the renew choice the site is the way: the choice's own opener decides the link.
    showRenewChoice: async (choice) => {
      if (await choice.opener('site', null)) choice.onOpened();
    },
    setPromoPrefill: () => {},
    openRenew: (target) => {
      if (target === 'bot') return ref.read(announceBotOpenerProvider)(null);
      return ref.read(announceUrlOpenerProvider)(target === 'pricing' ? pricingLink() : keysLink());
    },
  }),
  { name: 'announcePurchases' },
);

/** The service's key page. */
export function keysLink(): string {
  return `https://${buildSettings().webDomain}/keys`;
}

/** The service's pricing page. */
export function pricingLink(): string {
  return `https://${buildSettings().webDomain}/pricing`;
}

export { AnnounceLinks };
