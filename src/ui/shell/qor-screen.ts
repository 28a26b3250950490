/** The shell's screens, in their fixed order. */
export type QorScreen = 'home' | 'settings' | 'sites' | 'apps' | 'profile' | 'notifications';

export const qorScreens: readonly QorScreen[] = ['home', 'settings', 'sites', 'apps', 'profile', 'notifications'];

/** The router's locations. */
export const QorLocations = {
  home: '/',
  settings: '/settings',
  sites: '/settings/sites',
  apps: '/settings/apps',
  notifications: '/notifications',
  profile: '/profile',
} as const;
