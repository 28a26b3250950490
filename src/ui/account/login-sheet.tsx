import { QorSheetRoute, type QorSheetHeader, type QorSheetNavigator, QorValueNotifier } from '../ds';

/** The login sheet's title. */
export const loginSheetTitle = 'Вход в QOR';
/** Its title while it waits for the Telegram bot. */
export const loginSheetTelegramTitle = 'Вход через Telegram';

/**
 * Opens the login sheet over `navigator`; answers true when the user signed in there, false
 * when the sheet was closed otherwise. Its body's code loads on first open.
 */
export async function showLoginSheet(navigator: QorSheetNavigator): Promise<boolean> {
  const { LoginSheetBody } = await import('./login-sheet-body');
  const header = new QorValueNotifier<QorSheetHeader>({ title: loginSheetTitle });
  const signedIn = await navigator.push(new QorSheetRoute<boolean>({ title: loginSheetTitle, header, builder: () => <LoginSheetBody header={header} /> }));
  return signedIn === true;
}
