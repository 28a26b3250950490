import { type HydrationState, type RouteObject, createBrowserRouter } from 'react-router';

import { QorValueNotifier } from '../ds';
import { QorHistoryTrail } from './history-trail';
import { QorLocations, type QorScreen } from './qor-screen';

export type QorDataRouter = ReturnType<typeof createBrowserRouter>;

/**
 * How the router starts: where it must be instead of the location the page opened at, and
 * the data of the loaders that location runs, so that the router starts ready and the first
 * render draws its pages (the loaders run again on every later navigation and revalidation).
 */
export interface QorRouterStart {
  /** The path to start at for the path the page opened at (that same path when it may stay). */
  readonly startAt: (path: string) => string;
  readonly hydrationData: HydrationState;
}

/** Makes the data router over the route table: the browser's history in the app. */
export type QorRouterFactory = (routes: RouteObject[], start: QorRouterStart) => QorDataRouter;

/**
 * The browser's history: a page that opened where it may not stay has its history entry
 * moved to where it must start (the entry itself, with its place in history, is kept).
 */
export const qorBrowserRouterFactory: QorRouterFactory = (routes, { startAt, hydrationData }) => {
  const { pathname } = window.location;
  const target = startAt(pathname);
  if (target !== pathname) window.history.replaceState(window.history.state, '', target);
  return createBrowserRouter(routes, { hydrationData });
};

/** The state of the history entry the app keeps on top while a sheet is open. */
const guardState = { qorGuard: true } as const;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { qorGuard?: unknown }).qorGuard === true;
}

/** What a route that builds a page carries in its `handle`. */
export interface QorPageHandle {
  readonly screen: QorScreen;
}

export function isPageHandle(handle: unknown): handle is QorPageHandle {
  return typeof handle === 'object' && handle !== null && typeof (handle as { screen?: unknown }).screen === 'string';
}

/**
 * The app's router: the data router, the refresh counter that re-runs its redirect, and the
 * page stack of the current location (each level of the path builds one page).
 */
export class QorV2Router {
  readonly router: QorDataRouter;
  /** Moves on every change of the signed-in state; the redirect runs again each time. */
  readonly refresh = new QorValueNotifier(0);
  private readonly trail: QorHistoryTrail;
  private readonly stops: Array<() => void> = [];
  /** Steps back through history that the app itself took and the router has not seen yet. */
  private ownSteps = 0;
  /** Settles once the router's own step that undid a held back press has landed. */
  private restored: Promise<void> = Promise.resolve();

  constructor(routes: RouteObject[], start: QorRouterStart, factory: QorRouterFactory = qorBrowserRouterFactory) {
    this.router = factory(routes, start);
    const { location } = this.router.state;
    this.trail = new QorHistoryTrail({ key: location.key, pathname: location.pathname });
    this.stops.push(
      this.router.subscribe((state) => {
        this.trail.follow(state.historyAction, { key: state.location.key, pathname: state.location.pathname });
        if (state.historyAction === 'POP' && state.navigation.state === 'idle') this.ownSteps = 0;
      }),
      this.refresh.subscribe(() => {
        void this.router.revalidate();
      }),
    );
  }

  /** The path of the location the router is at now (React may not have drawn it yet). */
  get location(): string {
    return this.router.state.location.pathname;
  }

  /** The paths of the pages the current location stacks, the home page first. */
  pages(): string[] {
    return this.router.state.matches.filter((match) => isPageHandle(match.route.handle)).map((match) => match.pathname);
  }

  canPop(): boolean {
    return this.pages().length > 1;
  }

  /**
   * Leaves the top page for the one below: one step back in history when that is where the
   * user came from, else in place of the current entry.
   */
  pop(): void {
    const pages = this.pages();
    if (pages.length < 2) return;
    const parent = pages[pages.length - 2];
    if (this.trail.parentIsPrevious(parent)) {
      this.ownSteps += 1;
      void this.router.navigate(-1);
    } else {
      void this.router.navigate(parent, { replace: true });
    }
  }

  /**
   * Holds a step back through history that the app did not take itself (the browser's back)
   * while `intercept` says so, puts the location back and runs `onBack` instead: the back
   * press then goes down the app's back stack, closing an open sheet before it leaves a page.
   */
  interceptBack(intercept: () => boolean, onBack: () => void): () => void {
    const key = 'qor-back';
    this.router.getBlocker(key, ({ historyAction }) => historyAction === 'POP' && this.ownSteps === 0 && intercept());
    const stop = this.router.subscribe((state) => {
      const blocker = state.blockers.get(key);
      if (blocker?.state !== 'blocked') return;
      // The router puts the location back with a step of its own; until that has landed, a
      // further step (leaving the sheet's entry) would be taken for it and lost.
      if (typeof window !== 'undefined') {
        this.restored = new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
      }
      blocker.reset();
      onBack();
    });
    return () => {
      stop();
      this.router.deleteBlocker(key);
    };
  }

  /**
   * While `raised` says so (a sheet or popover is open), keeps one history entry of the app's
   * own on top of the page's, at the same address: the browser's back then always has a step
   * to take inside the app, also from the first entry of the tab, and the blocker above turns
   * that step into closing the sheet. Once nothing is raised the app steps off its entry again.
   */
  guardWhile(raised: () => boolean, watch: (changed: () => void) => () => void): () => void {
    let guarded = false;
    const sync = (): void => {
      const onGuard = isGuard(this.router.state.location.state);
      if (raised()) {
        // One entry per raise: the push is not seen in the location until it has landed.
        if (guarded || this.router.state.navigation.state !== 'idle') return;
        guarded = true;
        const { pathname, search, hash } = this.router.state.location;
        void this.router.navigate({ pathname, search, hash }, { replace: onGuard, state: guardState, preventScrollReset: true });
        return;
      }
      if (!guarded) return;
      guarded = false;
      if (onGuard && this.trail.previous !== null) {
        void this.restored.then(() => {
          if (!isGuard(this.router.state.location.state) || raised()) return;
          this.ownSteps += 1;
          void this.router.navigate(-1);
        });
      }
    };
    // Handlers leave and come back within one commit (a sheet re-registering as it opens):
    // the entry follows where they settle, not every step.
    let queued = false;
    let live = true;
    const later = (): void => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        if (live) sync();
      });
    };
    // A sheet opened while a navigation runs is guarded once the router is idle again.
    const stopRouter = this.router.subscribe((state) => {
      if (state.navigation.state === 'idle') later();
    });
    const stopWatch = watch(later);
    later();
    return () => {
      live = false;
      stopRouter();
      stopWatch();
    };
  }

  /** The back tile of a screen: one page back, or home when nothing is below. */
  back(): void {
    if (this.canPop()) this.pop();
    else this.go(QorLocations.home);
  }

  go(path: string): void {
    void this.router.navigate(path);
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.router.dispose();
  }
}
