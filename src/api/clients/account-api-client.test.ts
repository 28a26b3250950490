/*
 * Runs `AccountApiClient` over the Node HTTP adapter against the fixture's service, with tokens
 * kept in the fixture's session store. A test usually seeds sessions, stores them locally, builds
 * the client and then sends requests. Results are judged from several sides: the answer or failure
 * the caller gets, the tokens left in the store, the requests in the service's journal and the
 * number of account drops reported. The central rule is that trouble on the account plane may
 * clear account tokens but must leave the device plane as it was.
 */
import { HttpFailure, type HttpResponse } from '../../lib/http';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { AccountApiClient } from './account-api-client';
import {
  startPlaneFixture,
  storedAccountPlane,
  storedDeviceSession,
  storeValues,
  testFingerprint,
  until,
  type PlaneFixture,
} from './plane-testing';
import { retriedAfterRefreshOption } from './request-options';

/**
 * Shared by the helpers below and renewed around each test. `account()` uses `client`, so a test
 * has to call `makeClient` before it sends anything.
 */
let fx: PlaneFixture;
let client: AccountApiClient;
let dropped: number;

beforeEach(async () => {
  fx = await startPlaneFixture(() => new NodeHttpAdapter());
  dropped = 0;
});

afterEach(async () => {
  // The client is closed before the service stops. The optional access covers a test that fails
  // before a client has been made.
  client?.http.close(true);
  await fx.stop();
});

function makeClient(): AccountApiClient {
  client = new AccountApiClient({
    ...fx.deps,
    // Counts the client's notices that it dropped the account plane, which tests compare with what
    // the store then holds.
    onAccountDropped: async () => {
      dropped += 1;
    },
  });
  return client;
}

type Seeded = ReturnType<PlaneFixture['service']['seed']['accountSession']> & { device: ReturnType<PlaneFixture['service']['seed']['deviceSession']> };

/** A device session with an account signed in on it, both stored locally. */
async function signedIn(ttl: { accessSec?: number; refreshSec?: number } = {}): Promise<Seeded> {
  // The account session is bound to this device's id. A negative lifetime such as `accessSec: -10`
  // seeds a token that has already expired, so the first request meets a 401 without any waiting.
  const device = fx.service.seed.deviceSession();
  const account = fx.service.seed.accountSession({ deviceId: device.device.id, ...ttl });
  await storeValues(fx, { ...storedDeviceSession(device), ...storedAccountPlane(account) });
  return { ...account, device };
}

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    // Other errors are rethrown as they are, so a programming mistake is not taken for an HTTP
    // failure.
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  // Reached only when the promise resolved, which would otherwise let a test pass without a
  // failure to inspect.
  throw new Error('expected a failure');
}

const account = (): Promise<HttpResponse> => client.http.get('/v2/account');

/** What the store holds of both planes. */
async function planes(): Promise<{ device: Array<string | null>; account: Array<string | null> }> {
  // The arrays have a fixed order that tests rely on: token, refresh token, access key id and
  // device id for the device; token, refresh token and user id for the account. An account plane
  // that was dropped therefore reads as three nulls.
  const { store } = fx.session;
  return {
    device: [await store.readToken(), await store.readRefresh(), await store.readAccessKeyId(), (await store.load())?.deviceId ?? null],
    account: [await store.readAccountToken(), await store.readAccountRefresh(), (await store.load())?.userId ?? null],
  };
}

describe('AccountApiClient requests', () => {
  it('sends the account token with the fingerprint and device headers', async () => {
    const seeded = await signedIn();
    makeClient();
    expect((await account()).status).toBe(200);
    expect(fx.service.journal.last({ path: '/v2/account' })?.headers).toMatchObject({
      authorization: `Bearer ${seeded.accountToken}`,
      'x-device-fingerprint': testFingerprint,
      'x-device-os': 'android',
    });
  });

  it('without an account token nothing reaches the network and the caller gets the 401 "no_account_token"', async () => {
    // Stores a device session only, so the account client finds no token of its own and must not
    // fall back on the device's.
    await storeValues(fx, storedDeviceSession(fx.service.seed.deviceSession()));
    makeClient();
    const failure = await failureOf(account());

    // The client makes this 401 itself, in the form of a service answer, so callers handle it like
    // any other 401. The empty journal below proves that nothing was sent.
    expect([failure.kind, failure.response?.status, failure.response?.data]).toEqual(['badResponse', 401, { error: 'unauthorized', code: 'no_account_token' }]);
    expect(failure.request.options.get('qor.apiFallback.retried')).toBe(true);
    expect(fx.service.journal.entries()).toEqual([]);
  });
});

