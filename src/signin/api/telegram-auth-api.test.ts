/*
 * Runs the Telegram login from start to poll against a service on loopback, and checks the
 * session, the requests sent and the error class of each failure. The login itself lives in the
 * service, so a test may use a new client for every step; the desk on the fixture plays the part
 * of the user who confirms. The first suite uses normal time-outs. The second wraps the transport
 * to shorten them, so that held answers reveal which limit applies and when the gateway is tried.
 */
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { rejectionOf } from '../../api/me/api-testing';
import { RecordReadError } from '../../api/records';
import { ScaledTimeouts, startSignInFixture, testFingerprint, type SignInFixture } from './signin-testing';
import { TelegramAuthApi, telegramPollPath, type TgPollRequest } from './telegram-auth-api';
import {
  TgNetworkError,
  TgNoActiveKeyError,
  TgPollTimedOutError,
  TgServerError,
  TgSessionAlreadyConsumedError,
  TgSessionExpiredError,
  TgSessionNotFoundError,
  TgSessionPendingError,
} from './tg-auth-errors';

/**
 * Shared by both suites. Each suite assigns it in its own `beforeEach`, because they need
 * different transports, and the common `afterEach` stops it.
 */
let fx: SignInFixture;

afterEach(async () => {
  await fx.stop();
});

/**
 * The default adapter is read from `fx` at call time, so it belongs to the current test's fixture.
 * The fingerprint is fixed, which lets tests compare it with what the service stored.
 */
function api(platform: 'android' | 'linux' = 'android', adapter = fx.deps.adapter): TelegramAuthApi {
  return new TelegramAuthApi({ ...fx.deps, adapter, platform, fingerprint: { compute: () => Promise.resolve(testFingerprint) } });
}

function pollOf(token: string, extra: Partial<TgPollRequest> = {}): TgPollRequest {
  return { token, purchaseCodes: [], purchaseTokens: [], ...extra };
}

describe('TelegramAuthApi against the stand-in service', () => {
  beforeEach(async () => {
    fx = await startSignInFixture(new NodeHttpAdapter());
  });

  it('starts a login, waits while it is not confirmed, then hands over the minted session once', async () => {
    const telegram = api();
    const login = await telegram.startSession();
    expect(login.token).toBe(fx.desk.lastTelegramToken);
    expect(login.shortCode).toMatch(/^[A-Z0-9]{8}$/);
    // The dash goes after the third character, so "ABCD1234" is shown as "ABC-D1234".
    expect(login.formattedShortCode).toBe(`${login.shortCode.slice(0, 3)}-${login.shortCode.slice(3)}`);
    expect(login.qrPayload).toContain(`start=login_${login.token}`);
    expect(login.expiresAt.getTime()).toBeGreaterThan(Date.now());

    // This poll has to come before the confirmation below; it shows that an unconfirmed login is
    // reported as pending and remains usable.
    await expect(telegram.poll(pollOf(login.token))).rejects.toBeInstanceOf(TgSessionPendingError);

    const owner = fx.service.seed.account({ telegramUserId: '4242', telegramUsername: 'anna' });
    const key = fx.service.seed.key({ userId: owner.userId });
    fx.desk.confirmTelegram(login.token, { telegramUserId: '4242' });
    const result = await telegram.poll(pollOf(login.token));
    expect(result).toMatchObject({ currentAccessKeyId: key.id, telegramUserId: '4242', username: 'anna' });
    // A new device session on the account's key, for the device of the fingerprint.
    const device = fx.service.state.devices.get(result.deviceId);
    expect([device?.fingerprint, device?.userId, fx.service.state.keys.get(key.id)?.boundDeviceId]).toEqual([testFingerprint, owner.userId, result.deviceId]);
    const accessKey = await fetch(`${fx.service.primaryUrl}/me/access-key`, { headers: { authorization: `Bearer ${result.accessToken}` } });
    expect(accessKey.status).toBe(200);

    const sent = fx.service.journal.last({ path: telegramPollPath });
    // The exact comparison also shows that empty purchase lists and an unset session kind add no
    // fields to the body.
    expect(sent?.body).toEqual({ token: login.token, device_fingerprint: testFingerprint, platform: 'android' });
    expect(sent?.headers.authorization).toBeUndefined();

    // The first successful poll used the login up, so the same token now gets an error of its own
    // and not a second session.
    await expect(telegram.poll(pollOf(login.token))).rejects.toBeInstanceOf(TgSessionAlreadyConsumedError);
  });

  it('adds an account plane to a device-plane session with its bearer, and names Linux as windows', async () => {
    // The bearer of this session is what ties the poll to an existing device; the result must name
    // that device's id.
    const device = fx.service.seed.deviceSession();
    const login = await api('linux').startSession();
    fx.desk.confirmTelegram(login.token, { username: 'boris' });
    const result = await api('linux').poll(pollOf(login.token, { bearer: device.accessToken, sessionKind: 'account' }));

    expect(result.deviceId).toBe(device.device.id);
    expect(result.username).toBe('boris');
    const sent = fx.service.journal.last({ path: telegramPollPath });
    expect(sent?.headers.authorization).toBe(`Bearer ${device.accessToken}`);
    expect(sent?.body).toMatchObject({ session_kind: 'account', platform: 'windows' });
    const accountInfo = await fetch(`${fx.service.primaryUrl}/v2/account`, { headers: { authorization: `Bearer ${result.accessToken}` } });
    expect(accountInfo.status).toBe(200);
  });

  // Two polls are expected in the journal for one call: the first with both proofs, the second
  // without `purchase_tokens`, which the service was told to refuse. The codes must survive the
  // repeat.
  it('sends the purchase proofs and drops the one the service refuses', async () => {
    const login = await api().startSession();
    fx.desk.confirmTelegram(login.token);
    fx.desk.refusedProofFields.add('purchase_tokens');
    await api().poll(pollOf(login.token, { purchaseCodes: ['QOR-AAAA-BBBB'], purchaseTokens: ['ck_1'] }));
    const bodies = fx.service.journal.entries({ path: telegramPollPath }).map((entry) => entry.body as Record<string, unknown>);
    expect(bodies.map((body) => [body.purchase_tokens, body.purchase_codes])).toEqual([
      [['ck_1'], ['QOR-AAAA-BBBB']],
      [undefined, ['QOR-AAAA-BBBB']],
    ]);
  });

  // The columns are the login's lifetime in seconds, a function that picks the token to poll, and
  // the expected error class. The two refusal rows use a comma expression: it registers the
  // refusal for the token, then returns that token.
  it.each([
    ['an unknown login', 300, () => 'tgl_unknown', TgSessionNotFoundError],
    ['an expired login', 0, (token: string) => token, TgSessionExpiredError],
    ['an account without an active key', 300, (token: string) => (fx.desk.refuseTelegram(token, 'no_active_key'), token), TgNoActiveKeyError],
    ['a refusal with another code', 300, (token: string) => (fx.desk.refuseTelegram(token, 'bad_platform'), token), TgServerError],
  ])('a poll of %s fails with its own error', async (_, ttlSec, tokenToPoll, expected) => {
    // Set before the start, since the login is created with this lifetime; 0 makes it expired by
    // the time it is polled.
    fx.desk.telegramLoginTtlSec = ttlSec;
    const login = await api().startSession();
    await expect(api().poll(pollOf(tokenToPoll(login.token)))).rejects.toBeInstanceOf(expected);
  });

  // The first two rows contain a code that must not be acted on, because it comes as plain text or
  // under a 500. The third has a success status but no body.
  it.each([
    ['a 400 with a text body', { status: 400, text: 'session_not_claimed', contentType: 'text/plain' }],
    ['a 500', { status: 500, json: { error: 'session_not_claimed' } }],
    ['an empty answer', { status: 200 }],
  ])('%s is a server failure', async (_, answer) => {
    // The answer stays in force for both origins, so a repeated request meets the same failure.
    fx.service.script({ origin: 'any', path: telegramPollPath, times: 'always', ...answer });
    await expect(api().poll(pollOf('tgl_x'))).rejects.toBeInstanceOf(TgServerError);
  });

  // The two bad answers fail differently: a body without the expiry time surfaces as a
  // `RecordReadError`, while a missing body becomes a `TgServerError`.
  it('fails the start for an answer without an expiry time, and for an empty one', async () => {
    fx.service.script({ path: '/telegram/auth/start', json: { token: 't', short_code: 'ABC123' } });
    expect(await rejectionOf(api().startSession())).toBeInstanceOf(RecordReadError);
    fx.service.script({ path: '/telegram/auth/start', status: 200 });
    expect(await rejectionOf(api().startSession())).toBeInstanceOf(TgServerError);
  });

  it('turns an unreachable service into a network failure', async () => {
    // Both origins refuse, otherwise the fallback could still reach the service through the
    // gateway.
    await fx.service.faults.primary.refuse();
    await fx.service.faults.gateway.refuse();
    await expect(api().startSession()).rejects.toBeInstanceOf(TgNetworkError);
    await expect(api().poll(pollOf('tgl_x'))).rejects.toBeInstanceOf(TgNetworkError);
  });
});

