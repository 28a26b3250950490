import type { QorSheetNavigator } from '../ds';

/** A sheet that could not be opened: what the log calls it and what the user is told. */
export interface SheetNotOpened {
  readonly sheet: string;
  readonly text: string;
  readonly error: unknown;
}

const tellers = new WeakMap<QorSheetNavigator, (failure: SheetNotOpened) => void>();

/** Sets how a sheet that cannot be opened over `navigator` is told (the app does it for its root navigator). */
export function tellSheetsNotOpened(navigator: QorSheetNavigator, tell: (failure: SheetNotOpened) => void): void {
  tellers.set(navigator, tell);
}

/**
 * Runs `open`, which opens a sheet over `navigator` and answers when it closes. When it fails
 * (the sheet's code did not load, which a browser then keeps failing until the page reloads),
 * the failure is told and the answer is undefined; over a navigator nothing tells for, it is
 * thrown.
 */
export async function openSheet<T>(navigator: QorSheetNavigator, sheet: Omit<SheetNotOpened, 'error'>, open: () => Promise<T>): Promise<T | undefined> {
  try {
    return await open();
  } catch (error) {
    const tell = tellers.get(navigator);
    if (tell === undefined) throw error;
    tell({ ...sheet, error });
    return undefined;
  }
}
