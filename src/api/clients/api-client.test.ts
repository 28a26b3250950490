/*
 * Runs ApiClient through NodeHttpAdapter against a fixture service and checks how bearer tokens,
 * 401 answers, refreshes, wipes, pinned devices and auth transitions play together. A test seeds a
 * session into the store, builds the client, and then scripts, holds or skews the service's
 * answers to force a particular order of events. Results are read from three places: the callbacks
 * recorded in `events` and `signOutScopes`, the tokens left in the store, and the calls the
 * service journalled. The fixture and both records are renewed before each test, so counts start
 * from zero; the client is built by the test itself, as its overrides differ.
 */
import { HttpFailure, type HttpResponse } from '../../lib/http';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { PersistedSession } from '../../session/persisted-session';
import { sessionScopeOption, type SessionScope } from '../session-scope';
import { ApiClient, type ApiClientDeps, type SessionWipeReason } from './api-client';
import { pinnedDeviceOption, retriedAfterRefreshOption } from './request-options';
import { SessionRefreshUnavailable } from './session-refresh-unavailable';
import { startPlaneFixture, storedDeviceSession, storeValues, testFingerprint, tokenWith, until, type PlaneFixture } from './plane-testing';

let fx: PlaneFixture;
let client: ApiClient;
/**
 * Callbacks of different kinds share this one list, so a comparison with it also checks their
 * order, such as the wipe being reported before the sign-out.
 */
let events: string[];
let signOutScopes: Array<SessionScope | undefined>;

beforeEach(async () => {
  fx = await startPlaneFixture(() => new NodeHttpAdapter());
  events = [];
  signOutScopes = [];
});

afterEach(async () => {
  // The client is closed before its service stops. The optional call covers a run in which no test
  // has built a client yet.
  client?.http.close(true);
  await fx.stop();
});

/**
 * The overrides are spread last, so a callback passed by a test replaces the recording one, and
 * its event is then missing from `events`.
 */
function makeClient(overrides: Partial<ApiClientDeps> = {}): ApiClient {
  client = new ApiClient({
    ...fx.deps,
    serverClock: fx.serverClock,
    onSessionWiped: (reason: SessionWipeReason) => events.push(`wiped ${reason}`),
    onSignOut: async (scope) => {
      signOutScopes.push(scope);
      // The store is loaded at the moment of the call, so the event text tells whether the session
      // was already gone when the sign-out was announced.
      events.push(`signed out, stored session: ${(await fx.session.store.load()) === null ? 'none' : 'kept'}`);
    },
    onRefreshed: () => events.push('refreshed'),
    onCurrentKeyChanged: (keyId) => events.push(`key changed ${keyId}`),
    ...overrides,
  });
  return client;
}

/** A device session on the service, stored locally; `accessSec` below 0 gives an expired token. */
async function signedIn(ttl: { accessSec?: number; refreshSec?: number } = {}): Promise<ReturnType<PlaneFixture['service']['seed']['deviceSession']>> {
  const seeded = fx.service.seed.deviceSession(ttl);
  await storeValues(fx, storedDeviceSession(seeded));
  return seeded;
}

