import { createContext, useContext } from 'react';

import type { QorSheetNavigator, QorSheetRoute } from './sheet-navigator';

export const QorSheetNavigatorContext = createContext<QorSheetNavigator | null>(null);
export const QorSheetRouteContext = createContext<QorSheetRoute | null>(null);

/** The root navigator that sheets are pushed on. */
export function useQorSheetNavigator(): QorSheetNavigator {
  const navigator = useContext(QorSheetNavigatorContext);
  if (!navigator) throw new Error('useQorSheetNavigator needs a <QorSheets> above it');
  return navigator;
}

/** The sheet this content is shown in, to pop it with a result or guard its closing. */
export function useQorSheetRoute<T = unknown>(): QorSheetRoute<T> {
  const route = useContext(QorSheetRouteContext);
  if (!route) throw new Error('useQorSheetRoute is only available inside a sheet');
  return route as QorSheetRoute<T>;
}
