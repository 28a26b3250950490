/*
 * Exercises the password sign-in over real HTTP, from the client's request to the session or error
 * it produces. A fresh fixture is started before every test and stopped after it, and the tests
 * seed accounts, script answers or cut connections on its service through the shared `fx`.
 * Successful sign-ins are checked on three sides: the session returned, the body the service
 * received, and a follow-up request with the minted token. Failures go through `failureOf`, and
 * the last tests look for traces of the password in the exception and in the log.
 */
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { rejectionOf } from '../../api/me/api-testing';
import { PasswordLoginApi, passwordLoginPath, type PasswordLoginRequest } from './password-login-api';
import { PasswordLoginException } from './password-login-errors';
import { startSignInFixture, testFingerprint, type SignInFixture } from './signin-testing';

let fx: SignInFixture;

beforeEach(async () => {
  fx = await startSignInFixture(new NodeHttpAdapter());
});

afterEach(async () => {
  await fx.stop();
});

const password = 'correct horse 1';

/**
 * The login is in mixed case while the tests register the lower-case address, so a sign-in that
 * succeeds also shows that the client sends the login as typed and the service matches it
 * regardless of case. `extra` is spread last and overrides the defaults.
 */
function request(extra: Partial<PasswordLoginRequest> = {}): PasswordLoginRequest {
  return { fingerprint: testFingerprint, login: 'Anna@Example.com', password, platform: 'android', ...extra };
}

/**
 * The class is asserted before the cast, so an error of another type fails here and not later on a
 * missing `error` or `detail`.
 */
async function failureOf(extra: Partial<PasswordLoginRequest> = {}): Promise<PasswordLoginException> {
  const error = await rejectionOf(new PasswordLoginApi(fx.deps).login(request(extra)));
  expect(error).toBeInstanceOf(PasswordLoginException);
  return error as PasswordLoginException;
}

