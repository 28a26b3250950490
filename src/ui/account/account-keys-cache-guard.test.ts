/*
 * Drives the guard with a cache that counts its clears and a session the test can replace. Each
 * test reads the guard provider before checking the count, because its build makes the first check
 * and starts listening for later sessions.
 */
import type { AccountKeysCache } from '../../keys/account-keys-cache';
import { accountKeysCacheProvider } from '../../keys/account-keys-cache-provider';
import { createContainer, overrideWithValue } from '../../lib/providers';
import { PersistedSession } from '../../session/persisted-session';
import { restoredSessionProvider, sessionSnapshotProvider } from '../../session/session-providers';
import { accountKeysCacheGuardProvider } from './account-keys-cache-guard';

function session(fields: { userId?: string; telegramUserId?: string } = {}): PersistedSession {
  return new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId: 'd', accessCode: 'TG_LOGIN', ...fields });
}

/**
 * clears is handed out as a function so that tests see the current count; a plain number would
 * stay at 0.
 */
function rig(restored: PersistedSession | null) {
  let clears = 0;
  const cache: AccountKeysCache = { load: () => Promise.resolve(null), save: () => Promise.resolve(), clear: () => Promise.resolve(void (clears += 1)) };
  const container = createContainer({ overrides: [overrideWithValue(accountKeysCacheProvider, cache), overrideWithValue(restoredSessionProvider, restored)] });
  return { container, clears: () => clears, setSession: (s: PersistedSession | null) => (container.read(sessionSnapshotProvider.notifier).state = s) };
}

describe('account-keys cache guard', () => {
  it.each([
    ['no session', null, 1],
    ['a session without an account', session(), 1],
    ['an account session', session({ userId: 'u1' }), 0],
  ])('when built with %s clears the cache %i time(s)', (_, restored, clears) => {
    const guard = rig(restored);
    // The state is 0 even where building cleared the cache, since that clear is not a change of
    // identity.
    expect(guard.container.read(accountKeysCacheGuardProvider)).toBe(0);
    expect(guard.clears()).toBe(clears);
  });

  it('clears and counts each change of the account identity, not a new session of the same account', () => {
    const guard = rig(session({ userId: 'u1' }));
    guard.container.read(accountKeysCacheGuardProvider);
    // A new session object for the same account: the guard compares identities, not objects, so
    // nothing is cleared.
    guard.setSession(session({ userId: 'u1' }));
    expect(guard.clears()).toBe(0);
    guard.setSession(session({ userId: 'u2' }));
    // Losing the session is a change too: u1 to u2 and u2 to none make two clears.
    guard.setSession(null);
    expect(guard.clears()).toBe(2);
    expect(guard.container.read(accountKeysCacheGuardProvider)).toBe(2);
  });
});
