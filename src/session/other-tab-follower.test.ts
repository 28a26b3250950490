/*
 * Plays two browser tabs in one process: two session stores share one storage and one tab hub, and
 * a container stands for the second tab. The first group follows a write from the first store over
 * the channel into the second tab's snapshot. The second listens on the channel itself to check
 * what a message carries and which messages are ignored. Delivery and reloading are asynchronous,
 * so the tests poll or wait briefly.
 */
import { NetworkLog } from '../diagnostics/network-log';
import { createContainer, overrideWithValue } from '../lib/providers';
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../platform/memory/memory-secure-storage';
import { MemoryTabHub } from '../platform/memory/memory-tabs';
import { followOtherTabs } from './other-tab-follower';
import { PersistedSession } from './persisted-session';
import { SerialSecureStorage } from './serial-secure-storage';
import { restoredSessionProvider, sessionSnapshotProvider, sessionStoreProvider } from './session-providers';
import { SessionStore } from './session-store';

// Two tabs over one storage: what one writes, the other's snapshot shows.
function twoTabs() {
  const clock = new FakeClock();
  const hub = new MemoryTabHub(clock);
  const disk = new MemorySecureStorage();
  // Each tab reaches the same values through its own storage object, as pages do with IndexedDB.
  const storeOfTab = (): SessionStore => {
    // The object inherits from `disk`, so changes inside shared members are seen by both tabs,
    // while a field assigned through it would shadow the one on `disk` and stay in this tab.
    const own = Object.create(disk) as MemorySecureStorage;
    return new SessionStore(new SerialSecureStorage(own, clock), new MemoryPreferences(), new NetworkLog({ clock, devLog: () => {} }), hub.tab());
  };
  const first = storeOfTab();
  const second = storeOfTab();
  // The container gets the second store, so writes through `first` reach it as another tab's.
  const container = createContainer({ overrides: [overrideWithValue(sessionStoreProvider, second), overrideWithValue(restoredSessionProvider, null)] });
  return { first, container, hub };
}

const session = new PersistedSession({ sessionToken: 't1', refreshToken: 'r1', accessKeyId: 'k1', deviceId: 'd1', accessCode: 'QOR-1', userId: 'u1' });

describe('followOtherTabs', () => {
  it('shows the other tab\'s sign-in, key switch and sign-out, and stops when asked', async () => {
    const { first, container } = twoTabs();
    const stop = followOtherTabs(container);
    const snapshot = () => container.read(sessionSnapshotProvider);

    await first.save(session);
    await vi.waitFor(() => expect(snapshot()?.refreshToken).toBe('r1'));
    await first.updateTokens('t2', { currentAccessKeyId: 'k2', accessCode: 'QOR-2' });
    await vi.waitFor(() => expect([snapshot()?.sessionToken, snapshot()?.accessKeyId]).toEqual(['t2', 'k2']));
    await first.clear();
    await vi.waitFor(() => expect(snapshot()).toBeNull());

    stop();
    // The snapshot is `null` from the sign-out before, so a follower still running would show this
    // session.
    await first.save(session);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(snapshot()).toBeNull();
  });
});

describe('the session channel between tabs', () => {
  it('carries the changed keys only, and ignores what is not a session message', async () => {
    const { first, container, hub } = twoTabs();
    const second = container.read(sessionStoreProvider);
    let heard = 0;
    second.onOtherTabWrote(() => (heard += 1));
    // A third member of the hub, which sees the raw messages and can post its own.
    const other = hub.tab().channel('qor.session');
    const seen: unknown[] = [];
    other.subscribe((message) => seen.push(message));

    await first.save(session);
    await vi.waitFor(() => expect(heard).toBeGreaterThan(0));
    // `t1` is the session token: messages name the keys that changed, and the values are read from
    // storage.
    expect(JSON.stringify(seen)).not.toContain('t1');
    expect(seen[0]).toMatchObject({ kind: 'session.written', keys: expect.arrayContaining(['qor.session.refresh_token']) as unknown });

    heard = 0;
    // Each entry breaks the format differently: no object, no `keys`, no known session key among
    // the keys, or a foreign `kind` beside a valid key.
    for (const junk of [null, 'x', { kind: 'session.written' }, { kind: 'session.written', keys: ['not.a.session.key', 7] }, { kind: 'other', keys: ['qor.session.token'] }]) {
      other.post(junk);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toBe(0);
  });
});
