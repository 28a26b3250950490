/*
 * Exercises `AccessApiClient` through a Node HTTP adapter against the fixture's service, checking
 * what goes out and how answers come back as sessions or errors. Seeded keys let the service
 * decide its own answer, while scripted answers pin a status and body for one path. Refusals are
 * collected with `rejectionOf` and judged by error class, and the service's journal shows the
 * request as it arrived. The fixture and client are rebuilt before every test, so seeds and
 * scripts must be set up inside the test that needs them.
 */
import { rejectionOf } from '../../api/me/api-testing';
import { RecordReadError } from '../../api/records/record-errors';
import { startSignInFixture, testFingerprint, type SignInFixture } from '../../signin/api/signin-testing';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { AccessApiClient, deviceRedeemPath, redeemPath } from './access-api-client';
import {
  RedeemAlreadyBoundError,
  RedeemFormatError,
  RedeemGoneError,
  RedeemNotFoundError,
  RedeemRateLimitedError,
  RedeemServerError,
  RedeemTimeoutError,
  RedeemV2RouteUnavailable,
} from './redeem-errors';
import { RedeemKeyRecorded } from './redeem-response';

let fx: SignInFixture;
let client: AccessApiClient;

// The override comes after the spread of `fx.deps`, so this header source replaces any that the
// fixture brings. It writes into the object it is given, and its fixed "android" is the value
// looked for later as `x-device-os`.
beforeEach(async () => {
  fx = await startSignInFixture(new NodeHttpAdapter());
  client = new AccessApiClient({ ...fx.deps, deviceHeaders: { addHeaders: async (headers) => {
      headers['X-Device-OS'] = 'android';
    } } });
});

afterEach(async () => {
  await fx.stop();
});

/**
 * Gives only the latest request on a path. A second redeem on the same route hides the first, so
 * its headers have to be checked before the next call.
 */
const sent = (path: string) => fx.service.journal.last({ path });

