// What the rest of the interface loads to open the pay sheet: the sheet's code stays out of
// the first route and arrives with the first tap.
import type { Container } from '../../lib/providers';
import type { QorSheetNavigator } from '../ds';
import type { PayOutcome, PayRequest } from './pay-sheet-model';

export type { PayOutcome, PayRequest } from './pay-sheet-model';

/** Loads the pay sheet and opens it for the request. */
export async function openPaySheet(container: Container, navigator: QorSheetNavigator, request: PayRequest): Promise<PayOutcome> {
  const { PaySheet } = await import('./pay-sheet');
  return PaySheet.show(container, navigator, request);
}