describe('TelegramAuthApi time limits', () => {
  // Time-outs run 20 times faster: the poll's own 4 s are 200 ms, the client's 10 s are 500 ms.
  beforeEach(async () => {
    fx = await startSignInFixture(new ScaledTimeouts(new NodeHttpAdapter(), 20));
  });

  it('ends a poll that gets no answer in time with its own time-out, after one try on the gateway', async () => {
    // The hold of 320 ms lies between the two scaled limits: longer than the poll's 200 ms,
    // shorter than the client's 500 ms. A poll that used the client's limit would get its answer
    // and fail this test.
    fx.service.faults.primary.hold({ ms: 320, match: { path: telegramPollPath } });
    fx.service.faults.gateway.hold({ ms: 320, match: { path: telegramPollPath } });
    expect(await rejectionOf(api().poll(pollOf('tgl_x')))).toBeInstanceOf(TgPollTimedOutError);
    // The order of origins shows a single repeat, made on the gateway after the primary.
    expect(fx.service.journal.entries({ path: telegramPollPath }).map((entry) => entry.origin)).toEqual(['primary', 'gateway']);
  });

  it('repeats a poll held on the primary on the gateway, and gives the start its longer limit', async () => {
    // Just the first poll on the primary is held. The expected "not found" error is a real answer
    // for an unknown token, so it proves that the gateway was reached and replied.
    fx.service.faults.primary.hold({ ms: 320, match: { path: telegramPollPath }, times: 1 });
    await expect(api().poll(pollOf('tgl_x'))).rejects.toBeInstanceOf(TgSessionNotFoundError);

    // The same 320 ms fits within the start's 500 ms, so the primary's late answer is accepted.
    fx.service.faults.primary.hold({ ms: 320, match: { path: '/telegram/auth/start' }, times: 1 });
    await expect(api().startSession()).resolves.toMatchObject({ token: expect.any(String) as string });
    // A lone primary entry shows that the start was not repeated on the gateway.
    expect(fx.service.journal.entries({ path: '/telegram/auth/start' }).map((entry) => entry.origin)).toEqual(['primary']);
  });
});