describe('AccessApiClient against the stand-in service', () => {
  it('redeems a valid code on both routes into a session for the key', async () => {
    const key = fx.service.seed.key({ plan: 'month', purchasedByTelegramId: '42' });
    // The code goes in lower case to show that the client sends it exactly as given and the
    // service still finds the key. The body check below would fail if the client changed the case.
    const legacy = await client.redeem(false, null, key.code.toLowerCase(), testFingerprint);
    expect(legacy.accessKey).toMatchObject({ id: key.id, plan: 'month', status: 'active', purchasedByTelegramId: '42' });
    expect(legacy.sessionToken).not.toBe('');
    expect(sent(redeemPath)?.body).toEqual({ code: key.code.toLowerCase(), device_fingerprint: testFingerprint, platform: 'android' });
    // A null bearer adds no Authorization header at all, rather than an empty one.
    expect(sent(redeemPath)?.headers.authorization).toBeUndefined();
    expect(sent(redeemPath)?.headers['x-device-os']).toBe('android');

    const other = fx.service.seed.key();
    const device = await client.redeemDevice(false, other.code, testFingerprint);
    expect(device.accessKey.id).toBe(other.id);
    // Both redeems carry the same fingerprint, so the service must see one device even though the
    // keys and routes differ.
    expect(device.device.id).toBe(legacy.device.id);
    // A plain `fetch` outside the client uses the new token as a bearer, which proves that the
    // service accepts the session and not merely that a token was read.
    const me = await fetch(`${fx.service.primaryUrl}/me/access-key`, { headers: { authorization: `Bearer ${device.sessionToken}` } });
    expect(me.status).toBe(200);
    // The code never reaches a log line.
    expect(fx.logText()).not.toContain(other.code);
  });

  // The codes are functions because the table is built when the tests are collected, before
  // `beforeEach` has set `fx`. Seeding directly in the table would read an undefined fixture.
  it.each<[string, () => string, (error: unknown) => boolean]>([
    ['an expired code', () => fx.service.seed.key({ status: 'expired' }).code, (e) => e instanceof RedeemGoneError && e.reason === 'expired'],
    ['a revoked code', () => fx.service.seed.key({ status: 'revoked' }).code, (e) => e instanceof RedeemGoneError && e.reason === 'revoked'],
    ['a code bound to another device', () => fx.service.seed.deviceSession().key!.code, (e) => e instanceof RedeemAlreadyBoundError],
    ['an unknown code', () => 'QOR-ZZZZ-ZZZZ-ZZZZ', (e) => e instanceof RedeemNotFoundError],
    ['a malformed code', () => 'hello', (e) => e instanceof RedeemFormatError],
  ])('refuses %s on both routes', async (_case, code, expected) => {
    // Taken once, so both routes are asked about the same key; calling `code()` twice would seed
    // two. For the unknown code the device route also needs "not_found" in the 404 body, or the
    // client would report a missing route instead.
    const text = code();
    expect(expected(await rejectionOf(client.redeem(false, null, text, testFingerprint)))).toBe(true);
    expect(expected(await rejectionOf(client.redeemDevice(false, text, testFingerprint)))).toBe(true);
  });

  it('takes an expired key with the expired-key header: a session of its own, or only recorded beside a working one', async () => {
    const expired = fx.service.seed.key({ status: 'expired' });
    // An empty bearer counts as none, just like null. The fingerprint differs from
    // `testFingerprint`, which keeps this device apart from the one given a working session below.
    const alone = await client.redeem(true, '', expired.code, 'f'.repeat(64));
    expect(alone.accessKey.status).toBe('expired');
    expect(sent(redeemPath)?.headers['x-qor-expired-key-session']).toBe('1');
    expect(sent(redeemPath)?.headers.authorization).toBeUndefined();

    const working = fx.service.seed.deviceSession({ device: { fingerprint: testFingerprint } });
    const beside = fx.service.seed.key({ status: 'expired' });
    // A key that is only recorded arrives as a rejection although the service accepted it, because
    // there is no new session to return. The error carries the key, so the caller can still use
    // its details.
    const recorded = await rejectionOf(client.redeem(true, working.accessToken, beside.code, testFingerprint));
    expect(recorded).toBeInstanceOf(RedeemKeyRecorded);
    expect((recorded as RedeemKeyRecorded).accessKey.id).toBe(beside.id);
    expect(sent(redeemPath)?.headers.authorization).toBe(`Bearer ${working.accessToken}`);
  });

  // Scripted answers reach branches that seeded keys do not. For 410, any reason but "revoked" is
  // read as "expired". A Retry-After of "30" gives 30, while a date is not all digits and gives
  // null. For a status without a case of its own, such as 500 or 503, the body's error code
  // decides, and without a known code the result is `RedeemServerError`. A 200 can fail too: an
  // empty body is a server error, and an unreadable key a `RecordReadError`.
  it.each<[string, { status: number; json?: unknown; text?: string; headers?: Record<string, string> }, (error: unknown) => boolean]>([
    ['410 without a reason', { status: 410, json: { error: 'gone' } }, (e) => e instanceof RedeemGoneError && e.reason === 'expired'],
    ['410 with another reason', { status: 410, json: { reason: 'used' } }, (e) => e instanceof RedeemGoneError && e.reason === 'expired'],
    ['429 with seconds', { status: 429, json: {}, headers: { 'retry-after': '30' } }, (e) => e instanceof RedeemRateLimitedError && e.retryAfterSeconds === 30],
    [
      '429 with a date',
      { status: 429, json: {}, headers: { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' } },
      (e) => e instanceof RedeemRateLimitedError && e.retryAfterSeconds === null,
    ],
    ['500 already_bound', { status: 500, json: { error: 'already_bound' } }, (e) => e instanceof RedeemAlreadyBoundError],
    ['503 not_found', { status: 503, json: { error: 'not_found' } }, (e) => e instanceof RedeemNotFoundError],
    ['500 without a body', { status: 500, text: '' }, (e) => e instanceof RedeemServerError],
    ['422', { status: 422, json: {} }, (e) => e instanceof RedeemFormatError],
    ['200 without a body', { status: 200, text: '' }, (e) => e instanceof RedeemServerError],
    ['200 with a key lacking its plan', { status: 200, json: { session_token: 't', access_key: { id: 'k' }, device: {} } }, (e) => e instanceof RecordReadError],
  ])('maps %s', async (_case, answer, expected) => {
    // The script answers whatever the code is, so the fixed code below needs no seeded key.
    fx.service.script({ path: redeemPath, ...answer });
    expect(expected(await rejectionOf(client.redeem(false, null, 'QOR-ABCD-EFGH-JK23', testFingerprint)))).toBe(true);
  });

  it('reads a device token, a numeric Telegram id and a recorded key from scripted answers', async () => {
    const key = { id: 'k1', plan: 'trial', valid_until: '2030-01-01T00:00:00Z', status: 'active' };
    const device = { id: 'd1', fingerprint: 'f', platform: 'android', created_at: '2024-01-01T00:00:00Z' };
    // On the device route a non-empty `device_token` wins over `session_token`, and the numeric
    // Telegram id 123456 comes out as the text "123456".
    fx.service.script({ path: deviceRedeemPath, json: { device_token: 'dt', session_token: 'ignored', telegram_user_id: 123456, access_key: key, device } });
    expect(await client.redeemDevice(false, 'QOR-ABCD-EFGH-JK23', testFingerprint)).toMatchObject({ sessionToken: 'dt', telegramUserId: '123456' });
    // An empty `device_token` counts as absent, so the session token "st" is used.
    fx.service.script({ path: deviceRedeemPath, json: { device_token: '', session_token: 'st', access_key: key, device } });
    expect((await client.redeemDevice(false, 'QOR-ABCD-EFGH-JK23', testFingerprint)).sessionToken).toBe('st');
    // With `session_issued` false there is no token to read, and the answer becomes the
    // recorded-key rejection.
    fx.service.script({ path: deviceRedeemPath, json: { session_issued: false, access_key: key, device } });
    expect(await rejectionOf(client.redeemDevice(true, 'QOR-ABCD-EFGH-JK23', testFingerprint))).toBeInstanceOf(RedeemKeyRecorded);
  });

  it('tells a missing device route from an unknown code', async () => {
    // An HTML page carries no error code, so this 404 means that the route itself is missing. The
    // same status with "not_found" in JSON speaks about the code. Callers rely on the difference
    // to decide whether another route is worth trying.
    fx.service.script({ path: deviceRedeemPath, status: 404, text: '<html>no</html>', contentType: 'text/html', api: false });
    expect(await rejectionOf(client.redeemDevice(false, 'QOR-ABCD-EFGH-JK23', testFingerprint))).toBeInstanceOf(RedeemV2RouteUnavailable);
    fx.service.script({ path: deviceRedeemPath, status: 404, json: { error: 'not_found' } });
    expect(await rejectionOf(client.redeemDevice(false, 'QOR-ABCD-EFGH-JK23', testFingerprint))).toBeInstanceOf(RedeemNotFoundError);
  });

  it('takes a service that cannot be reached as a time-out', async () => {
    // Both addresses must refuse, since the client is wrapped with the API fallback and could
    // otherwise get an answer through the gateway. A refused connection then maps to the same
    // error class as a real time-out.
    await fx.service.faults.primary.refuse();
    await fx.service.faults.gateway.refuse();
    expect(await rejectionOf(client.redeem(false, null, 'QOR-ABCD-EFGH-JK23', testFingerprint))).toBeInstanceOf(RedeemTimeoutError);
  });
});
