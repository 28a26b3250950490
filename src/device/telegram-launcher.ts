import { provider } from '../lib/providers';
import type { UrlLauncher } from '../platform/url-launcher';
import { urlLauncherProvider } from '../platform/url-launcher';
import { StorePolicy, kHideExternalPurchase } from './store-policy';
import { parseTelegramLink, tgFormOf } from './telegram-links';

/** Why a Telegram link is opened; these purposes stay open while external purchases are hidden. */
export interface TelegramLaunchPurpose {
  readonly forLogin?: boolean;
  readonly forSupport?: boolean;
  readonly forAnnouncementRenew?: boolean;
}

export interface TelegramLauncherDeps {
  readonly urlLauncher: UrlLauncher;
  readonly storePolicy?: StorePolicy;
}

/**
 * Opens Telegram links in the Telegram app when it is installed, otherwise with whatever
 * the system opens the link with.
 */
export class TelegramLauncher {
  private readonly urlLauncher: UrlLauncher;
  private readonly storePolicy: StorePolicy;

  constructor(deps: TelegramLauncherDeps) {
    this.urlLauncher = deps.urlLauncher;
    this.storePolicy = deps.storePolicy ?? StorePolicy.instance;
  }

  /**
   * Answers whether something opened the link. A web link of a Telegram host is tried first
   * in its "tg" form, when the system says it can open that; the link itself is the fallback.
   * While external purchases are hidden only sign-in, support and announcement-renewal links
   * open. Launcher errors answer false; a link that is not a URL throws
   * `TelegramLinkFormatError`.
   */
  async launchTelegram(link: string, purpose: TelegramLaunchPurpose = {}): Promise<boolean> {
    const allowedWhileHidden = purpose.forLogin === true || purpose.forSupport === true || purpose.forAnnouncementRenew === true;
    if (kHideExternalPurchase(this.storePolicy) && !allowedWhileHidden) return false;
    const url = parseTelegramLink(link);
    if (url.protocol !== 'tg:') {
      const tg = tgFormOf(url);
      if (tg !== null && (await this.opensInTelegram(tg.href))) return true;
    }
    try {
      return await this.urlLauncher.launchExternal(link);
    } catch {
      return false;
    }
  }

  /** Whether the Telegram app took the link; a launcher error counts as not, so the web link is tried. */
  private async opensInTelegram(tgLink: string): Promise<boolean> {
    try {
      return (await this.urlLauncher.canLaunch(tgLink)) && (await this.urlLauncher.launchExternal(tgLink));
    } catch {
      return false;
    }
  }
}

export const telegramLauncherProvider = provider((ref) => new TelegramLauncher({ urlLauncher: ref.watch(urlLauncherProvider) }), {
  name: 'telegramLauncher',
});
