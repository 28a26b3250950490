/*
 * Pins down how the Google verify and the browser sign-in poll turn answers and transport failures
 * into sessions, error names and outcomes. The first group talks to a test service over HTTP, the
 * second does so with shortened time-outs, and both share `fx`, started and stopped around each
 * test. The last group builds its own client on a scripted adapter and leaves `fx` alone. A verify
 * fails by throwing and a poll by answering, so `verifyFailure` and `kindOf` reduce both to short
 * strings that tables can compare.
 */
import { NetworkLog } from '../../diagnostics/network-log';
import type { HttpFailureKind } from '../../lib/http';
import { FakeClock } from '../../platform/memory/fake-clock';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { ApiConnections } from '../../api/connections';
import { ApiFallback } from '../../api/fallback';
import { rejectionOf, ScriptedAdapter } from '../../api/me/api-testing';
import { OAuthVerifyApi, oauthPollPath, oauthStartUrl, verifyPath, type OAuthProofs } from './oauth-verify-api';
import { OAuthVerifyException, type OAuthPollOutcome } from './oauth-verify-errors';
import { ScaledTimeouts, startSignInFixture, testFingerprint, type SignInFixture } from './signin-testing';

let fx: SignInFixture;

/**
 * The base of the requests here: tests spread it and override the fields they are about. Its empty
 * purchase lists do not appear in the request body.
 */
const proofs: OAuthProofs = { fingerprint: testFingerprint, purchaseCodes: [], purchaseTokens: [] };
const googlePath = verifyPath('google');

/**
 * The platform decides whether the body has a "platform" field: "android" sends one, "linux" sends
 * none.
 */
function api(platform: 'android' | 'linux' = 'android'): OAuthVerifyApi {
  return new OAuthVerifyApi({ ...fx.deps, platform });
}

/**
 * The class is checked before the cast, since the cast does nothing at run time. A
 * `RecordReadError`, which `googleVerify` can also throw, therefore fails the test here. No test
 * registers the default token with the desk, so the service refuses it.
 */
async function verifyFailure(api: OAuthVerifyApi, idToken = 'id-token'): Promise<string> {
  const error = await rejectionOf(api.googleVerify({ ...proofs, idToken }));
  expect(error).toBeInstanceOf(OAuthVerifyException);
  return (error as OAuthVerifyException).error;
}

/**
 * Puts the error into the string, so "failed:server" and "failed:network" stay distinct while
 * other outcomes show their bare kind.
 */
function kindOf(outcome: OAuthPollOutcome): string {
  return outcome.kind === 'OAuthPollFailed' ? `failed:${outcome.error}` : outcome.kind;
}

