import { errorText } from '../../boot/error-text';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { provider } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { showLoginSheet } from '../account/login-sheet';
import { tellSheetsNotOpened } from '../account/sheet-opening';
import { QorSheetNavigator, QorToast, type QorToasterHandle } from '../ds';

/**
 * The root navigator's sheets: one stack for the whole app. A sheet that cannot be opened
 * over it (its code failed to load) is logged and told in a toast.
 */
export const qorSheetNavigatorProvider = provider<QorSheetNavigator>(
  (ref) => {
    const navigator = new QorSheetNavigator();
    const toasts = ref.read(qorAppToastsProvider);
    const log = ref.read(networkLogProvider);
    tellSheetsNotOpened(navigator, ({ sheet, text, error }) => {
      log.warn('ui', `${sheet} did not open: ${errorText(error)}`);
      QorToast.show(toasts.handle, text, true);
    });
    return navigator;
  },
  { name: 'qorSheetNavigator' },
);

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

/** The one way screens open the login sheet. */
export const qorLoginLauncherProvider = provider<QorLoginLauncher>(
  () => async (navigator) => {
    await showLoginSheet(navigator);
  },
  { name: 'qorLoginLauncher' },
);
