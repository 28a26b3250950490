import { storedDeviceSession } from '../../api/clients/plane-testing';
import { apiClientProvider } from '../../api/clients/clients-providers';
import { MeNetworkError, MeUnauthorizedError } from '../../api/me';
import { MeApiError } from '../../api/me';
import { linkedKeysProvider } from '../../keys/linked/linked-keys-controller';
import { overrideWithValue } from '../../lib/providers';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import type { AccountPlaneOptions, AccountPlaneValues } from '../session-store';
import { startControllerFixture, storedLegacySession, type ControllerFixture } from './controller-testing';

let fx: ControllerFixture;
const refreshLinkedKeys = vi.fn(() => Promise.resolve());
/**
 * Read by the override each time `failure()` is called, so a test can set it after the fixture has
 * started.
 */
let linkedKeysFailure: unknown = null;

beforeEach(async () => {
  // The mock outlives a single test; without this, its call count would carry over into the
  // refresh counts checked at the end.
  refreshLinkedKeys.mockClear();
  linkedKeysFailure = null;
  fx = await startControllerFixture(() => new NodeHttpAdapter(), [
    overrideWithValue(linkedKeysProvider, { failure: () => (linkedKeysFailure instanceof MeApiError ? linkedKeysFailure : null), refresh: refreshLinkedKeys }),
  ]);
});

afterEach(async () => {
  await fx.stop();
});

/**
 * Identity without any account token. `hasAccountTokens` is then false, so an attach merges new
 * fields into these instead of dropping them.
 */
const identity = {
  'qor.session.user_id': 'user-1',
  'qor.session.account_provider': 'google',
  'qor.session.account_email': 'ann@example.com',
  'qor.session.tg_username': 'ann',
};

async function deviceSession(extra: Readonly<Record<string, string>> = {}) {
  const seeded = fx.plane.service.seed.deviceSession();
  await fx.useSession({ ...storedDeviceSession(seeded), ...extra });
  return seeded;
}

/** Runs `after` once the store's own write of the account plane is done. */
function afterAccountPlaneWrite(after: () => Promise<void>): void {
  const store = fx.plane.session.store;
  // Taken before the spy is installed. Calling `store.saveAccountPlane` from inside the mock would
  // not be bound to the original in the same way.
  const save = store.saveAccountPlane.bind(store);
  // Only the first save is intercepted. A save made inside `after` already reaches the real
  // method, which the test with a competing sign-in needs.
  vi.spyOn(store, 'saveAccountPlane').mockImplementationOnce(async (plane: AccountPlaneValues, options?: AccountPlaneOptions) => {
    await save(plane, options);
    // The attach awaits this whole promise, so whatever `after` does falls between its write and
    // its final read of the store.
    await after();
  });
}

/**
 * Must be back at 0 after an attach, whether it succeeded or threw; otherwise the API client would
 * still count a transition as open.
 */
const transitionDepth = (): number => fx.container.read(apiClientProvider).authTransitionDepth;