describe('OAuthVerifyApi against the stand-in service', () => {
  beforeEach(async () => {
    fx = await startSignInFixture(new NodeHttpAdapter());
  });

  afterEach(async () => {
    await fx.stop();
  });

  it('verifies a Google ID token into a session, creating the account the first time only', async () => {
    fx.desk.addGoogleToken('id-anna', { email: 'anna@example.com', picture: 'https://example.com/a.png' });
    const first = await api().googleVerify({ ...proofs, idToken: 'id-anna', purchaseCodes: ['QOR-AAAA-BBBB'] });
    expect(first).toMatchObject({ accountCreated: true, email: 'anna@example.com', picture: 'https://example.com/a.png', currentAccessKeyId: null });
    // `toEqual` covers the whole body, so it also proves that the empty purchase tokens and the
    // unset session kind are left out.
    expect(fx.lastBody(googlePath)).toEqual({
      id_token: 'id-anna',
      device_fingerprint: testFingerprint,
      platform: 'android',
      purchase_codes: ['QOR-AAAA-BBBB'],
    });
    // The same token signs in to the same account and device; just the created flag changes.
    const second = await api().googleVerify({ ...proofs, idToken: 'id-anna' });
    expect([second.accountCreated, second.userId, second.deviceId]).toEqual([false, first.userId, first.deviceId]);
  });

  // The arrangements are functions because the table is built before `beforeEach` has set `fx`.
  // The empty answer is a successful request whose data is null, which `googleVerify` turns into
  // "server" after its try block.
  it.each([
    ['an ID token the service refuses', () => undefined, 'invalidToken'],
    ['Google sign-in switched off', () => (fx.desk.providers.google = false), 'providerDisabled'],
    ['a 500', () => fx.service.script({ origin: 'any', path: googlePath, status: 500, json: {} }), 'server'],
    ['an empty answer', () => fx.service.script({ origin: 'any', path: googlePath, status: 200 }), 'server'],
  ])('fails a verify for %s', async (_, arrange, error) => {
    arrange();
    expect(await verifyFailure(api())).toBe(error);
  });

  it('reports a verify to an unreachable service as network', async () => {
    await fx.service.faults.primary.refuse();
    await fx.service.faults.gateway.refuse();
    expect(await verifyFailure(api())).toBe('network');
  });

  it('polls a browser sign-in from its start page until it is ready, then hands the session over once', async () => {
    // With "wait" the sign-in stays pending until the test completes it, which leaves room for a
    // poll in between.
    fx.desk.browserSignIn = 'wait';
    const pollToken = 'p'.repeat(32);
    // The two trailing slashes check that `oauthStartUrl` strips them all before it adds its path.
    // Opening the page is what makes the poll token known to the desk.
    const page = await fetch(oauthStartUrl(`${fx.service.primaryUrl}//`, 'google', pollToken));
    expect(page.status).toBe(200);
    expect(fx.desk.browserLogin(pollToken)?.provider).toBe('google');

    const poll = (): Promise<OAuthPollOutcome> => api('linux').oauthPoll({ ...proofs, pollToken, purchaseTokens: ['ck_1'] });
    expect(kindOf(await poll())).toBe('OAuthPollPending');
    // Neither a platform nor the empty purchase codes are in the body.
    expect(fx.lastBody(oauthPollPath)).toEqual({ poll_token: pollToken, device_fingerprint: testFingerprint, purchase_tokens: ['ck_1'] });

    fx.desk.completeBrowserSignIn(pollToken, { email: 'boris@example.com' });
    const ready = await poll();
    // An outcome of another kind becomes null and fails the match. `accountCreated` is false
    // because `fromMintJson` sets it so, whatever the service did.
    expect(ready.kind === 'OAuthPollReady' ? ready.session : null).toMatchObject({ email: 'boris@example.com', accountCreated: false, userId: expect.any(String) as string });
    // The session is gone after the ready answer, so a caller has to keep the one it was given. In
    // a poll, "invalidToken" comes from the status "error" in a readable answer, not from an HTTP
    // status.
    expect(kindOf(await poll())).toBe('failed:invalidToken');
  });

  it('reports a failed browser sign-in as an invalid token', async () => {
    fx.desk.browserSignIn = 'wait';
    fx.desk.providers.apple = true;
    await fetch(oauthStartUrl(fx.service.primaryUrl, 'apple', 'q'.repeat(32)));
    fx.desk.failBrowserSignIn('q'.repeat(32));
    expect(kindOf(await api().oauthPoll({ ...proofs, pollToken: 'q'.repeat(32) }))).toBe('failed:invalidToken');
  });

  // An access token of 5 is caught before the session is parsed, so the poll answers "server"
  // instead of throwing. An unknown status counts as pending. 404 and 429 count as network
  // trouble, while 401 and 500 are the service's failure; a 401 is not "invalidToken" here as it
  // is for a verify.
  it.each([
    ['"ready" without a session', { json: { status: 'ready' } }, 'failed:server'],
    ['"ready" with a session without an access token', { json: { status: 'ready', session: { access_token: 5, device_id: 'd' } } }, 'failed:server'],
    ['an empty answer', { status: 200 }, 'failed:server'],
    ['"pending"', { json: { status: 'pending' } }, 'OAuthPollPending'],
    ['an unknown status', { json: { status: 'later' } }, 'OAuthPollPending'],
    ['a 503', { status: 503, json: {} }, 'failed:providerDisabled'],
    ['a 404', { status: 404, json: {} }, 'failed:network'],
    ['a 429', { status: 429, json: {} }, 'failed:network'],
    ['a 401', { status: 401, json: {} }, 'failed:server'],
    ['a 500', { status: 500, json: {} }, 'failed:server'],
  ])('reads a poll answer of %s', async (_, answer, outcome) => {
    fx.service.script({ origin: 'any', path: oauthPollPath, ...answer });
    expect(kindOf(await api().oauthPoll({ ...proofs, pollToken: 'x'.repeat(32) }))).toBe(outcome);
  });

  it('answers a poll of an unreachable service with a network outcome, never an error', async () => {
    await fx.service.faults.primary.refuse();
    await fx.service.faults.gateway.refuse();
    expect(kindOf(await api().oauthPoll({ ...proofs, pollToken: 'x'.repeat(32) }))).toBe('failed:network');
  });
});

