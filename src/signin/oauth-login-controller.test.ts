/*
 * Runs the Google, Apple and persist paths of the OAuth sign-in controller against a fixture that
 * supplies the service, account picker, session storage and clock. A typical test arranges the
 * picker or the service, signs in, then compares the result with the request journal, the session
 * snapshot and the access binding. The fixture is rebuilt before each test and its default setup
 * leads to a successful Google sign-in, so a test changes just the part it is about. Failed saves
 * are provoked by making one secure-storage write reject, and the picker's time limit is reached
 * by advancing the fixture's clock.
 */
import { storedDeviceSession, storeValues, testFingerprint } from '../api/clients/plane-testing';
import { sessionStoreProvider } from '../session/session-providers';
import { OAuthSession } from './api';
import { apiClientProvider } from '../api/clients/clients-providers';
import { AccessBinding } from '../session/access-binding';
import { activatedKeysStoreProvider } from '../keys/activated-keys-store-provider';
import { LocalActivatedKey } from '../keys/local-activated-key';
import { overrideWithValue } from '../lib/providers';
import { codesRoundPreference } from './purchase-proofs';
import { purchaseTokenStoreProvider } from '../payments/pending/purchase-token-store';
import type { GoogleAccountPick } from '../platform/google-account-picker';
import { NodeHttpAdapter } from '../platform/node/node-http-adapter';
import { accountSignInProvider } from './sign-in-providers';
import { googlePickerTimeoutMs, oAuthLoginControllerProvider } from './oauth-login-controller';
import { flushMicrotasks } from '../platform/memory/fake-clock';
import { signInFingerprintProvider } from '../device/sign-in-fingerprint';
import { startSignInFixture, until, type SignInFixture } from './signin-testing';

const verifyPath = '/auth/google/verify';
const idToken = 'google-id-anna';

/**
 * Shared by the whole file and replaced before each test; a test that needs provider overrides
 * stops it and assigns another, which `afterEach` then stops.
 */
let fx: SignInFixture;

// The same ID token is registered with the service and handed out by the picker. Changing either
// side alone is enough to make the verify fail.
beforeEach(async () => {
  fx = await startSignInFixture(() => new NodeHttpAdapter());
  fx.desk.addGoogleToken(idToken, { email: 'anna@example.com', picture: 'https://example.com/anna.png' });
  fx.picker.answer({ kind: 'idToken', idToken });
});

afterEach(async () => {
  await fx.stop();
});

/**
 * A function, not a constant, so that each call reads the controller from the container of the
 * current `fx`, including after a test has swapped the fixture.
 */
const oauth = () => fx.container.read(oAuthLoginControllerProvider);