describe('account attach', () => {
  it('answers false for a legacy-plane session and changes nothing', async () => {
    const seeded = fx.plane.service.seed.deviceSession({ plane: 'legacy' });
    await fx.useSession(storedLegacySession(seeded));
    const before = fx.snapshot();
    const stored = fx.stored();
    const begin = vi.spyOn(fx.container.read(apiClientProvider), 'beginAuthTransition');

    await expect(fx.controller.attachAccountSession('acc-refresh', 'acc-token')).resolves.toBe(false);
    // Same object, not just an equal one: nothing was published.
    expect(fx.snapshot()).toBe(before);
    expect(fx.stored()).toEqual(stored);
    // The plane is checked before the transition opens, so a refused attach never touches the API
    // client.
    expect(begin).not.toHaveBeenCalled();
  });

  it('publishes the merged session: given identity fields replace the stored ones, the rest stay', async () => {
    const seeded = await deviceSession(identity);
    // "apple" and "user-2" replace the stored "google" and "user-1". The e-mail and user name are
    // left out, so the stored ones stay.
    await expect(fx.controller.attachAccountSession('acc-refresh', 'acc-token', { accountProvider: 'apple', userId: 'user-2' })).resolves.toBe(true);

    expect(fx.snapshot()).toMatchObject({
      sessionToken: seeded.accessToken,
      tokenPlane: 'device',
      accountToken: 'acc-token',
      accountRefresh: 'acc-refresh',
      accountProvider: 'apple',
      userId: 'user-2',
      accountEmail: 'ann@example.com',
      telegramUsername: 'ann',
    });
    expect(fx.stored().get('qor.session.account_token')).toBe('acc-token');
    expect(transitionDepth()).toBe(0);
  });

  it('attached over another account, replaces its whole plane: none of its identity stays', async () => {
    // The stored tokens mark an account as already attached, so the old plane is removed before
    // the merge. Fields the new account leaves out then become null instead of falling back to the
    // first account's values.
    await deviceSession({
      ...identity,
      'qor.session.tg_user_id': '4242',
      'qor.session.account_picture': 'https://example.com/ann.png',
      'qor.session.account_token': 'first-token',
      'qor.session.account_refresh_token': 'first-refresh',
    });
    await expect(fx.controller.attachAccountSession('acc-refresh', 'acc-token', { telegramUserId: '77', telegramUsername: 'bob' })).resolves.toBe(true);

    const second = { accountToken: 'acc-token', accountRefresh: 'acc-refresh', telegramUserId: '77', telegramUsername: 'bob' };
    const gone = { userId: null, accountProvider: null, accountEmail: null, accountPicture: null };
    expect(fx.snapshot()).toMatchObject({ ...second, ...gone });
    const stored = fx.stored();
    // The old identity has to be gone from the store too, or a later load would bring it back
    // beside the new tokens.
    expect(['qor.session.user_id', 'qor.session.account_provider', 'qor.session.account_email', 'qor.session.account_picture'].filter((key) => stored.has(key))).toEqual([]);
    expect(stored.get('qor.session.tg_user_id')).toBe('77');
  });

  it('counts a store that cannot be read after the write as written', async () => {
    await deviceSession(identity);
    afterAccountPlaneWrite(async () => {
      // Installed only after the write, so the base session is still read normally. The later read
      // fails, and the merged session is published in its place, with "user-1" carried over from
      // the base.
      vi.spyOn(fx.plane.session.store, 'load').mockRejectedValue(new Error('keystore locked'));
    });
    await expect(fx.controller.attachAccountSession('acc-refresh', 'acc-token', { accountProvider: 'apple' })).resolves.toBe(true);
    expect(fx.snapshot()).toMatchObject({ accountToken: 'acc-token', accountProvider: 'apple', userId: 'user-1' });
  });

  it('clears the account plane again when the session was signed out while it was written', async () => {
    await deviceSession();
    // The final read finds no session. The attach then clears the account plane once more, so no
    // account data is left without a session, and publishes null.
    afterAccountPlaneWrite(() => fx.plane.session.store.clear());
    await expect(fx.controller.attachAccountSession('acc-refresh', 'acc-token')).resolves.toBe(false);
    expect(fx.snapshot()).toBeNull();
    expect([...fx.stored().keys()]).toEqual([]);
  });

  it('answers false when another sign-in stored its account meanwhile', async () => {
    await deviceSession();
    // The final read finds "other-token" instead of the token this attach wrote. It answers false
    // and leaves the other account's tokens alone.
    afterAccountPlaneWrite(() => fx.plane.session.store.saveAccountPlane({ accountRefresh: 'other-refresh', accountToken: 'other-token' }));
    await expect(fx.controller.attachAccountSession('acc-refresh', 'acc-token')).resolves.toBe(false);
    expect(fx.stored().get('qor.session.account_token')).toBe('other-token');
  });

  it('a failed write reaches the caller, closes the transition and shows what the store holds', async () => {
    const seeded = await deviceSession();
    const failure = new Error('keystore locked');
    vi.spyOn(fx.plane.session.store, 'saveAccountPlane').mockRejectedValueOnce(failure);
    // The caller gets the very error the store threw. Before it is rethrown, the snapshot is set
    // back to what the store holds, so no account token shows.
    await expect(fx.controller.attachAccountSession('acc-refresh', 'acc-token')).rejects.toBe(failure);
    expect(fx.snapshot()).toMatchObject({ sessionToken: seeded.accessToken, accountToken: null });
    expect(transitionDepth()).toBe(0);
  });

  // The last column is the expected number of refreshes. Only a list refused for want of an
  // account token can be helped by the new token, so a network error triggers no fetch.
  it.each([
    ['failed for want of an account token', MeUnauthorizedError.instance, 1],
    ['failed otherwise', MeNetworkError.instance, 0],
    ['did not fail', null, 0],
  ])('fetches the linked keys again only when their last fetch %s', async (_, failure, refreshes) => {
    await deviceSession();
    linkedKeysFailure = failure;
    await expect(fx.controller.attachAccountSession('acc-refresh', 'acc-token')).resolves.toBe(true);
    expect(refreshLinkedKeys).toHaveBeenCalledTimes(refreshes);
  });
});
