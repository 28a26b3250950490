// @vitest-environment jsdom
import { createContainer, overrideWithValue } from '../../lib/providers';
import { PersistedSession } from '../../session/persisted-session';
import { restoredSessionProvider } from '../../session/session-providers';
import { qorV2RouterProvider } from './router-provider';

/**
 * Stands for the signed-in user; the cases with a null session start signed out.
 */
const member = new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId: 'd', accessCode: 'QOR-AAAA-BBBB', userId: 'user-1' });

describe('browser router start', () => {
  it.each([
    { start: '/profile/keys?from=push', who: 'signed out', session: null, end: '/' },
    { start: '/nowhere#top', who: 'signed out', session: null, end: '/' },
    { start: '/profile', who: 'signed in', session: member, end: '/profile' },
    { start: '/settings/apps', who: 'signed out', session: null, end: '/settings/apps' },
    { start: '/Settings/Sites/', who: 'signed out', session: null, end: '/Settings/Sites/' },
    { start: '/settings/sites/more', who: 'signed out', session: null, end: '/' },
  ])('opened $who at $start starts ready at $end in the same history entry', ({ start, session, end }) => {
    // The address must be in place before the router is read, since the router starts from it. The
    // marker in the entry's state shows later whether that entry survived a redirect.
    window.history.pushState({ marker: 'entry' }, '', start);
    // Counted after the push above, so a difference later can only come from the router adding an
    // entry.
    const entries = window.history.length;
    const container = createContainer({ overrides: [overrideWithValue(restoredSessionProvider, session)] });
    const router = container.read(qorV2RouterProvider);

    // Only the path is compared. Signed out, `/profile/keys?from=push` ends at `/`, while
    // `/Settings/Sites/` keeps its capitals and its trailing slash.
    expect(window.location.pathname).toBe(end);
    expect(window.history.length).toBe(entries);
    expect(window.history.state).toMatchObject({ marker: 'entry' });
    expect(router.location).toBe(end);
    // Nothing is awaited between creating the router and this check, so it must be ready
    // synchronously, with no fallback to render first.
    expect(router.router.state).toMatchObject({ initialized: true, renderFallback: false, navigation: { state: 'idle' } });
    container.dispose();
  });
});
