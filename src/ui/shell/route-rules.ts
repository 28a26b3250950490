import type { QorLayout } from '../ds';
import { QorLocations, type QorScreen } from './qor-screen';

/**
 * Where a navigation to `path` must go instead, or null to let it through: the profile and
 * anything under it are for signed-in users only.
 */
export function qorRedirect(path: string, signedIn: boolean): string | null {
  if (path.startsWith(QorLocations.profile) && !signedIn) return QorLocations.home;
  return null;
}

/** The screen the two-pane layout shows in its left pane at `path`. */
export function qorLeftScreenFor(path: string): Exclude<QorScreen, 'home'> {
  if (path.startsWith(QorLocations.profile)) return 'profile';
  if (path === QorLocations.sites) return 'sites';
  if (path === QorLocations.apps) return 'apps';
  if (path === QorLocations.notifications) return 'notifications';
  return 'settings';
}

/** Two panes at "/" or "/settings": the left pane shows settings and nothing can be left. */
export function qorAtTwoPaneRoot(layout: QorLayout, path: string): boolean {
  return layout === 'twoPane' && (path === QorLocations.home || path === QorLocations.settings);
}

/** What Escape does: nothing at the two-pane root, else one page back when there is one. */
export function qorEscapeAction(layout: QorLayout, path: string, canPop: boolean): 'pop' | 'ignore' {
  if (qorAtTwoPaneRoot(layout, path)) return 'ignore';
  return canPop ? 'pop' : 'ignore';
}

/**
 * What the system back button does once nothing above the shell took it (a sheet closes
 * first): at the two-pane root the app goes to the background; elsewhere the router's own
 * back handling applies, which leaves the press to the platform when there is no page to pop.
 */
export function qorSystemBackAction(layout: QorLayout, path: string, canPop: boolean): 'closeApp' | 'pop' | 'unhandled' {
  if (qorAtTwoPaneRoot(layout, path)) return 'closeApp';
  return canPop ? 'pop' : 'unhandled';
}
