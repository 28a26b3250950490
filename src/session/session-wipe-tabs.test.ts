/*
 * Runs two session stores as two tabs over one storage and checks that a sign-out in the first
 * defeats token writes the second began before it. The first tab saves a session, the second loads
 * it and notes its epochs, and the first then wipes all of it or only the account plane. The
 * second tab's late writes must then be refused, whether or not the hub delivers the tab message.
 * The last steps check that a later sign-in still lands and is seen across the tabs.
 */
import { NetworkLog } from '../diagnostics/network-log';
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../platform/memory/memory-secure-storage';
import { MemoryTabHub } from '../platform/memory/memory-tabs';
import { PersistedSession } from './persisted-session';
import { SerialSecureStorage } from './serial-secure-storage';
import { SessionClearedError } from './session-errors';
import { accountPlaneKeys, sessionKeys } from './session-keys';
import { SessionStore } from './session-store';

// Tabs over one storage whose messages to each other may come late or never: a sign-out in
// one and a token write in another must still exclude each other.
function tabs() {
  const clock = new FakeClock();
  const hub = new MemoryTabHub(clock);
  const disk = new MemorySecureStorage();
  const storeOfTab = (): SessionStore => {
    // Gives the tab a storage object of its own identity whose lookups fall through to `disk`, so
    // the stores are separate while the stored values are shared.
    const own = Object.create(disk) as MemorySecureStorage;
    return new SessionStore(new SerialSecureStorage(own, clock), new MemoryPreferences(), new NetworkLog({ clock, devLog: () => {} }), hub.tab());
  };
  // Reads the disk itself, past any store's mirror, and counts only session keys, so a wipe mark
  // left in storage is no leftover.
  const sessionLeft = (): string[] => [...disk.snapshot().keys()].filter((key) => (sessionKeys as readonly string[]).includes(key));
  return { hub, first: storeOfTab(), second: storeOfTab(), sessionLeft };
}

const session = new PersistedSession({
  sessionToken: 't1',
  refreshToken: 'r1',
  accessKeyId: 'k1',
  deviceId: 'd1',
  accessCode: 'QOR-1',
  userId: 'u1',
  accountToken: 'a1',
  accountRefresh: 'ar1',
});

describe('a sign-out in one tab against token writes in another', () => {
  it.each([
    ['the tab message is lost', true],
    ['the tab message arrives', false],
  ])('a refresh answer committed after the wipe leaves no session key (%s)', async (_case, losing) => {
    const { hub, first, second, sessionLeft } = tabs();
    await first.save(session);
    // This load has to come before the sign-out: the write guard takes the first mark it sees as
    // no change, so a tab that had never looked could not tell the new mark from an old one.
    expect((await second.load())?.refreshToken).toBe('r1');
    // The second tab's refreshes began before the sign-out, with the epochs of then.
    const device = { deviceEpoch: second.deviceEpoch, accessEpoch: second.accessEpoch };
    const account = second.accountEpoch;

    // Set only after the save, so the sign-out is the first thing whose message can be lost.
    hub.losing = losing;
    await first.clear();
    const outcomes = await Promise.all([
      second.commitRotatedTokens({ ...device, accessToken: 't2', refreshToken: 'r2' }),
      second.commitRotatedAccountTokens({ accountEpoch: account, accountToken: 'a2', accountRefresh: 'ar2' }),
    ]);

    expect(outcomes).toEqual(['superseded', 'superseded']);
    expect(sessionLeft()).toEqual([]);
    expect(await second.load()).toBeNull();
    expect(await second.readRefresh()).toBeNull();
  });

  it('refuses a token update begun before the wipe, and lets the next sign-in in that tab land', async () => {
    const { hub, first, second, sessionLeft } = tabs();
    await first.save(session);
    await second.load();
    hub.losing = true;
    // Not awaited, so the update begins before the wipe and its refusal is checked after it.
    const update = second.updateTokens('t2', { refreshToken: 'r2' });
    await first.clear();
    await expect(update).rejects.toBeInstanceOf(SessionClearedError);
    expect(sessionLeft()).toEqual([]);

    // Messages flow again before the save, so the first tab hears of the written keys and drops
    // its mirror before it loads.
    hub.losing = false;
    await second.save(new PersistedSession({ sessionToken: 't3', refreshToken: 'r3', accessKeyId: 'k3', deviceId: 'd1', accessCode: 'QOR-3' }));
    expect((await first.load())?.refreshToken).toBe('r3');
  });
});

describe('an account-only sign-out in one tab against account token writes in another', () => {
  const accountLeft = (left: string[]): string[] => left.filter((key) => (accountPlaneKeys as readonly string[]).includes(key));

  it.each([
    ['the tab message is lost', true],
    ['the tab message arrives', false],
  ])('an account refresh committed after it leaves no account key, and the device plane goes on (%s)', async (_case, losing) => {
    const { hub, first, second, sessionLeft } = tabs();
    await first.save(session);
    await second.load();
    const device = { deviceEpoch: second.deviceEpoch, accessEpoch: second.accessEpoch };
    const account = second.accountEpoch;

    hub.losing = losing;
    await first.clearAccountPlane();
    const outcomes = await Promise.all([
      second.commitRotatedAccountTokens({ accountEpoch: account, accountToken: 'a2', accountRefresh: 'ar2' }),
      second.commitRotatedTokens({ ...device, accessToken: 't2', refreshToken: 'r2' }),
    ]);

    // An account wipe refuses only writes that set account-plane keys, so the device commit with
    // its earlier epochs still lands: r1 becomes r2, while a1 and u1 are gone.
    expect(outcomes).toEqual(['superseded', 'persisted']);
    expect(accountLeft(sessionLeft())).toEqual([]);
    const kept = await second.load();
    expect([kept?.refreshToken, kept?.accountToken, kept?.userId]).toEqual(['r2', null, null]);
    expect(await second.readAccountRefresh()).toBeNull();

    // A later account sign-in in the tab that signed out lands, and the other tab sees it.
    hub.losing = false;
    await first.saveAccountPlane({ userId: 'u2', accountToken: 'a3', accountRefresh: 'ar3' });
    expect(await second.readAccountRefresh()).toBe('ar3');
  });
});
