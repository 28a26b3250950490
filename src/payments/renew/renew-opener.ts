import { telegramLauncherProvider } from '../../device/telegram-launcher';
import { provider } from '../../lib/providers';
import { urlLauncherProvider } from '../../platform/url-launcher';
import { paymentsOffProvider } from '../flow/pay-providers';
import { QorRenewLinks, type QorRenewTarget } from './renew-links';

/** Opens an outside purchase target; true when something opened. */
export type QorRenewOpener = (target: QorRenewTarget, keyCode: string | null) => Promise<boolean>;

/**
 * The renew opener: the bot through the Telegram launcher, the site and the pricing page in
 * an external application; nothing while payments are off. The service's purchase links
 * and the purchase return watcher are not part of this build, so the fixed links are used.
 */
export const qorRenewOpenerProvider = provider<QorRenewOpener>(
  (ref) => async (target, keyCode) => {
    if (ref.read(paymentsOffProvider)) return false;
    try {
      switch (target) {
        case 'bot':
          return await ref.read(telegramLauncherProvider).launchTelegram(QorRenewLinks.botOf(null));
        case 'pricing':
          return await ref.read(urlLauncherProvider).launchExternal(QorRenewLinks.pricingOf(null));
        case 'site':
          return await ref.read(urlLauncherProvider).launchExternal(QorRenewLinks.siteFor(keyCode, QorRenewLinks.siteOf(null)));
      }
    } catch {
      return false;
    }
  },
  { name: 'qorRenewOpener' },
);
