import { type ReactNode, useMemo, useSyncExternalStore } from 'react';

import { QorSheetNavigatorContext } from './sheet-context';
import { QorSheetHost } from './sheet-host';
import { QorSheetNavigator } from './sheet-navigator';

export interface QorSheetsProps {
  readonly children?: ReactNode;
  /** The navigator to show; one of its own when none is given. */
  readonly navigator?: QorSheetNavigator;
}

/**
 * The root sheet layer: it provides the navigator to the app below and draws its sheets over
 * everything. While a sheet is open the app below takes no input and no focus.
 */
export function QorSheets({ children, navigator }: QorSheetsProps) {
  const own = useMemo(() => navigator ?? new QorSheetNavigator(), [navigator]);
  const routes = useSyncExternalStore(own.subscribe, own.getSnapshot, own.getSnapshot);
  const anyOpen = routes.some((route) => route.phase === 'open');
  return (
    <QorSheetNavigatorContext.Provider value={own}>
      <div className="qor-sheets-app" style={{ display: 'contents' }} inert={anyOpen}>
        {children}
      </div>
      {routes.map((route) => (
        <QorSheetHost key={route.id} route={route} />
      ))}
    </QorSheetNavigatorContext.Provider>
  );
}
