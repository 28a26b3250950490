import type { AnnounceEngine } from '../../announcements/announce-engine';
import type { AnnounceItem } from '../../announcements/announce-model';
import {
  AnnounceRenewLinks,
  announceBotOpenerProvider,
  announceShareProvider,
  announceStoreBuildProvider,
  announceUpdaterProvider,
  announceUrlOpenerProvider,
} from '../../announcements/announce-openers';
import { buildSettings } from '../../config/build-settings';
import { telegramBotOf } from '../../device/telegram-links';
import { provider, type ProviderReader } from '../../lib/providers';
import { qorSignedInProvider } from '../../session/session-providers';
import type { QorSheetNavigator } from '../ds';
import { qorLoginLauncherProvider } from '../shell/app-providers';
import { announcePurchasesProvider, type AnnounceRenewTarget } from './announce-purchases';
import { AnnounceStrings } from './announce-strings';

/** Where an action runs: the runtime view's surroundings. */
export interface AnnounceActionContext {
  readonly reader: ProviderReader;
  readonly sheets: QorSheetNavigator;
  navigate(path: string): void;
  toast(text: string, error?: boolean): void;
  copyText(text: string): Promise<void>;
  /** Whether the view that started the action is still shown. */
  mounted(): boolean;
}

/** Whether a link is the service's own site. */
function isOwnSite(link: URL): boolean {
  const domain = buildSettings().webDomain.toLowerCase();
  const host = link.hostname.toLowerCase();
  return link.protocol === 'https:' && (host === domain || host.endsWith(`.${domain}`));
}

function isOwnBot(link: URL | null): boolean {
  return link === null || telegramBotOf(link)?.toLowerCase() === buildSettings().telegramBotName.toLowerCase();
}

/** Carries out an announcement's action and tells the engine what the user did. */
export class AnnounceActions {
  static readonly typeName = 'AnnounceActions';

  async run(context: AnnounceActionContext, engine: AnnounceEngine, item: AnnounceItem): Promise<void> {
    const action = item.action;
    if (action === null) return;
    const purchases = context.reader.read(announcePurchasesProvider);
    if ((action.type === 'renew' || action.type === 'promo') && purchases.paymentsOff()) return;
    engine.recordAction(item);
    switch (action.type) {
      case 'login': {
        engine.beginLogin(item);
        await context.reader.read(qorLoginLauncherProvider)(context.sheets);
        engine.endLogin(context.reader.read(qorSignedInProvider));
        return;
      }
      case 'profile': {
        if (!context.reader.read(qorSignedInProvider)) {
          await context.reader.read(qorLoginLauncherProvider)(context.sheets);
          if (!context.reader.read(qorSignedInProvider)) return;
        }
        if (!context.mounted()) return;
        context.navigate('/profile');
        engine.recordDone(item);
        return;
      }
      case 'settings':
        context.navigate('/settings');
        engine.recordDone(item);
        return;
      case 'renew':
        return this.renew(context, engine, item);
      case 'update': {
        const opened = await context.reader.read(announceUpdaterProvider)();
        if (opened) {
          if (action.targetVersion === null) engine.recordDone(item);
        } else if (context.mounted()) {
          context.toast(AnnounceStrings.linkFailed, true);
        }
        return;
      }
      case 'invite': {
        const link = action.inviteLink;
        if (link === null) return;
        const shared = await context.reader.read(announceShareProvider)(action.shareText ?? link);
        if (shared === null) {
          await context.copyText(link);
          if (context.mounted()) context.toast(AnnounceStrings.linkCopied);
          engine.recordDone(item);
        } else if (shared) {
          engine.recordDone(item);
        }
        return;
      }
      case 'promo':
        return this.promo(context, engine, item);
    }
  }

  private async renew(context: AnnounceActionContext, engine: AnnounceEngine, item: AnnounceItem): Promise<void> {
    if (item.action === null) return;
    const links = AnnounceRenewLinks.of(item.action);
    const purchases = context.reader.read(announcePurchasesProvider);
    const chooser = (): Promise<void> =>
      purchases.showRenewChoice({
        title: AnnounceStrings.renewTitle,
        opener: (target, keyCode) => this.openRenew(context, target, keyCode, links),
        siteHint: links.siteHint,
        botHint: context.reader.read(announceStoreBuildProvider) ? null : links.botHint,
        onOpened: () => engine.recordDone(item),
      });
    const entry = await purchases.entryForTap(['announce', item.id]);
    if (entry === null || !context.mounted() || purchases.paymentsOff()) return;
    if (entry.opensCheckout) {
      engine.recordDone(item);
      await purchases.renewCurrentKey(entry, chooser);
      return;
    }
    await chooser();
  }

  private async promo(context: AnnounceActionContext, engine: AnnounceEngine, item: AnnounceItem): Promise<void> {
    const code = item.action?.promoCode ?? null;
    if (code === null) return;
    await context.copyText(code);
    if (!context.mounted()) return;
    const purchases = context.reader.read(announcePurchasesProvider);
    const entry = await purchases.entryForTap(['announce', item.id]);
    engine.recordDone(item);
    if (entry === null || !context.mounted() || purchases.paymentsOff()) return;
    const copied = async (): Promise<void> => {
      if (context.mounted()) context.toast(AnnounceStrings.promoCopied);
    };
    if (!entry.opensCheckout) return copied();
    purchases.setPromoPrefill(code);
    try {
      await purchases.renewCurrentKey(entry, copied);
    } finally {
      purchases.setPromoPrefill(null);
    }
  }

  /** The renew opener with the announcement's own links (purchase trips come with the payments subsystem). */
  private async openRenew(context: AnnounceActionContext, target: AnnounceRenewTarget, keyCode: string | null, links: AnnounceRenewLinks): Promise<boolean> {
    const purchases = context.reader.read(announcePurchasesProvider);
    if (purchases.paymentsOff()) return false;
    if (target === 'site' && links.site !== null) {
      const link = new URL(links.site.href);
      if (keyCode !== null && keyCode.trim() !== '' && isOwnSite(link)) link.hash = `code=${keyCode.trim()}`;
      return context.reader.read(announceUrlOpenerProvider)(link.href);
    }
    if (target === 'bot') {
      const storeBuild = context.reader.read(announceStoreBuildProvider);
      if (!isOwnBot(links.bot) && !storeBuild && links.bot !== null) return context.reader.read(announceBotOpenerProvider)(links.bot.href);
      return context.reader.read(announceBotOpenerProvider)(links.bot?.href ?? null);
    }
    return purchases.openRenew(target, keyCode);
  }
}

export const announceActionsProvider = provider<AnnounceActions>(() => new AnnounceActions(), { name: 'announceActions' });
