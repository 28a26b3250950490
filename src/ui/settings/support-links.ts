import { buildSettings } from '../../config/build-settings';
import { telegramLauncherProvider } from '../../device/telegram-launcher';
import { provider } from '../../lib/providers';
import { urlLauncherProvider } from '../../platform/url-launcher';

/** The support contacts of the settings screen; each answers whether something was opened. */
export interface SupportLinks {
  openTelegram(): Promise<boolean>;
  openMail(): Promise<boolean>;
}

/** The support bot through the Telegram launcher (app first, web link second) and a "mailto" link. */
export class LauncherSupportLinks implements SupportLinks {
  static readonly typeName = 'LauncherSupportLinks';

  constructor(
    private readonly telegram: () => { launchTelegram(link: string, purpose: { forSupport: boolean }): Promise<boolean> },
    private readonly external: () => { launchExternal(url: string): Promise<boolean> },
    private readonly settings = buildSettings,
  ) {}

  async openTelegram(): Promise<boolean> {
    try {
      return await this.telegram().launchTelegram(this.settings().supportTelegramLink, { forSupport: true });
    } catch {
      return false;
    }
  }

  async openMail(): Promise<boolean> {
    try {
      return await this.external().launchExternal(`mailto:${this.settings().supportEmail}`);
    } catch {
      return false;
    }
  }
}

export const supportLinksProvider = provider<SupportLinks>(
  (ref) =>
    new LauncherSupportLinks(
      () => ref.read(telegramLauncherProvider),
      () => ref.read(urlLauncherProvider),
    ),
  { name: 'supportLinks' },
);
