import { SingleFlight } from '../../lib/async';
import { QorSheetRoute, type QorSheetHeader, type QorSheetNavigator, QorValueNotifier } from '../ds';

/** The login sheet's title. */
export const loginSheetTitle = 'Вход в QOR';
/** Its title while it waits for the Telegram bot. */
export const loginSheetTelegramTitle = 'Вход через Telegram';

/** The login sheet on its way or open, per navigator: a second tap meanwhile shares it. */
const opening = new WeakMap<QorSheetNavigator, SingleFlight<boolean>>();

/**
 * Opens the login sheet over `navigator`; answers true when the user signed in there, false
 * when the sheet was closed otherwise. Its body's code loads on first open; a call while the
 * sheet is loading or open answers with that sheet instead of opening another.
 */
export function showLoginSheet(navigator: QorSheetNavigator): Promise<boolean> {
  let flight = opening.get(navigator);
  if (flight === undefined) {
    flight = new SingleFlight<boolean>();
    opening.set(navigator, flight);
  }
  return flight.run(async () => {
    const { LoginSheetBody } = await import('./login-sheet-body');
    const header = new QorValueNotifier<QorSheetHeader>({ title: loginSheetTitle });
    const signedIn = await navigator.push(new QorSheetRoute<boolean>({ title: loginSheetTitle, header, builder: () => <LoginSheetBody header={header} /> }));
    return signedIn === true;
  });
}
