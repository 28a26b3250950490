/*
 * Turns the action of an opened notification into navigation, an opened link, a login or a
 * purchase flow. `run` filters first: an action that leads to a purchase must pass the blocked
 * check, a null action goes home, and the rest is split by type, with screens handed to `screen`
 * and from there to `buy` or `renew`. The class keeps no state of its own; session and payment
 * values are read from the container when a decision needs them, so they can differ before and
 * after a wait. The purchase and keys code is imported on demand, when a route needs it.
 */
import { announceBotOpenerProvider, announceStoreBuildProvider, announceUpdaterProvider, announceUrlOpenerProvider } from '../../announcements/announce-openers';
import { provider } from '../../lib/providers';
import { qorPaymentsOffProvider, qorPurchaseHiddenProvider } from '../../payments/entry/purchase-entry';
import { pushPaymentBlockedProvider } from '../../push/push-action-providers';
import type { PushAction } from '../../push/push-models';
import { qorSignedInProvider } from '../../session/session-providers';
import type { PurchaseTapContext } from '../announce/purchase-roads';
import { paymentsOffNow } from '../home/home-providers';
import { qorApplePlatformProvider, qorLoginLauncherProvider } from '../shell/app-providers';

/** Where a notification's action runs: the home screen's router, sheets and toaster. */
export interface PushActionContext extends PurchaseTapContext {
  /** The path of the current location. */
  currentPath(): string;
  /** Goes to the path, replacing the current location. */
  navigate(path: string): void;
}

const openFailed = 'Не удалось открыть ссылку';

/** Whether the action leads to a purchase. */
export function isPaymentAction(action: PushAction | null): boolean {
  if (action === null) return false;
  switch (action.type) {
    case 'PushScreen':
      // A screen action carries no payment flag, so the route decides: 'renew' and 'buy' give
      // true, 'settings' gives false.
      return action.route === 'renew' || action.route === 'buy';
    case 'PushWebsite':
    case 'PushTelegram':
      return action.payment;
  }
}

/**
 * Dynamic imports keep this code out of the initial load; once a module has loaded, later calls
 * get the same one.
 */
const roads = () => import('../announce/purchase-roads');
const keysSheet = () => import('../account/keys-sheet');

/**
 * Carries out the action of a tapped notification: a screen, a web page, the Telegram bot or
 * a purchase. Actions that lead to a purchase are held back while purchases are hidden or
 * off; after every wait the view and the tap's device are checked again.
 */
export class QorPushActions {
  static readonly typeName = 'QorPushActions';

  async run(context: PushActionContext, action: PushAction | null, stillThere: () => boolean): Promise<void> {
    const { container } = context;
    if (isPaymentAction(action)) {
      const blocked = await this.paymentBlocked(context);
      // The user may have left the screen or changed device during the wait; then nothing happens,
      // not even the move to the home page.
      if (!context.mounted() || !stillThere()) return;
      if (blocked) {
        goTo(context, '/');
        return;
      }
    }
    if (action === null) {
      goTo(context, '/');
      return;
    }
    switch (action.type) {
      case 'PushScreen':
        return this.screen(context, action.route, stillThere);
      case 'PushWebsite': {
        // This reads a different provider from the blocked check above, so a payment link that
        // passed that check can still end here, without navigation or a toast.
        if (action.payment && container.read(qorPaymentsOffProvider)) return;
        const opened = await container.read(announceUrlOpenerProvider)(action.url);
        if (!opened && context.mounted()) context.toast(openFailed, true);
        return;
      }
      case 'PushTelegram': {
        const storeBuild = container.read(announceStoreBuildProvider);
        // A store build follows the bot action only for payments; a plain bot link does nothing
        // there.
        if (storeBuild && !action.payment) return;
        if (action.payment && container.read(qorPaymentsOffProvider)) return;
        // In a store build the action's own url is withheld and the opener gets null instead.
        const opened = await container.read(announceBotOpenerProvider)(storeBuild ? null : action.url);
        if (!opened && context.mounted()) context.toast(openFailed, true);
        return;
      }
    }
  }

