/*
 * Checks how `KeyListsFetcher` joins concurrent key list fetches and when it lets go of them.
 * Loaders hand out deferred promises, so a test decides when each fetch ends and can ask again
 * while it is still running. Call counts show whether a request was joined or started a new fetch,
 * and promise identity shows that callers share the same one. The session is read through a
 * mutable holder, which lets a test change tokens between two calls.
 */
import { Deferred } from '../../lib/async';
import { MeNetworkError, MeUnauthorizedError } from '../me';
import { MeKey } from '../records';
import { KeyListsFetcher, type KeyListsSession } from './key-lists-fetcher';

const key = MeKey.fromJson({ access_key_id: 'k1', plan: 'month', status: 'active', valid_until: '2030-01-01T00:00:00Z' });

/**
 * A loader under the test's control. `pending` holds the fetches in call order, so `pending[1]`
 * settles the second one.
 */
interface Loader {
  calls: number;
  pending: Deferred<readonly MeKey[]>[];
  load: () => Promise<readonly MeKey[]>;
}

function loader(): Loader {
  const state: Loader = {
    calls: 0,
    pending: [],
    // Counts synchronously: the fetcher calls its loader before returning the promise, so tests
    // can check `calls` without awaiting.
    load: () => {
      state.calls += 1;
      const deferred = new Deferred<readonly MeKey[]>();
      state.pending.push(deferred);
      return deferred.promise;
    },
  };
  return state;
}

function fixture(session: KeyListsSession | null = { sessionToken: 'st1', accountToken: 'at1' }) {
  // Wrapped in an object because the fetcher asks for the session on each call and must see a
  // replacement made later.
  const current = { session };
  const device = loader();
  const account = loader();
  const fetcher = new KeyListsFetcher({ session: () => current.session, loadDeviceKeys: device.load, loadAccountKeys: account.load });
  return { fetcher, current, device, account };
}

describe('KeyListsFetcher', () => {
  it('shares one running fetch per list and token, its list and its error, and forgets it once done', async () => {
    const { fetcher, device, account } = fixture();
    const first = fetcher.accountKeys();
    const second = fetcher.accountKeys();
    expect(second).toBe(first);
    expect(account.calls).toBe(1);
    account.pending[0].resolve([key]);
    await expect(Promise.all([first, second])).resolves.toEqual([[key], [key]]);

    // The first fetch has settled and its entry is gone, so this starts the second load instead of
    // returning the old list.
    const third = fetcher.accountKeys();
    expect(account.calls).toBe(2);
    const fourth = fetcher.accountKeys();
    account.pending[1].reject(MeNetworkError.instance);
    await expect(third).rejects.toBe(MeNetworkError.instance);
    await expect(fourth).rejects.toBe(MeNetworkError.instance);

    const deviceFetch = fetcher.deviceKeys();
    expect(fetcher.deviceKeys()).toBe(deviceFetch);
    expect(device.calls).toBe(1);
    device.pending[0].resolve([]);
    await deviceFetch;
    // Left unawaited because its deferred is never settled; only the new load matters.
    void fetcher.deviceKeys();
    expect(device.calls).toBe(2);
  });

  it('starts a new fetch after a token change while the old one is still out', async () => {
    const { fetcher, current, device, account } = fixture();
    const before = fetcher.accountKeys();
    const deviceBefore = fetcher.deviceKeys();
    // Changes both join keys, for example from "account|at1" to "account|at2", so neither running
    // fetch matches any more.
    current.session = { sessionToken: 'st2', accountToken: 'at2' };
    const after = fetcher.accountKeys();
    const deviceAfter = fetcher.deviceKeys();
    expect(after).not.toBe(before);
    expect(deviceAfter).not.toBe(deviceBefore);
    expect([account.calls, device.calls]).toEqual([2, 2]);

    // The old fetch ending does not drop the new one from the map.
    account.pending[0].resolve([]);
    await before;
    // The newer fetch is still unsettled, so its entry must still be there to join.
    expect(fetcher.accountKeys()).toBe(after);
  });

  // An empty token is treated like a missing one. The check comes before the join, so the loader
  // is not called.
  it.each<[string, KeyListsSession | null]>([
    ['no session', null],
    ['a session without an account token', { sessionToken: 'st1', accountToken: null }],
    ['an empty account token', { sessionToken: 'st1', accountToken: '' }],
  ])('fails the account list with the unauthorized error and sends nothing for %s', async (_label, session) => {
    const { fetcher, account } = fixture(session);
    await expect(fetcher.accountKeys()).rejects.toBe(MeUnauthorizedError.instance);
    expect(account.calls).toBe(0);
  });

  it('joins device list fetches without a session under one key, and turns a loader that throws into a failed fetch', async () => {
    const device = { calls: 0 };
    const fetcher = new KeyListsFetcher({
      session: () => null,
      // Throws synchronously instead of returning a rejected promise; the async wrapper in `join`
      // must turn that into a rejection.
      loadDeviceKeys: () => {
        device.calls += 1;
        throw MeNetworkError.instance;
      },
      loadAccountKeys: () => Promise.resolve([]),
    });
    const first = fetcher.deviceKeys();
    await expect(first).rejects.toBe(MeNetworkError.instance);
    await expect(fetcher.deviceKeys()).rejects.toBe(MeNetworkError.instance);
    // The second call came after the first had failed, so it loads again: a failure is not kept.
    expect(device.calls).toBe(2);
  });
});
