import { type ComponentType, type ReactNode, lazy } from 'react';

import { provider, type ProviderReader } from '../../lib/providers';
import { notificationsBellSlotProvider } from '../notifications/notifications-bell-slot';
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
// The notification centre's code is one piece: its screen, the pane bar's edit button and the home screen's bell.
const loadNotifications = () => import('../notifications/notifications-screen');
const NotificationsScreen = lazy(async () => ({ default: (await loadNotifications()).NotificationsScreen }));
const NotificationsEditButton = lazy(async () => ({ default: (await loadNotifications()).NotificationsEditButton }));

/** Puts the bell in the home screen's header once the centre's code is there; called after the first frame. */
export async function loadNotificationsBell(reader: ProviderReader): Promise<void> {
  const { NotificationsBell } = await loadNotifications();
  reader.read(notificationsBellSlotProvider.notifier).state = NotificationsBell;
}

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
