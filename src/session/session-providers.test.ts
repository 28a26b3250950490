/*
 * Checks that the signed-in flag and the snapshot are both derived from the session read at boot.
 * Each case builds its own container and overrides only the provider at the start of the chain it
 * tests. The restored session feeds the snapshot, and the flag is computed from the snapshot's
 * account ids, so replacing the snapshot moves the flag too.
 */
import { createContainer, overrideWithValue } from '../lib/providers';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { platformProvider } from '../platform/platform-provider';
import { PersistedSession } from './persisted-session';
import { qorSignedInProvider, restoredSessionProvider, sessionSnapshotProvider, sessionStoreProvider } from './session-providers';
import { SessionStore } from './session-store';

/**
 * Has no account field, so the signed-in result of each row below comes from the fields that row
 * adds.
 */
const base = { sessionToken: 't', accessKeyId: 'k', deviceId: 'd', accessCode: 'TG_LOGIN' };

describe('session providers', () => {
  it('start without a session: no snapshot, not signed in', () => {
    const container = createContainer({ overrides: [overrideWithValue(platformProvider, createMemoryPlatform())] });
    expect(container.read(sessionSnapshotProvider)).toBeNull();
    expect(container.read(qorSignedInProvider)).toBe(false);
    expect(container.read(sessionStoreProvider)).toBeInstanceOf(SessionStore);
  });

  it.each([
    ['a Telegram user id only', { telegramUserId: '42' }, true],
    ['an account user id', { userId: 'u1' }, true],
    ['empty account fields', { telegramUserId: '', userId: '' }, false],
  ])('the snapshot starts with the restored session: %s', (_, fields, signedIn) => {
    const restored = new PersistedSession({ ...base, ...fields });
    const container = createContainer({ overrides: [overrideWithValue(restoredSessionProvider, restored)] });
    // Compares by identity: the notifier hands on the restored object itself, not a copy.
    expect(container.read(sessionSnapshotProvider)).toBe(restored);
    expect(container.read(qorSignedInProvider)).toBe(signedIn);
  });

  it('the signed-in flag follows a replaced snapshot', () => {
    const container = createContainer({
      overrides: [overrideWithValue(restoredSessionProvider, new PersistedSession({ ...base, userId: 'u1' }))],
    });
    const seen: boolean[] = [];
    // The flag is true when the listener is added, and `seen` ends as `[false]`, so a listener
    // hears changes but not the value it started with.
    container.listen(qorSignedInProvider, (value) => seen.push(value));
    container.read(sessionSnapshotProvider.notifier).state = null;
    expect(container.read(qorSignedInProvider)).toBe(false);
    expect(seen).toEqual([false]);
  });
});