/**
 * Turns an expected rejection into a value. An error of another type is thrown on unchanged, so it
 * fails the test with its own message.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  // Stands outside the `try`, so an unexpected success is not caught by the handler above.
  throw new Error('expected a failure');
}

const accessKey = (options: Record<string, unknown> = {}): Promise<HttpResponse> => client.http.get('/me/access-key', { options });
const lastHeaders = (path: string): Record<string, string> | undefined => fx.service.journal.last({ path })?.headers;

describe('ApiClient requests', () => {
  it('sends the stored bearer, the fingerprint and the device headers, and feeds the server clock', async () => {
    const seeded = await signedIn();
    makeClient();
    fx.service.faults.primary.skew(120_000);
    expect((await accessKey()).status).toBe(200);
    expect(lastHeaders('/me/access-key')).toMatchObject({
      authorization: `Bearer ${seeded.accessToken}`,
      'x-device-fingerprint': testFingerprint,
      'x-device-os': 'android',
    });
    // An HTTP date carries whole seconds, so a skew of 120,000 ms can be measured up to a second
    // short; the upper bound leaves room for slow runs.
    expect(fx.serverClock.offset).toBeGreaterThanOrEqual(119_000);
    expect(fx.serverClock.offset).toBeLessThan(125_000);
  });

  it('sends the bearer and the fingerprint only to the service origins, with a warning for any other', async () => {
    const seeded = await signedIn();
    makeClient();
    // A second fixture plays the foreign origin. It has its own journal, which shows exactly what
    // left the client for it.
    const other = await startPlaneFixture(() => new NodeHttpAdapter());
    try {
      // This code would wipe the session if a service origin sent it with the stored token, which
      // makes it the strictest test of an answer from elsewhere.
      other.service.script({ path: '/elsewhere', status: 401, json: { error: 'unauthorized', code: 'family_revoked' } });
      const failure = await failureOf(client.http.get(`${other.service.primaryUrl}/elsewhere`));
      expect(failure.response?.status).toBe(401);
      const foreign = other.service.journal.last({ path: '/elsewhere' })?.headers ?? {};
      expect([foreign.authorization, foreign['x-device-fingerprint'], foreign['x-device-os']]).toEqual([undefined, undefined, 'android']);
      expect(fx.log.entries.filter((entry) => entry.level === 'warn').map((entry) => entry.message)).toEqual([
        `GET to ${other.service.primaryUrl} is not a service origin → sent without bearer and fingerprint`,
      ]);
      // A 401 from elsewhere says nothing about this session.
      expect(events).toEqual([]);
      expect(await fx.session.store.readToken()).toBe(seeded.accessToken);

      // The gateway is a service origin too, so the bearer goes there although the host differs
      // from the primary one.
      await client.http.get(`${fx.service.gatewayUrl}/me/access-key`);
      expect(fx.service.journal.last({ path: '/me/access-key', origin: 'gateway' })?.headers.authorization).toBe(`Bearer ${seeded.accessToken}`);
    } finally {
      // `afterEach` stops only `fx`, so this fixture has to be stopped here even when an
      // expectation above fails.
      await other.stop();
    }
  });
});

describe('ApiClient refresh after a 401', () => {
  it('answers concurrent 401s with one refresh and repeats each request once', async () => {
    // The access token ended 10 s ago, so the service itself answers 401 without a script; the
    // refresh token is still good.
    await signedIn({ accessSec: -10 });
    makeClient();
    // With the refresh kept open, the five 401s arrive while it is in flight. Without the hold it
    // could finish early, and late requests would simply use the new token.
    fx.service.faults.primary.hold({ match: { method: 'POST', path: '/auth/refresh' }, times: 1 });
    const requests = Array.from({ length: 5 }, () => accessKey());
    await until(() => fx.service.journal.entries({ path: '/me/access-key' }).filter((entry) => entry.status === 401).length === 5, 'five 401s');
    await until(() => fx.service.faults.primary.heldCount === 1, 'the refresh held');
    // The hold takes one call only, so a second refresh sent during this pause would pass it and
    // raise the count checked below.
    await new Promise((resolve) => setTimeout(resolve, 30));
    fx.service.faults.primary.release();

    const answers = await Promise.all(requests);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
    expect(fx.refreshCalls()).toBe(1);
    // Five refused requests plus five repeats make ten.
    expect(fx.callsOf('/me/access-key')).toBe(10);
    const fresh = await fx.session.store.readToken();
    // The first five entries are the refused requests, as the repeats could not start before the
    // release.
    const retries = fx.service.journal.entries({ path: '/me/access-key' }).slice(5);
    expect(retries.every((entry) => entry.headers.authorization === `Bearer ${fresh}`)).toBe(true);
    expect(events).toEqual(['refreshed']);
  });

  it.each([
    { name: 'a definitive rejection wipes the session', refresh: null, failure: { kind: 'badResponse', code: 'token_expired' }, wiped: true },
    {
      name: 'an error answer of the refresh leaves the session',
      refresh: { status: 503, json: { error: 'busy' } },
      failure: { kind: 'connectionError', message: 'token refresh did not complete' },
      wiped: false,
    },
    {
      name: 'an answer without both tokens leaves the session',
      refresh: { status: 200, json: { access_token: 'only-one' } },
      failure: { kind: 'connectionError', message: 'token refresh did not complete' },
      wiped: false,
    },
  ])('$name', async ({ refresh, failure: expected, wiped }) => {
    // Both tokens are over. Where `refresh` is null the service rejects the refresh by itself,
    // which is the definitive case; the other rows script an answer that proves nothing about the
    // session.
    const seeded = await signedIn({ accessSec: -10, refreshSec: -10 });
    if (refresh !== null) fx.service.script({ path: '/auth/refresh', ...refresh });
    makeClient();
    const scope: SessionScope = { upgrade: { live: true } };
    const failure = await failureOf(accessKey({ [sessionScopeOption]: scope }));

    expect(failure.kind).toBe(expected.kind);
    if ('code' in expected) expect(failure.response?.data).toMatchObject({ code: expected.code });
    // An inconclusive refresh replaces the 401 by a connection error, so the caller does not take
    // it for a lost session. The failed request is also marked as already retried for the
    // fallback.
    if ('message' in expected) expect([failure.message, failure.request.options.get('qor.apiFallback.retried')]).toEqual([expected.message, true]);
    expect(fx.refreshCalls()).toBe(1);
    if (wiped) {
      // The wipe comes first and the store is already empty when the sign-out is told. The scope
      // given with the request arrives there as well.
      expect(events).toEqual(['wiped refresh_rejected', 'signed out, stored session: none']);
      expect(signOutScopes).toEqual([scope]);
      expect(fx.session.secure.stored().size).toBe(0);
    } else {
      expect(events).toEqual([]);
      // The expired token stays in place, together with its chance of a later refresh.
      expect(await fx.session.store.readToken()).toBe(seeded.accessToken);
    }
  });

  it('passes a 401 on without a refresh when no refresh token is stored', async () => {
    const seeded = fx.service.seed.deviceSession({ accessSec: -10 });
    // Destructuring takes the refresh token out of the stored values; `_refresh` itself is not
    // used.
    const { 'qor.session.refresh_token': _refresh, ...withoutRefresh } = storedDeviceSession(seeded);
    await storeValues(fx, withoutRefresh);
    makeClient();
    const failure = await failureOf(accessKey());
    expect([failure.kind, failure.response?.status, fx.refreshCalls()]).toEqual(['badResponse', 401, 0]);
  });

  // The first three rows are sent once and cause no refresh, because of their code or their path.
  // In the last one the refresh succeeds, but the repeat meets a second 401, which must end the
  // chain instead of starting another refresh.
  it.each([
    { name: 'another code', method: 'GET', path: '/me/access-key', code: 'wrong_token_plane', times: 1, refreshes: 0, sent: 1 },
    { name: 'a path containing the refresh path', method: 'POST', path: '/auth/refresh/device', code: 'token_expired', times: 1, refreshes: 0, sent: 1 },
    { name: 'the migration path', method: 'POST', path: '/auth/migrate-to-session-jwt', code: 'token_expired', times: 1, refreshes: 0, sent: 1 },
    { name: 'a repeat that meets a 401 again', method: 'POST', path: '/me/devices/me/enroll', code: 'token_expired', times: 2, refreshes: 1, sent: 2 },
  ])('passes the 401 of $name to the caller', async ({ method, path, code, times, refreshes, sent }) => {
    await signedIn();
    makeClient();
    // `times` equals the number of sends expected, so the last row's repeat is answered by the
    // script as well and not by the service.
    fx.service.script({ method, path, status: 401, json: { error: 'unauthorized', code }, times });
    const failure = await failureOf(client.http.request({ method, path, options: { 'qor.apiFallback.repeatable': true } }));

    expect([failure.response?.status, (failure.response?.data as { code?: unknown }).code]).toEqual([401, code]);
    expect(fx.refreshCalls()).toBe(refreshes);
    expect(fx.callsOf(path, method)).toBe(sent);
    if (sent === 2) {
      // The failure belongs to the repeat. Its options hold the mark of the refresh only, so the
      // `repeatable` option of the first request was not carried over.
      expect([...failure.request.options.keys()]).toEqual([retriedAfterRefreshOption]);
    }
  });

  it('a definitive rejection that arrives after a transition began wipes nothing', async () => {
    const seeded = await signedIn({ refreshSec: -10 });
    makeClient();
    fx.service.faults.primary.hold({ match: { method: 'POST', path: '/auth/refresh' }, times: 1 });
    const refreshing = client.refreshNow();
    await until(() => fx.service.faults.primary.heldCount === 1, 'the refresh held');
    // The transition is already closed when the rejection arrives, so an open-transition check at
    // that point would not notice it. The refresh has to know that one began after it started.
    client.beginAuthTransition();
    client.endAuthTransition();
    fx.service.faults.primary.release();

    expect(await refreshing).toBe(false);
    expect(events).toEqual([]);
    expect(await fx.session.store.readToken()).toBe(seeded.accessToken);
  });

  it('a refresh answer that arrives after a sign-in wrote a new session commits nothing', async () => {
    const seeded = await signedIn();
    makeClient();
    fx.service.faults.primary.hold({ match: { method: 'POST', path: '/auth/refresh' }, times: 1 });
    const renewing = client.renewSession();
    await until(() => fx.service.faults.primary.heldCount === 1, 'the refresh held');
    client.beginAuthTransition();
    // The sign-in replaces both tokens while the refresh is held. Committing the late answer would
    // put the old session's pair over the new one.
    const signedInMeanwhile = new PersistedSession({
      sessionToken: 'token-meanwhile',
      refreshToken: 'refresh-meanwhile',
      accessKeyId: 'key-meanwhile',
      deviceId: seeded.device.id,
      accessCode: 'QOR-MEAN-WHILE',
      tokenPlane: 'device',
    });
    await fx.session.store.save(signedInMeanwhile);
    client.endAuthTransition();
    fx.service.faults.primary.release();

    expect(await renewing).toBe(false);
    // The superseded refresh is not tried again with the new refresh token either.
    expect(fx.refreshCalls()).toBe(1);
    expect([await fx.session.store.readToken(), await fx.session.store.readRefresh()]).toEqual(['token-meanwhile', 'refresh-meanwhile']);
    expect(events).toEqual([]);
  });
});

describe('ApiClient "family_revoked"', () => {
  it.each([
    { name: 'a request sent with a replaced token is repeated with the stored one', replaced: true },
    { name: 'a request sent with the stored token wipes the session', replaced: false },
  ])('$name', async ({ replaced }) => {
    const first = await signedIn();
    makeClient();
    // Holding the request allows the store to change between the sending of the old token and its
    // rejection.
    fx.service.faults.primary.hold({ match: { path: '/me/access-key' }, times: 1 });
    const scope: SessionScope = { change: { live: true } };
    // The failure handler is attached at once, so a rejection during the steps below is not left
    // unhandled. An HttpFailure becomes the outcome; other errors still reject.
    const request = accessKey({ [sessionScopeOption]: scope }).then(
      (response) => response.status,
      (error: unknown) => (error instanceof HttpFailure ? error : Promise.reject(error)),
    );
    await until(() => fx.service.faults.primary.heldCount === 1, 'the request held');
    fx.service.tokens.revoke(first.session.familyId, 'reuse');
    const second = fx.service.seed.deviceSession({ device: first.device.id });
    // Only this line separates the two rows. With it the stored token differs from the one that
    // was sent, so the rejection concerns a token no longer in use; without it the rejection hits
    // the current session.
    if (replaced) await fx.session.store.updateTokens(second.accessToken, { refreshToken: second.refreshToken });
    fx.service.faults.primary.release();
    const outcome = await request;

    if (replaced) {
      expect(outcome).toBe(200);
      expect(lastHeaders('/me/access-key')?.authorization).toBe(`Bearer ${second.accessToken}`);
      expect(events).toEqual([]);
      expect(await fx.session.store.readToken()).toBe(second.accessToken);
    } else {
      expect(outcome).toBeInstanceOf(HttpFailure);
      expect((outcome as HttpFailure).response?.data).toMatchObject({ code: 'family_revoked' });
      expect(events).toEqual(['wiped family_revoked', 'signed out, stored session: none']);
      expect(signOutScopes).toEqual([scope]);
    }
    // Neither row refreshes: the replaced token costs one repeat, giving two calls, and the
    // current one ends after a single call.
    expect([fx.callsOf('/me/access-key'), fx.refreshCalls()]).toEqual([replaced ? 2 : 1, 0]);
  });
  it('the caller\'s scope travels with the repeat after a refresh to the wipe it causes', async () => {
    await signedIn();
    makeClient();
    // The two scripts are used in turn: the first 401 leads to a refresh, the second meets the
    // repeat and wipes the session.
    fx.service.script({ path: '/me/access-key', status: 401, json: { error: 'unauthorized', code: 'token_expired' } });
    fx.service.script({ path: '/me/access-key', status: 401, json: { error: 'unauthorized', code: 'family_revoked' } });
    const scope: SessionScope = { change: { live: true }, upgrade: { live: true } };
    // The second option is there to be dropped; the repeat keeps just the refresh mark and the
    // scope.
    const failure = await failureOf(accessKey({ [sessionScopeOption]: scope, 'qor.test.other': 1 }));

    expect(failure.response?.data).toMatchObject({ code: 'family_revoked' });
    expect([...failure.request.options.keys()]).toEqual([retriedAfterRefreshOption, sessionScopeOption]);
    expect(events).toEqual(['refreshed', 'wiped family_revoked', 'signed out, stored session: none']);
    expect(signOutScopes).toEqual([scope]);
  });
});

describe('ApiClient pinned requests', () => {
  it.each([
    { name: 'the stored token is of the pinned device', stored: 'session', pinned: 'own', sent: true },
    { name: 'the stored token is of another device', stored: 'session', pinned: 'dev-other', sent: false },
    { name: 'no token is stored', stored: 'none', pinned: 'own', sent: false },
    { name: 'the token names no device', stored: 'no-device-claim', pinned: 'own', sent: false },
  ])('$name: sent = $sent', async ({ stored, pinned, sent }) => {
    const seeded = fx.service.seed.deviceSession();
    const values = storedDeviceSession(seeded);
    if (stored === 'none') delete values['qor.session.token'];
    // This token is good for 900 s but has no `device_id`, so its device cannot be confirmed and
    // the pinned request is refused.
    if (stored === 'no-device-claim') values['qor.session.token'] = tokenWith({ exp: fx.clock.now() / 1000 + 900 });
    await storeValues(fx, values);
    makeClient();
    const request = accessKey({ [pinnedDeviceOption]: pinned === 'own' ? seeded.device.id : pinned });

    if (sent) {
      expect((await request).status).toBe(200);
    } else {
      const failure = await failureOf(request);
      // The request is cancelled before it is sent, which the call count of 0 below confirms.
      expect([failure.kind, failure.cause]).toEqual(['cancel', 'device changed']);
    }
    expect(fx.callsOf('/me/access-key')).toBe(sent ? 1 : 0);
  });

  it('abandons the repeat after a refresh when the stored token moved to another device', async () => {
    const seeded = await signedIn({ accessSec: -10 });
    makeClient({
      // A key switch stores another device's token right after the refresh was committed.
      onRefreshed: () => void fx.session.store.updateTokens(tokenWith({ device_id: 'dev-other', exp: fx.clock.now() / 1000 + 900 })),
    });
    const failure = await failureOf(accessKey({ [pinnedDeviceOption]: seeded.device.id }));
    expect([failure.kind, failure.cause]).toEqual(['cancel', 'device changed']);
    // One call is the first attempt and one is the refresh. The pin is checked again before the
    // repeat, so the repeat never reaches the service.
    expect([fx.callsOf('/me/access-key'), fx.refreshCalls()]).toEqual([1, 1]);
  });
});

describe('ApiClient auth transitions', () => {
  it('while one is open, 401s pass through unrefreshed, refreshNow declines and a stale token cannot be refreshed', async () => {
    await signedIn({ accessSec: -10 });
    makeClient();
    client.beginAuthTransition();
    // Transitions are counted, not switched: two begins need two ends before refreshing is
    // possible again.
    client.beginAuthTransition();
    expect(client.authTransitionDepth).toBe(2);

    const failure = await failureOf(accessKey());
    expect([failure.kind, failure.response?.status]).toEqual(['badResponse', 401]);
    expect(await client.refreshNow()).toBe(false);

    // With 10 s left the token is inside the 60 s margin, so the call below needs a refresh that
    // the open transition forbids.
    await fx.session.store.updateTokens(tokenWith({ exp: fx.clock.now() / 1000 + 10 }));
    // The rejection is turned into a value before the clock moves, so it cannot surface as
    // unhandled meanwhile.
    const fresh = client.ensureFreshAccessToken().catch((error: unknown) => error);
    // After 30 s the token is over as well; the call fails rather than handing it out.
    await fx.clock.advanceAsync(30_000);
    expect(await fresh).toBeInstanceOf(SessionRefreshUnavailable);
    expect(fx.refreshCalls()).toBe(0);

    client.endAuthTransition();
    client.endAuthTransition();
    // Success here also shows that the refresh token was left unspent during the transition.
    expect(await client.refreshNow()).toBe(true);
  });
});

describe('ApiClient.ensureFreshAccessToken', () => {
  const inSeconds = (s: number): number => fx.clock.now() / 1000 + s;

  // `token` is a function because the table is built before `beforeEach` has set `fx`. The margin
  // includes its limit: 60 s left is refreshed, 61 s is kept. With the server 2 s ahead, 61 s
  // shrinks to about 59 s and is refreshed. A token whose end cannot be read is returned as it is.
  it.each([
    { name: 'a token ending 61 s from now is kept', token: () => tokenWith({ exp: inSeconds(61) }), serverAheadMs: 0, refreshed: false },
    { name: 'a token ending exactly 60 s from now is refreshed', token: () => tokenWith({ exp: inSeconds(60) }), serverAheadMs: 0, refreshed: true },
    { name: 'server time 2 s ahead makes 61 s too little', token: () => tokenWith({ exp: inSeconds(61) }), serverAheadMs: 2_000, refreshed: true },
    { name: 'a token that is no JWT is kept', token: () => 'opaque-token', serverAheadMs: 0, refreshed: false },
    { name: 'a token without a numeric "exp" is kept', token: () => tokenWith({ exp: String(inSeconds(1)) }), serverAheadMs: 0, refreshed: false },
  ])('$name', async ({ token, serverAheadMs, refreshed }) => {
    const seeded = fx.service.seed.deviceSession();
    const stale = token();
    await storeValues(fx, { ...storedDeviceSession(seeded), 'qor.session.token': stale });
    // The HTTP date drops the milliseconds, so the offset recorded lies between just over 1 s and
    // 2 s; either way less than 60 s remain of the 61.
    if (serverAheadMs !== 0) fx.serverClock.recordFromHttpDateHeader(new Date(fx.clock.now() + serverAheadMs).toUTCString());
    makeClient();

    const answer = await client.ensureFreshAccessToken();
    expect(fx.refreshCalls()).toBe(refreshed ? 1 : 0);
    expect(answer).toBe(refreshed ? await fx.session.store.readToken() : stale);
    if (refreshed) expect(answer).not.toBe(stale);
  });

  // The result separates two outcomes: null means there is no session to refresh, while
  // SessionRefreshUnavailable means the session remains but gives no usable token now.
  it.each([
    { name: 'a rejected session is wiped and gives no token', setup: 'rejected', result: null, events: ['wiped refresh_rejected', 'signed out, stored session: none'] },
    { name: 'a refresh that fails gives SessionRefreshUnavailable', setup: 'refresh-503', result: 'unavailable', events: [] },
    { name: 'a refreshed token that is already over gives SessionRefreshUnavailable', setup: 'expired-answer', result: 'unavailable', events: ['refreshed'] },
    { name: 'no refresh token gives no token', setup: 'no-refresh', result: null, events: [] },
  ])('$name', async ({ setup, result, events: expected }) => {
    const seeded = fx.service.seed.deviceSession(setup === 'rejected' ? { refreshSec: -10 } : {});
    // With 5 s left, none of the rows can be answered from the stored token alone.
    const values: Record<string, string> = { ...storedDeviceSession(seeded), 'qor.session.token': tokenWith({ exp: inSeconds(5) }) };
    if (setup === 'no-refresh') delete values['qor.session.refresh_token'];
    await storeValues(fx, values);
    if (setup === 'refresh-503') fx.service.script({ path: '/auth/refresh', status: 503, json: { error: 'busy' } });
    // The new pair is committed, hence the `refreshed` event, but its access token ended a second
    // ago and must not be handed out.
    if (setup === 'expired-answer') fx.service.script({ path: '/auth/refresh', json: { access_token: tokenWith({ exp: inSeconds(-1) }), refresh_token: 'rt-next' } });
    makeClient();

    // The expected error becomes a word that the table can name; another error is returned as it
    // is and fails the comparison.
    const answer = await client.ensureFreshAccessToken().catch((error: unknown) => (error instanceof SessionRefreshUnavailable ? 'unavailable' : error));
    expect(answer).toBe(result);
    expect(events).toEqual(expected);
  });
});

describe('ApiClient refresh notifications', () => {
  // A key change is told after the refresh, and only if the key in the answer differs from the
  // stored one and the access token was not replaced while the refresh ran.
  it.each([
    { name: 'the same key as stored', storedKey: 'key-new', replacedMeanwhile: false, events: ['refreshed'] },
    { name: 'another key than stored', storedKey: 'key-old', replacedMeanwhile: false, events: ['refreshed', 'key changed key-new'] },
    { name: 'another key, but the access token was replaced meanwhile', storedKey: 'key-old', replacedMeanwhile: true, events: ['refreshed'] },
  ])('$name', async ({ storedKey, replacedMeanwhile, events: expected }) => {
    const seeded = fx.service.seed.deviceSession();
    await storeValues(fx, { ...storedDeviceSession(seeded), 'qor.session.access_key_id': storedKey });
    fx.service.script({
      path: '/auth/refresh',
      json: { access_token: tokenWith({ exp: fx.clock.now() / 1000 + 900 }), refresh_token: 'rt-next', current_access_key_id: 'key-new' },
    });
    fx.service.faults.primary.hold({ match: { path: '/auth/refresh' }, times: 1 });
    makeClient();
    const renewing = client.renewSession();
    await until(() => fx.service.faults.primary.heldCount === 1, 'the refresh held');
    // Only the access token is replaced; the refresh token stays the one that was sent, unlike a
    // sign-in that writes a whole new session.
    if (replacedMeanwhile) await fx.session.store.updateTokens('switched-locally');
    fx.service.faults.primary.release();

    expect(await renewing).toBe(true);
    expect(events).toEqual(expected);
    // The rotated refresh token is stored in all three rows, even when the access token was
    // replaced and the key change went unreported.
    expect(await fx.session.store.readRefresh()).toBe('rt-next');
  });
});
