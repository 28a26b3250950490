import { QorSheetRoute, type QorSheetNavigator } from '../ds';

/** The login sheet's title. */
export const loginSheetTitle = 'Вход в QOR';

/**
 * Opens the login sheet over `navigator`; answers true when the user signed in there, false
 * when the sheet was closed otherwise. Its body's code loads on first open.
 */
export async function showLoginSheet(navigator: QorSheetNavigator): Promise<boolean> {
  const { LoginSheetBody } = await import('./login-sheet-body');
  const signedIn = await navigator.push(new QorSheetRoute<boolean>({ title: loginSheetTitle, builder: () => <LoginSheetBody /> }));
  return signedIn === true;
}
