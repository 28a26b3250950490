import { errorText } from '../../boot/error-text';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { provider } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { showLoginSheet } from '../account/login-sheet';
import { QorSheetNavigator, QorToast, type QorToasterHandle } from '../ds';

/** The root navigator's sheets: one stack for the whole app. */
export const qorSheetNavigatorProvider = provider<QorSheetNavigator>(() => new QorSheetNavigator(), { name: 'qorSheetNavigator' });

/** Whether the Apple platforms' policies apply (iOS and macOS); false everywhere else. */
export const qorApplePlatformProvider = provider<boolean>(
  (ref) => {
    const platform = ref.watch(platformProvider).environment.platform;
    return platform === 'ios' || platform === 'macos';
  },
  { name: 'qorApplePlatform' },
);

/** Opens the login sheet over the given sheet navigator; done when the sheet is. */
export type QorLoginLauncher = (navigator: QorSheetNavigator) => Promise<void>;

/**
 * The app's one toaster for what runs outside the views (a launcher read from a provider); its
 * host fills `handle` while it is mounted, and without one a toast is not shown.
 */
export interface QorAppToasts {
  handle: QorToasterHandle | null;
}

export const qorAppToastsProvider = provider<QorAppToasts>(() => ({ handle: null }), { name: 'qorAppToasts' });

/** What the user is told when the login sheet could not be opened (its code did not load). */
export const loginSheetFailedText = 'Не удалось открыть вход. Проверьте соединение и перезапустите приложение.';

/**
 * The one way screens open the login sheet. A sheet that cannot be opened (its code failed to
 * load, which the browser then keeps failing until the page reloads) is told in a toast and
 * logged; the launcher itself never fails.
 */
export const qorLoginLauncherProvider = provider<QorLoginLauncher>(
  (ref) => {
    const toasts = ref.read(qorAppToastsProvider);
    const log = ref.read(networkLogProvider);
    return async (navigator) => {
      try {
        await showLoginSheet(navigator);
      } catch (error) {
        log.warn('ui', `login sheet did not open: ${errorText(error)}`);
        QorToast.show(toasts.handle, loginSheetFailedText, true);
      }
    };
  },
  { name: 'qorLoginLauncher' },
);
