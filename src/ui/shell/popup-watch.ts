import { provider } from '../../lib/providers';
import { QorValueNotifier, type QorSheetNavigator } from '../ds';

/** A route as the popup count sees it: popups are modal sheets, dialogs and menus. */
export interface QorObservedRoute {
  readonly popup: boolean;
}

/** What a navigator reports to its observers. */
export interface QorPopupObserver {
  didPush(route: QorObservedRoute): void;
  didPop(route: QorObservedRoute): void;
  didReplace(newRoute: QorObservedRoute | null, oldRoute: QorObservedRoute | null): void;
}

/** How many popups are open on the app's navigators together; never below zero. */
export class QorPopupWatch {
  readonly openCount = new QorValueNotifier(0);
  private disposed = false;

  /** A new observer bound to this watch, one per navigator. */
  observer(): QorPopupObserver {
    const change = (route: QorObservedRoute | null, delta: number): void => {
      if (route?.popup === true) this.apply(delta);
    };
    return {
      didPush: (route) => change(route, 1),
      didPop: (route) => change(route, -1),
      didReplace: (newRoute, oldRoute) => {
        change(oldRoute, -1);
        change(newRoute, 1);
      },
    };
  }

  dispose(): void {
    this.disposed = true;
  }

  private apply(delta: number): void {
    if (this.disposed) return;
    this.openCount.value = Math.max(0, this.openCount.value + delta);
  }
}

/**
 * Reports the sheets of `navigator` to `observer`: a sheet counts from its push until it
 * starts closing. Returns the function that stops the reports.
 */
export function observeSheetNavigator(navigator: QorSheetNavigator, observer: QorPopupObserver): () => void {
  const sheet: QorObservedRoute = { popup: true };
  let open = new Set(navigator.routes.filter((r) => r.phase === 'open'));
  for (let i = 0; i < open.size; i += 1) observer.didPush(sheet);
  return navigator.subscribe(() => {
    const now = new Set(navigator.routes.filter((r) => r.phase === 'open'));
    for (const route of open) if (!now.has(route)) observer.didPop(sheet);
    for (const route of now) if (!open.has(route)) observer.didPush(sheet);
    open = now;
  });
}

export const qorPopupWatchProvider = provider<QorPopupWatch>(
  (ref) => {
    const watch = new QorPopupWatch();
    ref.onDispose(() => watch.dispose());
    return watch;
  },
  { name: 'qorPopupWatch' },
);
