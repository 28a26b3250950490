import { telegramLauncherProvider } from '../../device/telegram-launcher';
import { provider, type ProviderReader } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { urlLauncherProvider } from '../../platform/url-launcher';
import { paymentsOffProvider } from '../flow/pay-providers';
import { purchaseLinksCacheProvider } from '../links/purchase-links-cache';
import { purchaseReturnProvider } from '../return/purchase-return-providers';
import { purchaseLinksTrip } from '../links/purchase-links';
import { QorRenewLinks, type QorRenewTarget, type RenewIssuedLinks } from './renew-links';

/** Opens an outside purchase target; true when something opened. */
export type QorRenewOpener = (target: QorRenewTarget, keyCode: string | null) => Promise<boolean>;

/**
 * The renew opener: the bot through the Telegram launcher, the site and the pricing page in
 * an external application; nothing while payments are off. The service's purchase links of
 * the next purchase trip are used when they are its own, else the fixed ones; once a target
 * opened, the purchase return watcher watches for the trip (when the links carried it) or
 * asks for the keys.
 */
export const qorRenewOpenerProvider = provider<QorRenewOpener>(
  (ref) => async (target, keyCode) => {
    const watcher = ref.read(purchaseReturnProvider);
    const trip = watcher.nextTrip();
    const issued = await ref.read(purchaseLinksCacheProvider).current(trip);
    const links: RenewIssuedLinks | null = issued === null ? null : { site: issued.siteUrl.toString(), pricing: issued.pricingUrl.toString(), bot: issued.botUrl.toString() };
    if (ref.read(paymentsOffProvider)) return false;
    let opened: boolean;
    try {
      switch (target) {
        case 'bot':
          opened = await ref.read(telegramLauncherProvider).launchTelegram(QorRenewLinks.botOf(links));
          break;
        case 'pricing':
          opened = await ref.read(urlLauncherProvider).launchExternal(QorRenewLinks.pricingOf(links));
          break;
        case 'site':
          opened = await ref.read(urlLauncherProvider).launchExternal(QorRenewLinks.siteFor(keyCode, QorRenewLinks.siteOf(links)));
          break;
      }
    } catch {
      opened = false;
    }
    if (opened) watcher.start(issued !== null && purchaseLinksTrip(issued) === trip ? trip : null);
    return opened;
  },
  { name: 'qorRenewOpener' },
);

/**
 * Starts fetching the links of the next trip ahead of need; the opener asks again anyway.
 * Apple platforms fetch no purchase links.
 */
export function warmPurchaseLinks(ref: ProviderReader): void {
  try {
    const platform = ref.read(platformProvider).environment.platform;
    if (platform === 'ios' || platform === 'macos') return;
    ref.read(purchaseLinksCacheProvider).prefetch(ref.read(purchaseReturnProvider).nextTrip());
  } catch {
    // Nothing to warm without the watcher or the links.
  }
}
