/*
 * Drives one snapshot through new, equal and repeated values and checks that only real changes
 * reach a listener.
 */
import { PersistedSession } from './persisted-session';
import { SessionSnapshot } from './session-snapshot';

const session = new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId: 'd', accessCode: 'c' });

describe('SessionSnapshot', () => {
  it('tells listeners of every change, but not of an equal session', () => {
    const snapshot = new SessionSnapshot(null);
    const heard: Array<PersistedSession | null> = [];
    const stop = snapshot.subscribe((value) => heard.push(value));

    snapshot.set(session);
    // Another object with the same fields: `set` compares with `equals`, so this counts as no
    // change.
    snapshot.set(new PersistedSession(session.toFields()));
    snapshot.set(null);
    snapshot.set(null);
    stop();
    // After `stop` the value still changes, but `heard` stays at two entries.
    snapshot.set(session);

    expect(heard).toEqual([session, null]);
    expect(snapshot.current).toBe(session);
  });
});
