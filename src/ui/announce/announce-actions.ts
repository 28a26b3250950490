/*
 * Turns a tap on an announcement's button into its effect and reports progress to the engine:
 * first that the action was taken, later that it was done. `run` branches on the action type and
 * hands renewals and promo codes to private methods, which go through the purchases object read
 * from the container. Most steps await something outside, so the payments switch and the view's
 * mounted state are read again afterwards rather than carried over. When an outside page opens,
 * the purchase return watcher gets the trip whose links were used, or null if none was.
 */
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
import { provider } from '../../lib/providers';
import { QorRenewLinks } from '../../payments/renew/renew-links';
import { qorSignedInProvider } from '../../session/session-providers';
import { qorLoginLauncherProvider } from '../shell/app-providers';
import { announceOrigin, announcePurchasesProvider, type AnnounceRenewTarget, type PurchaseTapContext } from './announce-purchases';
import { AnnounceStrings } from './announce-strings';

/** Where an action runs: the runtime view's surroundings. */
export interface AnnounceActionContext extends PurchaseTapContext {
  navigate(path: string): void;
  copyText(text: string): Promise<void>;
}

/** Carries out an announcement's action and tells the engine what the user did. */
export class AnnounceActions {
  static readonly typeName = 'AnnounceActions';

  async run(context: AnnounceActionContext, engine: AnnounceEngine, item: AnnounceItem): Promise<void> {
    const action = item.action;
    if (action === null) return;
    const purchases = context.container.read(announcePurchasesProvider);
    // This must stay ahead of `recordAction`: with payments off, a tap on a renewal or promo
    // leaves no trace in the engine.
    if ((action.type === 'renew' || action.type === 'promo') && purchases.paymentsOff()) return;
    engine.recordAction(item);
    switch (action.type) {
      case 'login': {
        // `beginLogin` and `endLogin` bracket the launcher. The outcome is the signed-in state
        // read after the launcher settles, since its own result is not used.
        engine.beginLogin(item);
        await context.container.read(qorLoginLauncherProvider)(context.sheets);
        engine.endLogin(context.container.read(qorSignedInProvider));
        return;
      }
      case 'profile': {
        if (!context.container.read(qorSignedInProvider)) {
          await context.container.read(qorLoginLauncherProvider)(context.sheets);
          // Signing in was only a step towards the profile, so a login that leaves the user signed
          // out ends here, with neither navigation nor a done record.
          if (!context.container.read(qorSignedInProvider)) return;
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
        const opened = await context.container.read(announceUpdaterProvider)();
        if (opened) {
          // Opening the updater completes only an action without a target version. With one, the
          // item is not marked done here, because opening the updater does not show that this
          // version was installed.
          if (action.targetVersion === null) engine.recordDone(item);
        } else if (context.mounted()) {
          context.toast(AnnounceStrings.linkFailed, true);
        }
        return;
      }
      case 'invite': {
        const link = action.inviteLink;
        if (link === null) return;
        const shared = await context.container.read(announceShareProvider)(action.shareText ?? link);
        // `shared` has three outcomes: null falls back to copying the link and counts as done,
        // true counts as done, and false leaves the item as it was, with no message.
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
    const purchases = context.container.read(announcePurchasesProvider);
    // Kept as a closure because it has two uses: shown directly when the entry opens no checkout,
    // or handed to `renewCurrentKey` as its callback. The item is marked done by `onOpened`, not
    // by showing the choice.
    const chooser = (): Promise<void> =>
      purchases.showRenewChoice(context, {
        title: AnnounceStrings.renewTitle,
        opener: (target, keyCode) => this.openRenew(context, target, keyCode, links),
        siteHint: links.siteHint,
        botHint: context.container.read(announceStoreBuildProvider) ? null : links.botHint,
        onOpened: () => engine.recordDone(item),
      });
    const entry = await purchases.entryForTap(context, announceOrigin(item.id));
    // `entryForTap` may take a while, so the view can be gone or payments switched off by now;
    // both are checked again before anything is shown.
    if (entry === null || !context.mounted() || purchases.paymentsOff()) return;
    if (purchases.opensCheckout(entry)) {
      engine.recordDone(item);
      await purchases.renewCurrentKey(context, entry, chooser);
      return;
    }
    await chooser();
  }

  private async promo(context: AnnounceActionContext, engine: AnnounceEngine, item: AnnounceItem): Promise<void> {
    const code = item.action?.promoCode ?? null;
    if (code === null) return;
    // The code is copied before any purchase step, so the user has it on the clipboard even if no
    // entry comes back or payments go off meanwhile.
    await context.copyText(code);
    if (!context.mounted()) return;
    const purchases = context.container.read(announcePurchasesProvider);
    const entry = await purchases.entryForTap(context, announceOrigin(item.id));
    // Recorded ahead of the entry check: the copy already succeeded, so the item is done whether
    // or not a checkout follows.
    engine.recordDone(item);
    if (entry === null || !context.mounted() || purchases.paymentsOff()) return;
    const copied = async (): Promise<void> => {
      if (context.mounted()) context.toast(AnnounceStrings.promoCopied);
    };
    if (!purchases.opensCheckout(entry)) return copied();
    // The prefill lives on the shared purchases object, so it is set only around this one renewal.
    // The `finally` clears it even when the renewal throws; otherwise the code would still be set
    // for a later purchase.
    purchases.setPromoPrefill(code);
    try {
      await purchases.renewCurrentKey(context, entry, copied);
    } finally {
      purchases.setPromoPrefill(null);
    }
  }

  /**
   * The renew opener with the announcement's own links: the service's own site takes the
   * handoff token of the purchase links of the next trip; a foreign bot opens as it is; the
   * rest goes through the regular renew opener. An outside page that opened starts the
   * purchase return watcher for the trip it carried.
   */
  private async openRenew(context: AnnounceActionContext, target: AnnounceRenewTarget, keyCode: string | null, links: AnnounceRenewLinks): Promise<boolean> {
    const purchases = context.container.read(announcePurchasesProvider);
    if (purchases.paymentsOff()) return false;
    if (target === 'site' && links.site !== null) {
      // Works on a fresh URL, so adding the token below does not change the announcement's own
      // `links.site`.
      const link = new URL(links.site.href);
      let trip: number | null = null;
      if (QorRenewLinks.isOwnSite(link.href)) {
        const issued = await purchases.tripLinks();
        if (purchases.paymentsOff()) return false;
        // Missing trip links and a missing `h` both become an empty string. The page then still
        // opens, but without a token and with `trip` left null.
        const handoff = issued?.site.searchParams.get('h') ?? '';
        if (issued !== null && handoff !== '') {
          link.searchParams.set('h', handoff);
          trip = issued.trip;
        }
      }
      const opened = await context.container.read(announceUrlOpenerProvider)(QorRenewLinks.siteFor(keyCode, link.href));
      if (opened) purchases.watchReturn(trip);
      return opened;
    }
    if (target === 'bot') {
      const open = context.container.read(announceBotOpenerProvider);
      // An announcement without a bot link counts as own, so it takes the trip route below instead
      // of the direct opening meant for foreign bots.
      const own = links.bot === null || QorRenewLinks.isOwnBot(links.bot.href);
      if (!own && links.bot !== null && !context.container.read(announceStoreBuildProvider)) return open(links.bot.href);
      const issued = await purchases.tripLinks();
      if (purchases.paymentsOff()) return false;
      const viaTrip = issued !== null && QorRenewLinks.isOwnBot(issued.bot.href);
      // The trip's bot link wins if it is an own bot; next comes the announcement's link, then
      // null. The watcher gets the trip number only in the first case, as the other links carry no
      // trip.
      const opened = await open(viaTrip ? issued.bot.href : (links.bot?.href ?? null));
      if (opened) purchases.watchReturn(viaTrip ? issued.trip : null);
      return opened;
    }
    return purchases.openRenew(target, keyCode);
  }
}

export const announceActionsProvider = provider<AnnounceActions>(() => new AnnounceActions(), { name: 'announceActions' });
