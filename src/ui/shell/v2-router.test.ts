/*
 * Drives the app router over an in-memory history, with the providers built in a container as the
 * app would read them. `setup` picks the opening path and gives handles that change the session,
 * and `settled` waits for redirects to finish before a test looks at the location. The cases cover
 * the start location, redirects on a session change, page stacking with both ways of popping, and
 * the count of open sheets.
 */
import { createMemoryRouter } from 'react-router';

import { createContainer, overrideWithValue } from '../../lib/providers';
import { PersistedSession } from '../../session/persisted-session';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { QorSheetRoute } from '../ds';
import { qorSheetNavigatorProvider } from './app-providers';
import { qorPopupWatchProvider } from './popup-watch';
import { qorRouterFactoryProvider, qorV2RouterProvider } from './router-provider';
import type { QorV2Router } from './v2-router';

const member = new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId: 'd', accessCode: 'QOR-AAAA-BBBB', userId: 'user-1' });

/**
 * Each call builds its own container, so session and history do not leak between tests. The
 * session is left as the provider starts it until `signIn` or `signOut` writes to the notifier.
 */
function setup(start = '/') {
  // The factory passes the path through `startAt`, as the browser factory does, so a path that may
  // not stay is replaced before the router exists.
  const container = createContainer({
    overrides: [overrideWithValue(qorRouterFactoryProvider, (routes, { startAt, hydrationData }) =>
        createMemoryRouter(routes, { initialEntries: [startAt(start)], hydrationData }),
      )],
  });
  const router = container.read(qorV2RouterProvider);
  const session = container.read(sessionSnapshotProvider.notifier);
  return { container, router, session, signIn: () => (session.state = member), signOut: () => (session.state = null) };
}

/** Lets the router's loaders and redirects run to the end. */
async function settled(router: QorV2Router): Promise<string> {
  // Waits a timer turn before the first look, so work queued by a session change has begun. After
  // 20 turns it gives up and returns the current location, which makes a stuck router fail an
  // assertion instead of hanging.
  for (let i = 0; i < 20; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const { initialized, navigation, revalidation } = router.router.state;
    if (initialized && navigation.state === 'idle' && revalidation === 'idle') break;
  }
  return router.location;
}

describe('app router', () => {
  it.each([
    ['/', '/'],
    ['/settings/apps', '/settings/apps'],
    ['/profile', '/'],
    ['/profile/keys', '/'],
    ['/nowhere', '/'],
    ['/settings/nowhere', '/'],
  ])('opened signed out at %s starts ready on %s, with no loader left to wait for', async (start, end) => {
    const { router } = setup(start);
    // Checked before any wait: the start location and its loader data must already be in place
    // when the factory returns.
    expect(router.location).toBe(end);
    expect(router.router.state).toMatchObject({ initialized: true, renderFallback: false, navigation: { state: 'idle' } });
    expect(router.pages().at(-1)).toBe(end);
    expect(await settled(router)).toBe(end);
  });

  it('lets a signed-in user in, re-runs the redirect on sign-out and stays put on sign-in', async () => {
    const { router, signIn, signOut } = setup('/settings');
    await settled(router);
    signIn();
    expect(await settled(router)).toBe('/settings');
    router.go('/profile');
    expect(await settled(router)).toBe('/profile');
    // Signing in moved the counter from 0 to 1; the navigation to the profile added nothing.
    // Signing out below makes it 2.
    expect(router.refresh.value).toBe(1);

    signOut();
    expect(await settled(router)).toBe('/');
    expect(router.refresh.value).toBe(2);
    router.go('/profile');
    expect(await settled(router)).toBe('/');
  });

  it('stacks a page per level of the path and pops back through history or in place', async () => {
    const { router } = setup('/settings/sites');
    await settled(router);
    expect(router.pages()).toEqual(['/', '/settings', '/settings/sites']);
    router.pop();
    expect(await settled(router)).toBe('/settings');
    // Reached directly: there was nothing before it in history, so the entry was replaced.
    expect(router.router.state.historyAction).toBe('REPLACE');

    // This push puts `/settings` directly before the new entry in history, so the next pop can
    // step back and reports `POP` instead of `REPLACE`.
    router.go('/settings/apps');
    await settled(router);
    router.pop();
    expect(await settled(router)).toBe('/settings');
    expect(router.router.state.historyAction).toBe('POP');

    // With `/settings` on top there is still a page below, so `back` pops. On the home page
    // nothing is left to pop, and the second `back` goes to home again.
    router.back();
    expect(await settled(router)).toBe('/');
    expect(router.canPop()).toBe(false);
    router.back();
    expect(await settled(router)).toBe('/');
  });

  it('counts the open sheets of the root navigator as popups, and stops with the container', async () => {
    const { container, router } = setup();
    await settled(router);
    const sheets = container.read(qorSheetNavigatorProvider);
    const watch = container.read(qorPopupWatchProvider);
    const first = new QorSheetRoute({ builder: () => null });
    void sheets.push(first);
    void sheets.push(new QorSheetRoute({ builder: () => null }));
    expect(watch.openCount.value).toBe(2);
    first.pop();
    expect(watch.openCount.value).toBe(1);

    // One sheet is still open here. Disposing the container ends the counting, so the sheet pushed
    // afterwards leaves the value at 1 instead of raising it to 2.
    container.dispose();
    void sheets.push(new QorSheetRoute({ builder: () => null }));
    expect(watch.openCount.value).toBe(1);
  });
});
