import { buildSettings } from '../config/build-settings';
import { appPlatformChannelProvider } from '../device/device-country-sources';
import { telegramLauncherProvider } from '../device/telegram-launcher';
import { telegramBotLink, telegramBotOf } from '../device/telegram-links';
import { provider } from '../lib/providers';
import { openableWebLink } from '../lib/web-link';
import { urlLauncherProvider } from '../platform/url-launcher';
import type { AnnounceAction } from './announce-model';

// Openers of announcement actions (also used by notification actions): links in an outside
// app, the Telegram bot, the app store page, the share sheet.

const appId = 'com.qor.qor_client';
const googlePlayHost = 'play.google.com';
/** The start parameter of the default bot link for renewing. */
export const renewStart = 'keys';

export const AnnounceLinks = {
  get googlePlay(): string {
    return `https://${googlePlayHost}/store/apps/details?id=${encodeURIComponent(appId)}`;
  },
  get download(): string {
    return `https://${buildSettings().webDomain}/download`;
  },
  /** The service's own bot with the renew start. */
  get defaultBot(): string {
    return telegramBotLink(renewStart);
  },
} as const;

function parsed(text: string | null): URL | null {
  if (text === null) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The purchase page and bot link an announcement's renew action brings along. */
export class AnnounceRenewLinks {
  static readonly typeName = 'AnnounceRenewLinks';
  static readonly none = new AnnounceRenewLinks(null, null);

  constructor(
    readonly site: URL | null,
    readonly bot: URL | null,
  ) {}

  equals(other: AnnounceRenewLinks): boolean {
    return this.site?.href === other.site?.href && this.bot?.href === other.bot?.href;
  }

  /** Only a site the app opens outside links to, and only a Telegram bot link (given the renew start when it has none). */
  static of(action: AnnounceAction): AnnounceRenewLinks {
    const siteText = action.param('site_url');
    const site = siteText === null ? null : openableWebLink(siteText);
    const bot = parsed(action.param('bot_url'));
    return new AnnounceRenewLinks(
      site,
      bot !== null && telegramBotOf(bot) !== null ? AnnounceRenewLinks.withRenewStart(bot) : null,
    );
  }

  /** The link with "start" set to the renew start unless it already has a non-empty one. */
  static withRenewStart(link: URL): URL {
    if ((link.searchParams.get('start') ?? '') !== '') return link;
    const copy = new URL(link.href);
    copy.searchParams.set('start', renewStart);
    return copy;
  }

  /** Host and path of the site ("/" left out). */
  get siteHint(): string | null {
    if (this.site === null) return null;
    return this.site.pathname === '/' ? this.site.host : `${this.site.host}${this.site.pathname}`;
  }

  get botHint(): string | null {
    const name = this.bot === null ? null : telegramBotOf(this.bot);
    return name === null ? null : `@${name}`;
  }
}

/** Opens a link in an outside app; a link the app's rule refuses and any failure give false. */
export const announceUrlOpenerProvider = provider<(link: string) => Promise<boolean>>(
  (ref) => {
    const launcher = ref.watch(urlLauncherProvider);
    return async (link) => {
      if (openableWebLink(link) === null) return false;
      try {
        return await launcher.launchExternal(link);
      } catch {
        return false;
      }
    };
  },
  { name: 'announceUrlOpener' },
);

/** Opens the given bot link, or the service's own bot for renewing. */
export const announceBotOpenerProvider = provider<(link: string | null) => Promise<boolean>>(
  (ref) => {
    const launcher = ref.watch(telegramLauncherProvider);
    return async (link) => {
      try {
        return await launcher.launchTelegram(link ?? AnnounceLinks.defaultBot, { forAnnouncementRenew: true });
      } catch {
        return false;
      }
    };
  },
  { name: 'announceBotOpener' },
);

/** Opens the app's store page, else the download page; true when either opened. */
export const announceUpdaterProvider = provider<() => Promise<boolean>>(
  (ref) => {
    const open = ref.watch(announceUrlOpenerProvider);
    return async () => (await open(AnnounceLinks.googlePlay)) || open(AnnounceLinks.download);
  },
  { name: 'announceUpdater' },
);

/** An app-store build hides the bot and foreign bot links; this build is none. */
export const announceStoreBuildProvider = provider<boolean>(() => false, { name: 'announceStoreBuild' });

/** The system share sheet: true shared, false not shared, null when there is no share facility. */
export const announceShareProvider = provider<(text: string) => Promise<boolean | null>>(
  (ref) => {
    const channel = ref.watch(appPlatformChannelProvider);
    return async (text) => {
      try {
        return await channel.shareText(text);
      } catch {
        return null;
      }
    };
  },
  { name: 'announceShare' },
);
