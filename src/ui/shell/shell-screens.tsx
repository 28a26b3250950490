import { type ComponentType, type ReactNode, lazy } from 'react';

import { provider } from '../../lib/providers';
import { HomeScreen } from '../home/home-screen';
import { HomeToastLane } from '../home/home-toast-lane';

export type QorSettingsSub = 'sites' | 'apps';

/** The views the router and the two panes show, each from the subsystem that owns it. */
export interface QorShellScreens {
  readonly home: ComponentType;
  /** Wraps the "/" page; on phones it places the toasts by the home screen. */
  readonly homeToastLane: ComponentType<{ readonly children?: ReactNode }>;
  readonly settings: ComponentType<{ readonly embedded: boolean }>;
  readonly settingsSub: ComponentType<{ readonly sub: QorSettingsSub; readonly embedded: boolean }>;
  readonly profile: ComponentType<{ readonly embedded: boolean }>;
  readonly notifications: ComponentType<{ readonly embedded: boolean }>;
  readonly notificationsEditButton: ComponentType;
}

// The home screen is on the first route; the others load when first shown.
const SettingsScreen = lazy(async () => ({ default: (await import('../settings/settings-screen')).SettingsScreen }));
const SettingsSubScreen = lazy(async () => ({ default: (await import('../settings/settings-sub-screen')).SettingsSubScreen }));
const ProfileScreen = lazy(async () => ({ default: (await import('../account/profile-screen')).ProfileScreen }));
const NotificationsScreen = lazy(async () => ({ default: (await import('../notifications/notifications-screen')).NotificationsScreen }));
const NotificationsEditButton = lazy(async () => ({ default: (await import('../notifications/notifications-edit-button')).NotificationsEditButton }));

export const qorDefaultScreens: QorShellScreens = {
  home: HomeScreen,
  homeToastLane: HomeToastLane,
  settings: SettingsScreen,
  settingsSub: SettingsSubScreen,
  profile: ProfileScreen,
  notifications: NotificationsScreen,
  notificationsEditButton: NotificationsEditButton,
};

export const qorShellScreensProvider = provider<QorShellScreens>(() => qorDefaultScreens, { name: 'qorShellScreens' });