describe('AccountApiClient after a 401', () => {
  it('"family_revoked" drops the account plane only', async () => {
    const seeded = await signedIn();
    makeClient();
    const before = await planes();
    // Revokes the token family at the service while the local tokens stay in place, so the client
    // learns of it from the answer.
    fx.service.tokens.revoke(seeded.session.familyId, 'reuse');
    const failure = await failureOf(account());

    expect(failure.response?.data).toMatchObject({ code: 'family_revoked' });
    expect(await planes()).toEqual({ device: before.device, account: [null, null, null] });
    // One drop and no refresh: this code is final, so the client does not try the refresh token.
    expect([dropped, fx.refreshCalls()]).toEqual([1, 0]);
  });

  it('answers concurrent 401s with one refresh and repeats each request once with the new token', async () => {
    await signedIn({ accessSec: -10 });
    makeClient();
    // Holding the refresh keeps it unfinished until all three requests have had their 401, which
    // forces them to meet the same refresh.
    fx.service.faults.primary.hold({ match: { method: 'POST', path: '/auth/refresh' }, times: 1 });
    const requests = [account(), account(), account()];
    await until(() => fx.service.journal.entries({ path: '/v2/account' }).filter((entry) => entry.status === 401).length === 3, 'three 401s');
    await until(() => fx.service.faults.primary.heldCount === 1, 'the refresh held');
    // Gives a surplus refresh time to be sent before the release; without this pause the count
    // below could miss one.
    await new Promise((resolve) => setTimeout(resolve, 30));
    fx.service.faults.primary.release();

    expect((await Promise.all(requests)).map((answer) => answer.status)).toEqual([200, 200, 200]);
    // Three first attempts and three repeats make six account requests, with a single refresh
    // between them.
    expect([fx.refreshCalls(), fx.callsOf('/v2/account')]).toEqual([1, 6]);
    const fresh = await fx.session.store.readAccountToken();
    expect(fx.service.journal.last({ path: '/v2/account' })?.headers.authorization).toBe(`Bearer ${fresh}`);
  });

  // `times` is how many 401s are scripted, `refreshes` and `sent` what should follow. With two
  // 401s the request and its repeat both fail: one refresh, two sends, and no second round. A path
  // that merely contains the refresh path gets no refresh and is sent once.
  it.each([
    { name: 'a repeat that meets a 401 again goes to the caller', path: '/v2/account', times: 2, refreshes: 1, sent: 2 },
    { name: 'the migration path is refreshed like any other', path: '/auth/migrate-to-session-jwt', times: 1, refreshes: 1, sent: 2 },
    { name: 'a path containing the refresh path is not refreshed', path: '/auth/refresh/account', times: 1, refreshes: 0, sent: 1 },
  ])('$name', async ({ path, times, refreshes, sent }) => {
    await signedIn();
    makeClient();
    fx.service.script({ path, status: 401, json: { error: 'unauthorized', code: 'token_expired' }, times });
    // Turns a rejection into a value, because the rows end differently and the counts are checked
    // for all of them.
    const result = await client.http.get(path).catch((error: unknown) => error);

    expect([fx.refreshCalls(), fx.callsOf(path)]).toEqual([refreshes, sent]);
    // True for the first and last rows, where the caller must receive the scripted 401. In the
    // migration row the repeat gets whatever the service answers, which is not asserted.
    if (times === 2 || refreshes === 0) {
      const failure = result as HttpFailure;
      expect([failure.response?.status, (failure.response?.data as { code?: unknown }).code]).toEqual([401, 'token_expired']);
      // The repeated request carries the retry mark and no other option. That mark is what tells a
      // repeat from a first attempt.
      if (sent === 2) expect([...failure.request.options.keys()]).toEqual([retriedAfterRefreshOption]);
    }
  });

  // Two ways to be left without a new token. With no refresh token the original 401 is passed on;
  // with a refresh that fails on a 503 the caller gets a connection error instead, since the
  // session may still be good.
  it.each([
    { name: 'no account refresh token stored: the 401 as it is', storedRefresh: false, refresh: null, kind: 'badResponse' },
    { name: 'the refresh fails: "token refresh did not complete"', storedRefresh: true, refresh: { status: 503, json: { error: 'busy' } }, kind: 'connectionError' },
  ])('$name', async ({ storedRefresh, refresh, kind }) => {
    const seeded = await signedIn({ accessSec: -10 });
    if (!storedRefresh) await fx.session.secure.inner.delete('qor.session.account_refresh_token');
    if (refresh !== null) fx.service.script({ path: '/auth/refresh', ...refresh });
    makeClient();
    const failure = await failureOf(account());

    expect(failure.kind).toBe(kind);
    if (kind === 'connectionError') expect(failure.message).toBe('token refresh did not complete');
    expect(fx.refreshCalls()).toBe(storedRefresh ? 1 : 0);
    // Neither case is a definitive rejection, so the expired token stays stored and no drop is
    // reported.
    expect(await fx.session.store.readAccountToken()).toBe(seeded.accountToken);
    expect(dropped).toBe(0);
  });

  it('a definitive rejection of the refresh drops the account plane and keeps the device plane', async () => {
    // Both tokens are expired: the request gets a 401, and the refresh that follows is refused for
    // good.
    await signedIn({ accessSec: -10, refreshSec: -10 });
    makeClient();
    const before = await planes();
    const failure = await failureOf(account());

    expect(failure.response?.data).toMatchObject({ code: 'token_expired' });
    expect(await planes()).toEqual({ device: before.device, account: [null, null, null] });
    expect([dropped, fx.refreshCalls()]).toEqual([1, 1]);
  });
});

