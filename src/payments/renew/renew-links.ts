import { buildSettings } from '../../config/build-settings';
import { telegramBotLink, telegramBotOf } from '../../device/telegram-links';
import { AccessKeyCode } from '../../keys/access-key-code';
import { openableWebLink } from '../../lib/web-link';

/** Where an outside purchase goes. */
export type QorRenewTarget = 'site' | 'pricing' | 'bot';

/** The service's purchase links of one trip, as the service issued them. */
export interface RenewIssuedLinks {
  readonly site: string | null;
  readonly pricing: string | null;
  readonly bot: string | null;
}

const parsed = (link: string): URL | null => {
  try {
    return new URL(link);
  } catch {
    return null;
  }
};

/** The fixed links of the service's site and bot, and the rules that check issued links. */
export const QorRenewLinks = {
  get site(): string {
    return `https://${buildSettings().webDomain}/keys`;
  },
  get pricing(): string {
    return `https://${buildSettings().webDomain}/pricing`;
  },
  get bot(): string {
    return telegramBotLink('keys');
  },

  /** A link the app opens, on the service's host or one of its sub-domains. */
  isOwnSite(link: string): boolean {
    const url = openableWebLink(link);
    if (url === null) return false;
    const own = new URL(QorRenewLinks.site).hostname.toLowerCase();
    const host = url.hostname.toLowerCase();
    return host === own || host.endsWith(`.${own}`);
  },

  /** A Telegram link to the service's own bot. */
  isOwnBot(link: string): boolean {
    const bot = telegramBotOf(link);
    return bot !== null && bot.toLowerCase() === buildSettings().telegramBotName.toLowerCase();
  },

  /** An own-site link with the key's code as its fragment, when the code is a key code. */
  siteFor(code: string | null, link: string): string {
    const normal = code === null ? null : AccessKeyCode.tryParse(code);
    if (normal === null || !QorRenewLinks.isOwnSite(link)) return link;
    const url = new URL(link);
    url.hash = `code=${normal}`;
    return url.toString();
  },

  siteOf(links: RenewIssuedLinks | null): string {
    return links?.site != null && QorRenewLinks.isOwnSite(links.site) ? links.site : QorRenewLinks.site;
  },

  pricingOf(links: RenewIssuedLinks | null): string {
    return links?.pricing != null && QorRenewLinks.isOwnSite(links.pricing) ? links.pricing : QorRenewLinks.pricing;
  },

  botOf(links: RenewIssuedLinks | null): string {
    const bot = links?.bot ?? null;
    if (bot !== null && QorRenewLinks.isOwnBot(bot) && (parsed(bot)?.searchParams.get('start') ?? '') !== '') return bot;
    return QorRenewLinks.bot;
  },
} as const;

/** The default hints of the renew choice's rows. */
export const RenewStrings = {
  get siteHint(): string {
    const url = new URL(QorRenewLinks.site);
    return `${url.host}${url.pathname}`;
  },
  get pricingHint(): string {
    const url = new URL(QorRenewLinks.pricing);
    return `${url.host}${url.pathname}`;
  },
  get botHint(): string {
    return `@${buildSettings().telegramBotName}`;
  },
} as const;