describe('OAuthVerifyApi poll time limit', () => {
  // Time-outs run 20 times faster: the client's 12 s are 600 ms.
  beforeEach(async () => {
    fx = await startSignInFixture(new ScaledTimeouts(new NodeHttpAdapter(), 20));
  });

  afterEach(async () => {
    await fx.stop();
  });

  it('repeats a poll that got no answer from the primary on the gateway', async () => {
    // The hold of 900 ms outlasts the scaled limit of 600 ms; at the full 12 s the primary would
    // still answer in time and the gateway would not be asked.
    fx.service.faults.primary.hold({ ms: 900, match: { path: oauthPollPath }, times: 1 });
    expect(kindOf(await api().oauthPoll({ ...proofs, pollToken: 'x'.repeat(32) }))).toBe('OAuthPollPending');
    // The order shows one try on each origin. `oauthPoll` marks its POST as repeatable, which
    // `googleVerify` does not.
    expect(fx.service.journal.entries({ path: oauthPollPath }).map((entry) => entry.origin)).toEqual(['primary', 'gateway']);
  });
});

describe('OAuthVerifyApi transport failures', () => {
  // These failures carry no response, so the kind alone decides. The two calls differ on
  // `sendTimeout`: a verify names three kinds as network and calls the rest "server", while a poll
  // calls all but `cancel` and `badCertificate` network.
  it.each<[HttpFailureKind, string, string]>([
    ['connectionTimeout', 'network', 'failed:network'],
    ['connectionError', 'network', 'failed:network'],
    ['receiveTimeout', 'network', 'failed:network'],
    ['sendTimeout', 'server', 'failed:network'],
    ['badCertificate', 'server', 'failed:server'],
    ['cancel', 'server', 'failed:server'],
  ])('a %s fails a verify with %s and a poll with %s', async (kind, verifyError, pollOutcome) => {
    const clock = new FakeClock();
    const log = new NetworkLog({ clock, devLog: () => {} });
    const origin = 'http://127.0.0.1:9';
    // Both paths fail with the same kind, so one row compares the two mappings on the same
    // failure.
    const adapter = new ScriptedAdapter().on('POST', googlePath, kind).on('POST', oauthPollPath, kind);
    const scripted = new OAuthVerifyApi({
      adapter,
      baseUrl: origin,
      log,
      platform: 'android',
      fallback: new ApiFallback({ primaryOrigin: origin, gatewayOrigin: '', clock }),
      connections: new ApiConnections({ clock, log }),
    });
    expect(await verifyFailure(scripted)).toBe(verifyError);
    expect(kindOf(await scripted.oauthPoll({ ...proofs, pollToken: 'x'.repeat(32) }))).toBe(pollOutcome);
  });
});