describe('Google sign-in', () => {
  it('verifies the picked account and stores a new session with the purchase proofs sent along', async () => {
    await fx.container.read(purchaseTokenStoreProvider).paid('ck_1');
    const now = new Date(fx.plane.clock.now());
    // The code is stored in lower case, while the request below must carry it as `QOR-AAAA-BBBB`:
    // codes are put in upper case before they are sent.
    await fx.container.read(activatedKeysStoreProvider).upsert(
      new LocalActivatedKey({ accessKeyId: 'key-bought', deviceFingerprint: 'f', activatedAt: now, lastSeenAt: now, code: 'qor-aaaa-bbbb', plan: 'month', status: 'active', boundHere: true }),
    );

    await expect(oauth().signInWithGoogle()).resolves.toEqual({ kind: 'OAuthLoginOk' });
    expect(fx.picker.requests).toEqual([{ serverClientId: '', scopes: ['email'] }]);
    expect(fx.plane.service.journal.last({ path: verifyPath })?.body).toMatchObject({
      id_token: idToken,
      purchase_codes: ['QOR-AAAA-BBBB'],
      purchase_tokens: ['ck_1'],
    });
    // The window of codes moves on after the session is stored, and only when codes were sent. One
    // code went out here, so the round is 1.
    expect(await fx.plane.session.preferences.getInt(codesRoundPreference)).toBe(1);
    expect(fx.snapshot()).toMatchObject({
      accessKeyId: '',
      accessCode: 'OAUTH_LOGIN',
      accountProvider: 'google',
      accountEmail: 'anna@example.com',
      accountPicture: 'https://example.com/anna.png',
    });
    // A session without a key leaves the binding alone.
    expect(fx.binding()).toBe(AccessBinding.unbound);
    // A successful persist invalidates the profile once, as its last step.
    expect(fx.profileInvalidations()).toBe(1);
    // Depth 0 means that the auth transition begun around the save was also ended; one left open
    // would show here as 1.
    expect(fx.container.read(apiClientProvider).authTransitionDepth).toBe(0);
  });

  it("stores a session on the account's key and takes the binding from the service", async () => {
    const account = fx.plane.service.seed.account({ provider: 'google', email: 'anna@example.com' });
    const key = fx.plane.service.seed.key({ userId: account.userId, plan: 'year' });
    await expect(oauth().signInWithGoogle()).resolves.toEqual({ kind: 'OAuthLoginOk' });
    expect(fx.snapshot()).toMatchObject({ accessKeyId: key.id, userId: account.userId });
    // The account has a key, so persisting sets the binding to validating and then awaits its
    // hydration from the service. The plan can therefore be checked right after the sign-in,
    // without polling.
    expect(fx.binding()).toMatchObject({ status: 'active', plan: 'year' });
  });

  // The platform code matters as well as the picker's own code: `failed` with `popup_closed`
  // counts as a cancel, while `failed` with `network_error` is a failure. These answers, and an
  // empty ID token, return before the fingerprint is read or the verify is sent.
  it.each<[string, GoogleAccountPick, { kind: string; message?: string }]>([
    ['no account chosen', { kind: 'error', code: 'cancelled', platformCode: null }, { kind: 'OAuthLoginCancelled' }],
    ['the popup closed', { kind: 'error', code: 'failed', platformCode: 'popup_closed' }, { kind: 'OAuthLoginCancelled' }],
    ['an account without an ID token', { kind: 'error', code: 'noToken', platformCode: null }, { kind: 'OAuthLoginFailed', message: 'Google не вернул токен' }],
    ['an empty ID token', { kind: 'idToken', idToken: '' }, { kind: 'OAuthLoginFailed', message: 'Google не вернул токен' }],
    ['another picker failure', { kind: 'error', code: 'failed', platformCode: 'network_error' }, { kind: 'OAuthLoginFailed', message: 'Не удалось войти через Google' }],
  ])('answers %s without asking the service', async (_, pick, result) => {
    fx.picker.answer(pick);
    await expect(oauth().signInWithGoogle()).resolves.toEqual(result);
    expect(fx.calls(verifyPath)).toBe(0);
  });

  // Each text here is specific to its cause because the controller maps an `OAuthVerifyException`
  // by its error; other exceptions get the general Google failure text.
  it.each([
    ['an ID token the service refuses', () => fx.picker.answer({ kind: 'idToken', idToken: 'forged' }), 'Токен отклонён, попробуйте ещё раз'],
    ['Google sign-in switched off', () => (fx.desk.providers.google = false), 'Этот способ входа временно отключён'],
    ['a server error', () => fx.plane.service.script({ origin: 'any', path: verifyPath, status: 500, json: {} }), 'Ошибка сервера, попробуйте позже'],
  ])('fails for %s', async (_, arrange, message) => {
    arrange();
    await expect(oauth().signInWithGoogle()).resolves.toEqual({ kind: 'OAuthLoginFailed', message });
    expect(fx.snapshot()).toBeNull();
  });

  it('stores the sign-in as a new session: account fields left in storage from before are gone', async () => {
    await storeValues(fx.plane, { 'qor.session.tg_user_id': '777', 'qor.session.tg_username': 'old', 'qor.session.user_id': 'old-user' });
    await expect(oauth().signInWithGoogle()).resolves.toEqual({ kind: 'OAuthLoginOk' });
    const stored = await fx.container.read(sessionStoreProvider).load();
    expect(stored).toMatchObject({ accessCode: 'OAUTH_LOGIN', accountProvider: 'google', telegramUserId: null, telegramUsername: null });
    expect(stored?.userId).not.toBe('old-user');
  });

  it('fails without a stable device fingerprint and sends nothing', async () => {
    // The override has to be given when the fixture starts, so the one from `beforeEach` is
    // stopped first; `afterEach` would stop just the replacement.
    await fx.stop();
    fx = await startSignInFixture(() => new NodeHttpAdapter(), [overrideWithValue(signInFingerprintProvider, () => Promise.resolve(null))]);
    await expect(oauth().signInWithGoogle()).resolves.toEqual({ kind: 'OAuthLoginFailed', message: 'Не удалось определить устройство' });
    expect(fx.calls(verifyPath)).toBe(0);
  });

  it('attaches the account beside a device-plane session', async () => {
    // The service finds the caller's device-plane session by the fingerprint.
    const seeded = fx.plane.service.seed.deviceSession({ device: { fingerprint: testFingerprint } });
    await fx.useSession(storedDeviceSession(seeded));
    await expect(oauth().signInWithGoogle()).resolves.toEqual({ kind: 'OAuthLoginOk' });
    // The snapshot's token plane is `device`, so the verify asks for an `account` session.
    // Persisting then attaches the answer's token pair instead of saving a new session, which is
    // why the device's own token is still in the snapshot below.
    expect(fx.plane.service.journal.last({ path: verifyPath })?.body).toMatchObject({ session_kind: 'account' });
    expect(fx.snapshot()).toMatchObject({ sessionToken: seeded.accessToken, tokenPlane: 'device', accountProvider: 'google', accountEmail: 'anna@example.com' });
    expect(fx.snapshot()?.accountToken).not.toBeNull();
  });

  it('reports a failure when nothing was stored: a device-plane answer without a refresh token', async () => {
    const seeded = fx.plane.service.seed.deviceSession();
    await fx.useSession(storedDeviceSession(seeded));
    // The scripted answer has no refresh token. On the device plane persisting then returns false
    // before attaching anything, and the controller turns that false into the general failure
    // text.
    fx.plane.service.script({ origin: 'any', method: 'POST', path: verifyPath, json: { access_token: 'acc', device_id: seeded.device.id, user_id: 'u' } });
    await expect(oauth().signInWithGoogle()).resolves.toEqual({ kind: 'OAuthLoginFailed', message: 'Не удалось войти через Google' });
    expect(fx.snapshot()?.accountToken).toBeNull();
    expect(await fx.plane.session.preferences.getInt(codesRoundPreference)).toBeNull();
  });

  it('a save that fails part-way fails the sign-in and shows what the store holds', async () => {
    const account = fx.plane.service.seed.account({ provider: 'google', email: 'anna@example.com' });
    fx.plane.service.seed.key({ userId: account.userId });
    fx.setBinding(new AccessBinding({ status: 'active', plan: 'old' }));
    const secure = fx.plane.session.secure;
    // Bound before the spy is installed, so that writes to other keys reach the real storage
    // instead of calling the mock again.
    const write = secure.write.bind(secure);
    vi.spyOn(secure, 'write').mockImplementation((key, value) => (key === 'qor.session.device_id' ? Promise.reject(new Error('keystore full')) : write(key, value)));

    await expect(oauth().signInWithGoogle()).resolves.toEqual({ kind: 'OAuthLoginFailed', message: 'Не удалось войти через Google' });
    // The token write went through before the save failed, yet the snapshot must be null: it is
    // set from what the store can load, and this partial record does not load as a session.
    expect(fx.stored().get('qor.session.token')).toBeDefined();
    expect(fx.snapshot()).toBeNull();
    expect(fx.binding()).toBe(AccessBinding.unbound);
    // The transition is ended in a `finally`, before the stored state is shown and the error
    // rethrown, so a failed save leaves none open.
    expect(fx.container.read(apiClientProvider).authTransitionDepth).toBe(0);
  });
});