  private async screen(context: PushActionContext, route: string, stillThere: () => boolean): Promise<void> {
    const { container } = context;
    // Both helpers are functions rather than values, so a call after an await sees the current
    // session and view.
    const signedIn = (): boolean => container.read(qorSignedInProvider);
    const purchaseGoes = (): boolean => !container.read(qorPurchaseHiddenProvider) && context.mounted() && stillThere();
    switch (route) {
      case 'settings':
      case 'support':
        goTo(context, '/settings');
        return;
      case 'profile':
        if (!signedIn()) {
          await container.read(qorLoginLauncherProvider)(context.sheets);
          // The login sheet can close without a sign-in; the user then stays where they were
          // instead of landing on the profile.
          if (!context.mounted() || !signedIn()) return;
        }
        goTo(context, '/profile');
        return;
      case 'login':
        if (signedIn()) {
          goTo(context, '/profile');
          return;
        }
        // Home comes first so that the login sheet opens over it, whatever page the tap found.
        goTo(context, '/');
        await container.read(qorLoginLauncherProvider)(context.sheets);
        return;
      case 'keys':
        goTo(context, '/');
        // On Apple platforms the route ends on the home page and the keys sheet code is not
        // loaded.
        if (!container.read(qorApplePlatformProvider)) await (await keysSheet()).showKeysSheet(context.sheets);
        return;
      case 'renew':
        goTo(context, '/');
        // The move home happens even when the purchase may not go on; only the sheets and checkout
        // behind it are held back.
        if (purchaseGoes()) await this.renew(context, stillThere);
        return;
      case 'buy':
        goTo(context, '/');
        if (purchaseGoes()) await this.buy(context, stillThere);
        return;
      case 'notifications':
        goTo(context, '/notifications');
        return;
      case 'update': {
        goTo(context, '/');
        const opened = await container.read(announceUpdaterProvider)();
        if (!opened && context.mounted()) context.toast(openFailed, true);
        return;
      }
      default:
        // `route` is a plain string, so a value this switch doesn't list ends on the home page
        // instead of failing.
        goTo(context, '/');
    }
  }

  private async buy(context: PushActionContext, stillThere: () => boolean): Promise<void> {
    // Checked before the import so that no purchase code loads while payments are off, and again
    // below because loading and finding the entry both wait.
    if (this.paymentsOff(context)) return;
    const purchase = await roads();
    const entry = await purchase.purchaseEntryForTap(context, null);
    if (entry === null || !context.mounted() || !stillThere() || this.paymentsOff(context)) return;
    // Handed to the checkout road to be called later, so it asks `ready` again at that moment
    // instead of relying on the checks made above.
    const fallback = async (): Promise<void> => {
      if (this.ready(context, stillThere)) await purchase.showRenewChoiceSheet(context, { title: 'Купить подписку', renewing: { code: null }, buy: true });
    };
    if (purchase.purchaseEntryOpensCheckout(entry)) await purchase.buyThroughEntry(context, entry, fallback);
    else await fallback();
  }

  private async renew(context: PushActionContext, stillThere: () => boolean): Promise<void> {
    if (this.paymentsOff(context)) return;
    const purchase = await roads();
    const entry = await purchase.purchaseEntryForTap(context, null);
    if (entry === null || !context.mounted() || !stillThere() || this.paymentsOff(context)) return;
    const keys = async (): Promise<void> => (await keysSheet()).showKeysSheet(context.sheets);
    // Without a checkout entry a renewal falls back to the keys sheet, whereas `buy` falls back to
    // the choice sheet with `buy: true`.
    if (!purchase.purchaseEntryOpensCheckout(entry)) {
      await keys();
      return;
    }
    const { homeKeyProvider } = await import('../home/home-services');
    // The home key is read after the import has finished, so it is the one current when the
    // renewal starts.
    await purchase.renewCurrentKey(context, entry, context.container.read(homeKeyProvider), async () => {
      if (this.ready(context, stillThere)) await keys();
    });
  }

  private paymentsOff(context: PushActionContext): boolean {
    // Either source is enough to stop a purchase; both must be clear for it to go on.
    return paymentsOffNow(context.container) || context.container.read(pushPaymentBlockedProvider);
  }

  private ready(context: PushActionContext, stillThere: () => boolean): boolean {
    return context.mounted() && stillThere() && !this.paymentsOff(context);
  }

  /** Whether purchases are blocked; a blocked answer is read again once a pending purchase-hidden value could settle. */
  private async paymentBlocked(context: PushActionContext): Promise<boolean> {
    if (!context.container.read(pushPaymentBlockedProvider)) return false;
    // Gives way for a single microtask. If the first read is true and the second false, the action
    // goes on; a value that settles later than that still counts as blocked.
    await Promise.resolve();
    return context.container.read(pushPaymentBlockedProvider);
  }
}

function goTo(context: PushActionContext, path: string): void {
  // Avoids replacing the location with itself: a tap leading to '/settings' while '/settings' is
  // shown leaves the router alone.
  if (context.currentPath() === path) return;
  context.navigate(path);
}

export const qorPushActionsProvider = provider<QorPushActions>(() => new QorPushActions(), { name: 'qorPushActions' });
