import { provider } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { showLoginSheet } from '../account/login-sheet';
import { QorSheetNavigator } from '../ds';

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

/** The one way screens open the login sheet. */
export const qorLoginLauncherProvider = provider<QorLoginLauncher>(
  () => async (navigator) => {
    await showLoginSheet(navigator);
  },
  { name: 'qorLoginLauncher' },
);