describe('Google account picker left open', () => {
  it.each([
    ['ends after the time limit with a failure', () => fx.plane.clock.advance(googlePickerTimeoutMs), { kind: 'OAuthLoginFailed', message: 'Вход не завершён — попробуйте ещё раз' }],
    ['ends at a cancel of the sign-in', () => fx.container.read(accountSignInProvider).cancel(), { kind: 'OAuthLoginCancelled' }],
  ])('%s; nothing is sent and a late pick is dropped', async (_, end, result) => {
    fx.picker.answer('hang');
    const signingIn = oauth().signInWithGoogle();
    await until(() => fx.picker.requests.length === 1, 'the picker to open');
    // At 179,999 of 180,000 ms the wait must still be running. Had it ended early, the cancel row
    // would get the time-limit failure instead of `OAuthLoginCancelled`.
    fx.plane.clock.advance(googlePickerTimeoutMs - 1);
    end();
    await expect(signingIn).resolves.toEqual(result);
    // The race is already settled, so this valid pick has no effect. The flush gives a wrongly
    // continued sign-in the chance to run before the checks.
    fx.picker.closeHung({ kind: 'idToken', idToken });
    await flushMicrotasks();
    expect(fx.calls(verifyPath)).toBe(0);
    expect(fx.snapshot()).toBeNull();
  });

  it('a cancel after the account was picked does not stop the sign-in', async () => {
    const signingIn = oauth().signInWithGoogle();
    // Either sign shows that the pick was taken, so the picker's cancel handle is already cleared
    // and `cancelGoogle` finds nothing to resolve.
    await until(() => fx.calls(verifyPath) === 1 || fx.snapshot() !== null, 'the verify to go out');
    oauth().cancelGoogle();
    await expect(signingIn).resolves.toEqual({ kind: 'OAuthLoginOk' });
  });
});