describe('AccountApiClient refresh', () => {
  // Covers both outcomes of a late refresh answer, since either could damage the newer session: a
  // rotated pair by overwriting it, a rejection by clearing it.
  it.each([
    { name: 'a rotated pair', seed: {} },
    { name: 'a definitive rejection', seed: { refreshSec: -10 } },
  ])('$name that arrives after the account plane was replaced commits nothing and drops nothing', async ({ seed }) => {
    await signedIn(seed);
    makeClient();
    fx.service.faults.primary.hold({ match: { path: '/auth/refresh' }, times: 1 });
    // Called directly, so the refresh starts without a request that first has to fail.
    const refreshing = client._refreshOnce();
    await until(() => fx.service.faults.primary.heldCount === 1, 'the refresh held');
    // Replaces the account plane while the refresh is held, as a new sign-in would. The answer
    // then belongs to tokens that are no longer stored.
    await fx.session.store.saveAccountPlane({ accountToken: 'account-meanwhile', accountRefresh: 'refresh-meanwhile', userId: 'user-meanwhile' });
    fx.service.faults.primary.release();

    // False tells the caller that this refresh committed no token, even when the service did issue
    // a new pair.
    expect(await refreshing).toBe(false);
    expect((await planes()).account).toEqual(['account-meanwhile', 'refresh-meanwhile', 'user-meanwhile']);
    expect(dropped).toBe(0);
  });

  it('commits the rotated pair and is shared by concurrent callers', async () => {
    const seeded = await signedIn();
    makeClient();
    const [first, second] = await Promise.all([client._refreshOnce(), client._refreshOnce()]);

    // Both callers get true from one request. A second refresh would present a refresh token that
    // the first had already rotated.
    expect([first, second, fx.refreshCalls()]).toEqual([true, true, 1]);
    const [token, refresh] = (await planes()).account;
    expect(token).not.toBe(seeded.accountToken);
    expect(refresh).not.toBe(seeded.accountRefresh);
    // Reads the secure storage beneath the store, to show that the new token was written there and
    // not just returned by the store.
    expect(await fx.session.secure.inner.read('qor.session.account_token')).toBe(token);
  });
});
