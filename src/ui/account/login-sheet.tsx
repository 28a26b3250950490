import { QorSheetRoute, type QorSheetNavigator } from '../ds';

/** The login sheet's title. */
export const loginSheetTitle = 'Вход в QOR';

/**
 * Opens the login sheet over `navigator`; answers true when the user signed in there, false
 * when the sheet was closed otherwise. The sign-in choices join its body with the account
 * screens; until then the sheet only closes.
 */
export async function showLoginSheet(navigator: QorSheetNavigator): Promise<boolean> {
  const signedIn = await navigator.push(new QorSheetRoute<boolean>({ title: loginSheetTitle, builder: () => null }));
  return signedIn === true;
}