describe('Apple sign-in', () => {
  it('is not offered natively on Android', async () => {
    // Both platform branches answer a failure; they differ in the text, and this one is for
    // platforms other than iOS.
    await expect(oauth().signInWithApple()).resolves.toEqual({ kind: 'OAuthLoginFailed', message: 'Вход через Apple доступен на iOS/macOS' });
  });
});

describe('persistSession', () => {
  it('restores the binding from the service when a session remains after a failed save', async () => {
    const seeded = fx.plane.service.seed.deviceSession({ plane: 'legacy' });
    await fx.useSession({ ...storedDeviceSession(seeded), 'qor.session.token_plane': 'legacy' });
    // Starts as revoked, so the `active` awaited at the end has to come from the restore after the
    // failed save.
    fx.setBinding(new AccessBinding({ status: 'revoked' }));
    const secure = fx.plane.session.secure;
    const write = secure.write.bind(secure);
    vi.spyOn(secure, 'write').mockImplementation((key, value) => (key === 'qor.session.user_id' ? Promise.reject(new Error('keystore full')) : write(key, value)));
    // Reuses the seeded session's token and device, so what the store holds after the partial save
    // still belongs to a session the service knows. The null refresh token is accepted because the
    // call passes false for the device plane.
    const minted = new OAuthSession({
      accessToken: seeded.accessToken,
      deviceId: seeded.device.id,
      refreshToken: null,
      currentAccessKeyId: seeded.key!.id,
      userId: 'u-1',
      accountCreated: false,
      email: 'a@example.com',
      picture: null,
    });

    // Called directly because `signInWithGoogle` would turn the error into a failure result;
    // `persistSession` rethrows the storage error itself once the stored session has been shown.
    await expect(oauth().persistSession(minted, 'f', false, 'google')).rejects.toThrow('keystore full');
    const held = await fx.plane.session.store.load();
    expect(held).not.toBeNull();
    expect(fx.snapshot()).toEqual(held);
    // Polled, so the test does not depend on the service's answer having arrived by the time the
    // persist rejects.
    await until(() => fx.binding().status === 'active', 'the binding from the service');
  });
});
