import { SingleFlight } from '../../lib/async';
import { QorSheetRoute, type QorSheetHeader, type QorSheetNavigator, QorValueNotifier } from '../ds';
import { openSheet } from './sheet-opening';

/** The login sheet's title. */
export const loginSheetTitle = 'Вход в QOR';
/** Its title while it waits for the Telegram bot. */
export const loginSheetTelegramTitle = 'Вход через Telegram';

/** What the user is told when the login sheet could not be opened. */
export const loginSheetFailedText = 'Не удалось открыть вход. Проверьте соединение и перезапустите приложение.';

/** The login sheet on its way or open, per navigator: a second tap meanwhile shares it. */
const opening = new WeakMap<QorSheetNavigator, SingleFlight<boolean>>();

/**
 * Opens the login sheet over `navigator`; answers true when the user signed in there, false
 * when the sheet was closed otherwise (or could not be opened: that is told as the
 * navigator's app tells it). Its body's code loads on first open; a call while the sheet is
 * loading or open answers with that sheet instead of opening another.
 */
export function showLoginSheet(navigator: QorSheetNavigator): Promise<boolean> {
  let flight = opening.get(navigator);
  if (flight === undefined) {
    flight = new SingleFlight<boolean>();
    opening.set(navigator, flight);
  }
  return flight.run(async () => {
    const signedIn = await openSheet(navigator, { sheet: 'login sheet', text: loginSheetFailedText }, async () => {
      const { LoginSheetBody } = await import('./login-sheet-body');
      const header = new QorValueNotifier<QorSheetHeader>({ title: loginSheetTitle });
      return navigator.push(new QorSheetRoute<boolean>({ title: loginSheetTitle, header, builder: () => <LoginSheetBody header={header} /> }));
    });
    return signedIn === true;
  });
}
