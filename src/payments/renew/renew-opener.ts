import { telegramLauncherProvider } from '../../device/telegram-launcher';
import { provider } from '../../lib/providers';
import { urlLauncherProvider } from '../../platform/url-launcher';
import { paymentsOffProvider } from '../flow/pay-providers';
import { purchaseLinksCacheProvider } from '../links/purchase-links-cache';
import { QorRenewLinks, type QorRenewTarget, type RenewIssuedLinks } from './renew-links';

/** Opens an outside purchase target; true when something opened. */
export type QorRenewOpener = (target: QorRenewTarget, keyCode: string | null) => Promise<boolean>;

/**
 * The renew opener: the bot through the Telegram launcher, the site and the pricing page in
 * an external application; nothing while payments are off. The service's purchase links are
 * used when they are its own, else the fixed ones. The purchase return watcher (and with it
 * the purchase trip) is not part of this build: the links are asked for without a trip.
 */
export const qorRenewOpenerProvider = provider<QorRenewOpener>(
  (ref) => async (target, keyCode) => {
    const issued = await ref.read(purchaseLinksCacheProvider).current(null);
    const links: RenewIssuedLinks | null = issued === null ? null : { site: issued.siteUrl.toString(), pricing: issued.pricingUrl.toString(), bot: issued.botUrl.toString() };
    if (ref.read(paymentsOffProvider)) return false;
    try {
      switch (target) {
        case 'bot':
          return await ref.read(telegramLauncherProvider).launchTelegram(QorRenewLinks.botOf(links));
        case 'pricing':
          return await ref.read(urlLauncherProvider).launchExternal(QorRenewLinks.pricingOf(links));
        case 'site':
          return await ref.read(urlLauncherProvider).launchExternal(QorRenewLinks.siteFor(keyCode, QorRenewLinks.siteOf(links)));
      }
    } catch {
      return false;
    }
  },
  { name: 'qorRenewOpener' },
);
