import { isRouteErrorResponse, type LoaderFunctionArgs, Navigate, Outlet, type RouteObject, replace, useLocation, useRouteError } from 'react-router';

import { provider } from '../../lib/providers';
import { useProvider } from '../providers/provider-scope';
import { qorSignedInProvider } from '../../session/session-providers';
import { QorSheets } from '../ds';
import { qorSheetNavigatorProvider } from './app-providers';
import { observeSheetNavigator, qorPopupWatchProvider } from './popup-watch';
import { QorLocations, type QorScreen } from './qor-screen';
import { QorRouteLevel, QorRoutePage } from './route-page';
import { qorRedirect } from './route-rules';
import { type QorShellScreens, qorShellScreensProvider } from './shell-screens';
import { type QorPageHandle, type QorRouterFactory, type QorRouterStart, QorV2Router, isPageHandle, qorBrowserRouterFactory } from './v2-router';
import { QorV2Shell } from './v2-shell';

/** The id of the route around every page; its loader runs the redirect. */
const shellRouteId = 'shell';

/** The shell route's element: the sheets over the shell around the router's pages. */
function QorShellRoute() {
  const sheets = useProvider(qorSheetNavigatorProvider);
  const router = useProvider(qorV2RouterProvider);
  const { pathname } = useLocation();
  return (
    <QorSheets navigator={sheets}>
      <QorV2Shell location={pathname} navigator={<Outlet />} router={router} />
    </QorSheets>
  );
}

/**
 * A location the router cannot show ends at home. An error the home itself threw while it
 * rendered (its code failed to load, say) goes on up: the root shows the failure screen in
 * place of a page left empty.
 */
function QorGoHome() {
  const { pathname } = useLocation();
  const error = useRouteError();
  if (pathname !== QorLocations.home) return <Navigate to={QorLocations.home} replace />;
  if (error !== undefined && error !== null && !isRouteErrorResponse(error)) throw error;
  return null;
}

const page = (screen: QorScreen): { handle: QorPageHandle } => ({ handle: { screen } });

/**
 * The route table inside the one shell route. `redirectFor` answers where a location must go
 * instead, or null; it runs on every navigation and every revalidation.
 */
export function qorRouteTable(screens: QorShellScreens, redirectFor: (path: string) => string | null): RouteObject[] {
  const { home: Home, homeToastLane: HomeToastLane, settings: Settings, settingsSub: SettingsSub, profile: Profile, notifications: Notifications } = screens;
  return [
    {
      id: shellRouteId,
      element: <QorShellRoute />,
      errorElement: <QorGoHome />,
      hydrateFallbackElement: <div className="qor-shell-pending" />,
      loader: ({ request }: LoaderFunctionArgs) => {
        const target = redirectFor(new URL(request.url).pathname);
        return target === null ? null : replace(target);
      },
      shouldRevalidate: () => true,
      children: [
        {
          path: QorLocations.home,
          ...page('home'),
          element: (
            <QorRouteLevel>
              <HomeToastLane>
                <QorRoutePage screen="home">
                  <Home />
                </QorRoutePage>
              </HomeToastLane>
            </QorRouteLevel>
          ),
          children: [
            {
              path: 'settings',
              ...page('settings'),
              element: (
                <QorRouteLevel>
                  <QorRoutePage screen="settings">
                    <Settings embedded={false} />
                  </QorRoutePage>
                </QorRouteLevel>
              ),
              children: [
                {
                  path: 'sites',
                  ...page('sites'),
                  element: (
                    <QorRouteLevel>
                      <QorRoutePage screen="sites">
                        <SettingsSub sub="sites" embedded={false} />
                      </QorRoutePage>
                    </QorRouteLevel>
                  ),
                },
                {
                  path: 'apps',
                  ...page('apps'),
                  element: (
                    <QorRouteLevel>
                      <QorRoutePage screen="apps">
                        <SettingsSub sub="apps" embedded={false} />
                      </QorRoutePage>
                    </QorRouteLevel>
                  ),
                },
              ],
            },
            {
              path: 'notifications',
              ...page('notifications'),
              element: (
                <QorRouteLevel>
                  <QorRoutePage screen="notifications">
                    <Notifications embedded={false} />
                  </QorRoutePage>
                </QorRouteLevel>
              ),
            },
            {
              path: 'profile',
              ...page('profile'),
              element: (
                <QorRouteLevel>
                  <QorRoutePage screen="profile">
                    <Profile embedded={false} />
                  </QorRoutePage>
                </QorRouteLevel>
              ),
            },
          ],
        },
        { path: '*', loader: () => replace(QorLocations.home) },
      ],
    },
  ];
}

/** The paths at which the route table builds a page. */
function pagePaths(routes: RouteObject[], base = ''): string[] {
  return routes.flatMap((route) => {
    const path = route.path === undefined ? base : route.path.startsWith('/') ? route.path : `${base === '/' ? '' : base}/${route.path}`;
    return [...(isPageHandle(route.handle) ? [path] : []), ...pagePaths(route.children ?? [], path)];
  });
}

/** A path as the router matches it: letter case and a trailing slash do not count. */
const matchedForm = (path: string): string => path.toLowerCase().replace(/\/+$/, '') || '/';

/**
 * How the router starts over `qorRouteTable(screens, redirectFor)`: the redirect runs at
 * once for the location the page opened at, and a location that no page shows starts at
 * home, which is where the loaders would have sent it; the shell route's loader is taken as
 * run, so the first render draws the pages with no pending fallback in between. (A location
 * that this check lets through but no page shows still goes home through the loaders.)
 */
export function qorRouterStart(routes: RouteObject[], redirectFor: (path: string) => string | null): QorRouterStart {
  const pages = new Set(pagePaths(routes).map(matchedForm));
  return {
    startAt: (path) => {
      const target = redirectFor(path) ?? path;
      return pages.has(matchedForm(target)) ? target : QorLocations.home;
    },
    hydrationData: { loaderData: { [shellRouteId]: null } },
  };
}

/** How the router keeps its history: the browser's; tests use a memory history. */
export const qorRouterFactoryProvider = provider<QorRouterFactory>(() => qorBrowserRouterFactory, { name: 'qorRouterFactory' });

/**
 * The app's router, one per container. Every change of the signed-in state moves the
 * refresh counter, which runs the redirect again; the sheets of the root navigator count as
 * open popups.
 */
export const qorV2RouterProvider = provider<QorV2Router>(
  (ref) => {
    const redirectFor = (path: string): string | null => qorRedirect(path, ref.read(qorSignedInProvider));
    const routes = qorRouteTable(ref.read(qorShellScreensProvider), redirectFor);
    const router = new QorV2Router(routes, qorRouterStart(routes, redirectFor), ref.read(qorRouterFactoryProvider));
    const stopSession = ref.listen(qorSignedInProvider, () => {
      router.refresh.value += 1;
    });
    const stopSheets = observeSheetNavigator(ref.read(qorSheetNavigatorProvider), ref.read(qorPopupWatchProvider).observer());
    ref.onDispose(() => {
      stopSheets();
      stopSession();
      router.dispose();
    });
    return router;
  },
  { name: 'qorV2Router' },
);
