import { AccountApiClient } from '../src/api/clients/account-api-client';
import { ApiClient } from '../src/api/clients/api-client';
import { settleOnClock, startPlaneFixture, storedAccountPlane, storedDeviceSession, storeValues, type PlaneFixture } from '../src/api/clients/plane-testing';
import { MemoryPreferences } from '../src/platform/memory/memory-preferences';
import { MemoryTabHub } from '../src/platform/memory/memory-tabs';
import { NodeHttpAdapter } from '../src/platform/node/node-http-adapter';
import { SerialSecureStorage } from '../src/session/serial-secure-storage';
import { SessionStore } from '../src/session/session-store';
import { wipeMarkKey } from '../src/session/session-write-guard';
import { FlakySecureStorage } from '../src/session/session-testing';

// Two tabs of the page over one storage (IndexedDB in a browser): each has its own store
// with its own mirror, its own API clients, and the tab ports of one hub. The service takes
// a spent refresh token for theft, so nothing but the tabs' own coordination can save one.

let fx: PlaneFixture;
let hub: MemoryTabHub;
let tabs: Tab[];

interface Tab {
  readonly store: SessionStore;
  readonly device: ApiClient;
  readonly account: AccountApiClient;
  readonly ended: string[];
  /** Times another tab's write reached this one. */
  heard: number;
}

beforeEach(async () => {
  fx = await startPlaneFixture(() => new NodeHttpAdapter());
  hub = new MemoryTabHub(fx.clock);
  tabs = [];
});

afterEach(async () => {
  for (const tab of tabs) {
    tab.device.http.close(true);
    tab.account.http.close(true);
  }
  await fx.stop();
});

function openTab(): Tab {
  const secure = new FlakySecureStorage(fx.session.secure.inner, fx.clock);
  const store = new SessionStore(new SerialSecureStorage(secure, fx.clock), new MemoryPreferences(), fx.log, hub.tab());
  const ended: string[] = [];
  const deps = { ...fx.deps, store };
  const tab: Tab = {
    store,
    ended,
    heard: 0,
    device: new ApiClient({ ...deps, serverClock: fx.serverClock, onSessionWiped: (reason) => ended.push(`wiped ${reason}`), onSignOut: () => Promise.resolve() }),
    account: new AccountApiClient({ ...deps, onAccountDropped: () => Promise.resolve(void ended.push('account dropped')) }),
  };
  store.onOtherTabWrote(() => (tab.heard += 1));
  tabs.push(tab);
  return tab;
}

/** A session with an account on the service, stored; two tabs that have both read it. */
async function twoTabs(): Promise<[Tab, Tab]> {
  const device = fx.service.seed.deviceSession();
  const account = fx.service.seed.accountSession({ deviceId: device.device.id });
  await storeValues(fx, { ...storedDeviceSession(device), ...storedAccountPlane(account) });
  const a = openTab();
  const b = openTab();
  for (const tab of [a, b]) expect(await tab.store.load()).not.toBeNull();
  return [a, b];
}

const settle = <T>(promise: Promise<T>): Promise<T> => settleOnClock(fx.clock, promise, 20);

async function stillValid(tab: Tab): Promise<void> {
  expect((await tab.device.http.get('/me/access-key')).status).toBe(200);
  expect((await tab.account.http.get('/v2/account')).status).toBe(200);
}

describe('two tabs of the page', () => {
  it.each([true, false])('a tab refreshing after the other rotated the pair never presents the spent token (message heard: %s)', async (heard) => {
    const [a, b] = await twoTabs();
    hub.losing = !heard;
    expect(await settle(a.device.refreshNow())).toBe(true);
    expect(await settle(a.account._refreshOnce())).toBe(true);
    if (heard) await vi.waitFor(() => expect(b.heard).toBeGreaterThan(0));

    // Having heard, the tab refreshes with the stored pair; having missed it, the refresh
    // reads storage under the lock and takes the pair the other tab stored.
    expect(await settle(b.device.refreshNow())).toBe(true);
    expect(await settle(b.account._refreshOnce())).toBe(true);
    const presented = fx.service.journal.entries({ path: '/auth/refresh' }).map((entry) => JSON.stringify(entry.body));
    expect(new Set(presented).size).toBe(presented.length);
    expect([a.ended, b.ended]).toEqual([[], []]);
    hub.losing = false;
    await stillValid(b);
    await stillValid(a);
  });

  it('refreshes started in both tabs at once reach the service once per plane', async () => {
    const [a, b] = await twoTabs();
    const outcomes = await settle(Promise.all([a.device.refreshNow(), b.device.refreshNow(), a.account._refreshOnce(), b.account._refreshOnce()]));
    expect(outcomes).toEqual([true, true, true, true]);
    expect(fx.refreshCalls()).toBe(2);
    expect([a.ended, b.ended]).toEqual([[], []]);
    await stillValid(b);
    await stillValid(a);
  });

  it('a sign-out in one tab reaches the other, and the other\'s refresh writes nothing back', async () => {
    const [a, b] = await twoTabs();
    fx.service.faults.primary.hold({ match: { path: '/auth/refresh' }, times: 1 });
    const late = settle(b.device.refreshNow());
    await vi.waitFor(() => expect(fx.service.faults.primary.heldCount).toBe(1));
    await settle(a.store.clear());
    await vi.waitFor(() => expect(b.heard).toBeGreaterThan(0));
    expect(await b.store.load()).toBeNull();
    fx.service.faults.primary.release();
    expect(await late).toBe(false);
    expect(await settle(b.account._refreshOnce())).toBe(false);

    // What stays is the wipe mark, which holds no session value.
    expect([...fx.session.secure.stored().keys()].filter((key) => key !== wipeMarkKey)).toEqual([]);
    const restarted = new SessionStore(new SerialSecureStorage(new FlakySecureStorage(fx.session.secure.inner, fx.clock), fx.clock), new MemoryPreferences(), fx.log);
    expect(await restarted.load()).toBeNull();
  });
});
