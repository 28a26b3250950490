import { QorLocations } from './qor-screen';

/** What the left pane's bar shows at a location. */
export type QorLeftPaneBar =
  | { readonly kind: 'row'; readonly title: string; readonly backTo: string | null; readonly editButton: boolean }
  | { readonly kind: 'segmented'; readonly profileSelected: boolean };

/** The bar of the left pane by location, for a signed-in user or not. */
export function qorLeftPaneBar(location: string, signedIn: boolean): QorLeftPaneBar {
  if (location === QorLocations.notifications) return { kind: 'row', title: 'Уведомления', backTo: QorLocations.settings, editButton: true };
  if (location === QorLocations.sites) return { kind: 'row', title: 'Сайты', backTo: QorLocations.settings, editButton: false };
  if (location === QorLocations.apps) return { kind: 'row', title: 'Приложения', backTo: QorLocations.settings, editButton: false };
  if (signedIn) return { kind: 'segmented', profileSelected: location.startsWith(QorLocations.profile) };
  return { kind: 'row', title: 'Настройки', backTo: null, editButton: false };
}