describe('PasswordLoginApi against the stand-in service', () => {
  it('signs in with the seeded credentials and reads the minted session', async () => {
    const account = fx.service.seed.account({ provider: 'password', email: 'anna@example.com' });
    const key = fx.service.seed.key({ userId: account.userId });
    fx.desk.addPassword('anna@example.com', password, account.userId);

    const session = await new PasswordLoginApi(fx.deps).login(request());
    expect(session).toMatchObject({ userId: account.userId, currentAccessKeyId: key.id, accountCreated: false, email: 'anna@example.com', picture: null });
    expect(fx.lastBody(passwordLoginPath)).toEqual({ login: 'Anna@Example.com', password, device_fingerprint: testFingerprint, platform: 'android' });
    // The token is used on a real endpoint, because matching fields alone would not show that the
    // service accepts it.
    const me = await fetch(`${fx.service.primaryUrl}/me/access-key`, { headers: { authorization: `Bearer ${session.accessToken}` } });
    expect(me.status).toBe(200);
  });

  it('sends no platform from Linux, and adds an account plane to the device-plane session of the fingerprint', async () => {
    // The device session is seeded under the same fingerprint that the request sends; the device,
    // key and user ids expected below come from it, not from a new device.
    const device = fx.service.seed.deviceSession({ device: { fingerprint: testFingerprint } });
    fx.desk.addPassword('anna@example.com', password);
    const session = await new PasswordLoginApi(fx.deps).login(request({ platform: 'linux', sessionKind: 'account' }));

    // `toEqual` on the whole body proves the absence of `platform`: for "linux" the wire mapping
    // yields null and the field is left out.
    expect(fx.lastBody(passwordLoginPath)).toEqual({ login: 'Anna@Example.com', password, device_fingerprint: testFingerprint, session_kind: 'account' });
    expect(session).toMatchObject({ deviceId: device.device.id, currentAccessKeyId: device.key?.id, accountCreated: true, userId: device.device.userId });
    const account = await fetch(`${fx.service.primaryUrl}/v2/account`, { headers: { authorization: `Bearer ${session.accessToken}` } });
    expect(account.status).toBe(200);
  });

  it('turns wrong credentials into invalidCredentials without a detail', async () => {
    fx.desk.addPassword('anna@example.com', 'another one');
    const failure = await failureOf();
    // The string form carries the error name alone, so printing the exception does not print a
    // detail.
    expect([failure.error, failure.detail, String(failure)]).toEqual(['invalidCredentials', null, 'PasswordLoginException(invalidCredentials)']);
  });

  // The columns are the scripted answer, the expected error and the expected detail, which is
  // non-null just for the `rejected` rows. The 500-character message shows the cut: the status and
  // a blank come first, then 200 characters. The last three rows are HTTP 200 answers that hold no
  // usable session and must still fail.
  it.each([
    ['413 with a message', { status: 413, json: { message: 'payload too large' } }, 'rejected', '413 payload too large'],
    ['400 with a list of messages', { status: 400, json: { message: ['login must be an email', 'platform is unknown'] } }, 'rejected', '400 login must be an email; platform is unknown'],
    ['400 with an error only', { status: 400, json: { error: 'bad_request' } }, 'rejected', '400 bad_request'],
    ['400 with a text body', { status: 400, text: 'nope', contentType: 'text/plain' }, 'rejected', '400'],
    ['400 with a long message', { status: 400, json: { message: 'x'.repeat(500) } }, 'rejected', `400 ${'x'.repeat(200)}`],
    ['404', { status: 404, json: { error: 'not_found' } }, 'unavailable', null],
    ['429', { status: 429, json: { error: 'too_many' } }, 'rateLimited', null],
    ['500', { status: 500, json: { error: 'boom' } }, 'server', null],
    ['a session with an empty user id', { status: 200, json: { access_token: 'a', refresh_token: 'r', device_id: 'd', user_id: '' } }, 'server', null],
    ['a session with a key id of another type', { status: 200, json: { access_token: 'a', refresh_token: 'r', device_id: 'd', user_id: 'u', current_access_key_id: 7 } }, 'server', null],
    ['an empty answer', { status: 200 }, 'server', null],
  ])('maps %s', async (_, answer, error, detail) => {
    // The answer is scripted for both origins, so a repeat on the gateway cannot change the
    // outcome.
    fx.service.script({ origin: 'any', path: passwordLoginPath, ...answer });
    const failure = await failureOf();
    expect([failure.error, failure.detail]).toEqual([error, detail]);
  });

  it('keeps the password out of a rejected detail that echoes it, even where the cut falls inside it', async () => {
    // The numbers place the 200-character cut inside the password: after 190 fillers a plain cut
    // would keep its first 10 of 15 characters. Masked first, the text is 190 plus the 10
    // characters of "[REDACTED]", which fills the limit exactly.
    const echo = `${'y'.repeat(190)}${password} is too weak`;
    fx.service.script({ origin: 'any', path: passwordLoginPath, status: 400, json: { message: echo } });
    const failure = await failureOf();
    expect(failure.detail).toBe(`400 ${'y'.repeat(190)}[REDACTED]`);
    expect(failure.detail).not.toContain(password.slice(0, 5));
  });

  it('reports an unreachable service as network', async () => {
    // Both origins have to refuse; with the primary alone down, the client could still get an
    // answer from the gateway.
    await fx.service.faults.primary.refuse();
    await fx.service.faults.gateway.refuse();
    expect((await failureOf()).error).toBe('network');
  });

  it('never writes the password into a log line, not even where the line cuts an answer that echoes it', async () => {
    // Unmasked, the line's 300-character cut would fall inside the echoed password.
    const echo = `${'z '.repeat(142)}${password}`;
    fx.service.script({ origin: 'any', path: passwordLoginPath, status: 400, json: { message: echo } });
    await failureOf();
    const lines = fx.logText();
    expect(lines).toContain(`✗ POST ${fx.service.primaryUrl}${passwordLoginPath} type=badResponse status=400 body={"message":"z z z`);
    // The opening `{"message":"` takes 12 characters and the filler 284, so 4 remain before the
    // cut at 300. They hold "[RED" when masking comes first, and would hold "corr" if the cut came
    // first.
    expect(lines).toContain('[RED…');
    expect(lines).not.toContain(password.slice(0, 4));
  });
});
