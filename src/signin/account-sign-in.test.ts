/*
 * Runs whole sign-ins against a scripted service and checks how they settle, which stages they
 * pass through and what session is stored. A test first awaits `start`, which builds the fixture
 * and subscribes to the stages, because the helpers below read through that fixture. Then it
 * arranges the service through `fx.desk` or `fx.plane.service` and starts a sign-in, often without
 * awaiting it, so it can step in while the sign-in is pending. Time moves only when a test
 * advances the fake clock, so a poll or a wait goes on after an explicit `advance`.
 */
import { storedDeviceSession, testFingerprint } from '../api/clients/plane-testing';
import { overrideWithValue, type AsyncValue } from '../lib/providers';
import { flushMicrotasks } from '../platform/memory/fake-clock';
import { NodeHttpAdapter } from '../platform/node/node-http-adapter';
import { storedLegacySession } from '../session/controller/controller-testing';
import type { AccountPlaneValues } from '../session/session-store';
import type { SignInMethod, SignInPlatform } from './sign-in-method';
import { signInFingerprintProvider } from '../device/sign-in-fingerprint';
import { signInPlatformProvider } from './sign-in-platform-provider';
import { accountSignInProvider, signInGatewayPendingProvider, signInMethodsProvider } from './sign-in-providers';
import type { SignInResult } from './sign-in-result';
import type { SignInStage } from './sign-in-stage';
import { startSignInFixture, until, type SignInFixture } from './signin-testing';
import { telegramLoginControllerProvider, telegramPollIntervalMs } from './telegram-login-controller';

/**
 * Both are assigned in `start`, not in a `beforeEach`, since tests choose the platform and the
 * fingerprint; nothing that reads `fx` may run before it.
 */
let fx: SignInFixture;
let stages: SignInStage[];

/**
 * A null fingerprint is passed on as the provider's answer, which is how a test gets a device that
 * has no stable one; leaving the argument out gives `testFingerprint`.
 */
async function start(platform: SignInPlatform = 'android', fingerprint: string | null = testFingerprint): Promise<void> {
  fx = await startSignInFixture(() => new NodeHttpAdapter(), [
    overrideWithValue(signInPlatformProvider, platform),
    overrideWithValue(signInFingerprintProvider, () => Promise.resolve(fingerprint)),
  ]);
  // Emptied before subscribing, so a test sees the stages of its own fixture only. The
  // subscription adds changes, not the stage it starts from: the lists expected below begin with
  // 'SignInStarting', and password sign-in expects an empty one.
  stages = [];
  signIn().stage.subscribe((stage) => stages.push(stage));
}

afterEach(async () => {
  await fx.stop();
});

/**
 * A function rather than a constant, because each `start` replaces the container; a kept value
 * would belong to a fixture that `afterEach` has stopped.
 */
const signIn = () => fx.container.read(accountSignInProvider);
const phase = () => fx.container.read(telegramLoginControllerProvider);
/**
 * Adds the method where the stage has one: a Telegram wait gives 'SignInWaiting:telegram', the
 * idle stage plain 'SignInIdle'.
 */
const stageKinds = (): string[] => stages.map((stage) => ('method' in stage ? `${stage.kind}:${stage.method}` : stage.kind));

/** What a promise has settled to so far, without waiting for it. */
function watch<T>(promise: Promise<T>): { value: T | undefined } {
  // `value` stays undefined until the promise fulfils. A rejection is not caught here, so it would
  // surface as an unhandled one; use this only for promises expected to resolve.
  const seen: { value: T | undefined } = { value: undefined };
  void promise.then((value) => (seen.value = value));
  return seen;
}

describe('signInMethodsProvider', () => {
  async function methods(): Promise<readonly SignInMethod[] | null> {
    // Starts from the current state, so an answer that is already there counts, and the listener
    // then replaces it with later ones.
    let value: AsyncValue<readonly SignInMethod[] | null> = fx.container.read(signInMethodsProvider);
    fx.container.listen(signInMethodsProvider, (next) => (value = next));
    await until(() => value.kind !== 'loading', 'the providers');
    // Null is a proper value here, meaning the answer could not be read; an error state is
    // something else and fails the test.
    if (value.kind !== 'value') throw new Error('the providers failed');
    return value.value;
  }

  it("offers the service's providers, and none at all when its answer cannot be read", async () => {
    await start('android');
    expect(await methods()).toEqual(['telegram', 'google', 'password']);

    fx.plane.service.script({ origin: 'any', method: 'GET', path: '/auth/providers', json: { google: 'yes' } });
    signIn().refreshMethods();
    // Checked before `methods()` runs: if the state still held the old list, `methods()` would
    // return that at once instead of waiting for the new answer.
    expect(fx.container.read(signInMethodsProvider).kind).toBe('loading');
    expect(await methods()).toBeNull();
  });
});

describe('AccountSignIn', () => {
  it('takes no password through signIn and leaves the stage idle', async () => {
    await start();
    await expect(signIn().signIn('password')).rejects.toThrow('use signInWithPassword');
    // The refusal comes after the stage has moved to 'SignInStarting', so the return to idle has
    // to happen on the throwing path too.
    expect(stageKinds()).toEqual(['SignInStarting', 'SignInIdle']);
  });

  describe('with Telegram', () => {
    const tgLinks = (): string[] => fx.launcher.opened.filter((url) => url.startsWith('tg://resolve?domain=qor_vpn_bot&start=login_'));

    // Lets one poll fall due and waits until the phase has left 'TgLoginPolling', so the next step
    // does not act in the middle of a request.
    async function pollOnce(): Promise<void> {
      fx.plane.clock.advance(telegramPollIntervalMs);
      await until(() => phase().kind !== 'TgLoginPolling', 'the poll answer');
    }

    it('shows the link while waiting, opens the bot once, and is done once the session is stored', async () => {
      await start();
      const result = signIn().signIn('telegram');
      await until(() => phase().kind === 'TgLoginAwaiting', 'the login session');
      await pollOnce();
      // Still one opening after a completed poll: returning to the wait does not open the bot
      // again, only `reopenTelegram` does.
      expect(tgLinks()).toHaveLength(1);
      await signIn().reopenTelegram();
      expect(tgLinks()).toHaveLength(2);

      // Confirming changes only what the service will answer; the login learns of it at its next
      // poll, hence the clock step that follows.
      fx.desk.confirmTelegram(fx.desk.lastTelegramToken!);
      fx.plane.clock.advance(telegramPollIntervalMs);
      await expect(result).resolves.toEqual({ kind: 'SignInDone', method: 'telegram' });
      // The waiting stage is published twice, and the checks below require both to carry an equal
      // link, so the link on display stays the same.
      expect(stageKinds()).toEqual(['SignInStarting', 'SignInWaiting:telegram', 'SignInWaiting:telegram', 'SignInFinishing:telegram', 'SignInIdle']);
      const [first, second] = stages.filter((stage) => stage.kind === 'SignInWaiting');
      expect(first.link?.equals(second.link)).toBe(true);
      expect(first.link?.shortCode).toHaveLength(8);
      expect(tgLinks()).toHaveLength(2);
    });

    it('is done as soon as the gateway wait begins, while the gateway-pending flag shows the wait', async () => {
      await start();
      // The account and its key exist before the login, and the confirmation below names the same
      // Telegram user id, '77', so the login lands on an account whose profile is not ready yet.
      fx.plane.service.seed.key({ userId: fx.plane.service.seed.account({ telegramUserId: '77' }).userId });
      fx.plane.service.state.setProfileReadiness({ ready: false, reason: 'agent_offline' });
      const result = signIn().signIn('telegram');
      await until(() => phase().kind === 'TgLoginAwaiting', 'the login session');
      fx.desk.confirmTelegram(fx.desk.lastTelegramToken!, { telegramUserId: '77' });
      fx.plane.clock.advance(telegramPollIntervalMs);

      await expect(result).resolves.toEqual({ kind: 'SignInDone', method: 'telegram' });
      // The result has already resolved while the login itself is still activating; from here the
      // pending flag, not the stage, tells that the gateway is awaited.
      expect(phase().kind).toBe('TgLoginActivating');
      expect(fx.container.read(signInGatewayPendingProvider)).toBe(true);
      expect(signIn().stage.value.kind).toBe('SignInIdle');
    });

    it('a cancel while preparing ends the sign-in at once and reaches the login once it waits, without opening the bot', async () => {
      await start();
      // Not awaited but watched, so the test can tell that the cancel settles the result within
      // microtasks, before the login has finished preparing.
      const result = watch(signIn().signIn('telegram'));
      expect(phase().kind).toBe('TgLoginPreparing');
      signIn().cancel();
      await flushMicrotasks();
      expect(result.value).toEqual({ kind: 'SignInCancelled' });

      // The login ends later than the sign-in result: the cancel is kept until the login session
      // exists and is applied then, early enough that the launcher is never called.
      await until(() => phase().kind === 'TgLoginFailure', 'the login to be cancelled');
      expect(phase()).toMatchObject({ code: 'cancelled' });
      expect(fx.launcher.calls).toEqual([]);
    });

    it('a cancel while the session is stored changes nothing', async () => {
      await start();
      fx.plane.service.seed.key({ userId: fx.plane.service.seed.account({ telegramUserId: '77' }).userId });
      const result = signIn().signIn('telegram');
      await until(() => phase().kind === 'TgLoginAwaiting', 'the login session');
      fx.desk.confirmTelegram(fx.desk.lastTelegramToken!, { telegramUserId: '77' });
      // Must be in place before the clock moves, or the enroll could complete before the cancel.
      // Once `heldCount` is 1 the request is known to be under way.
      fx.plane.service.faults.primary.hold({ match: { path: '/me/devices/me/enroll' } });
      fx.plane.clock.advance(telegramPollIntervalMs);
      await until(() => fx.plane.service.faults.primary.heldCount === 1, 'the held enroll');

      expect(phase().kind).toBe('TgLoginEnrolling');
      signIn().cancel();
      fx.plane.service.faults.primary.release();
      await expect(result).resolves.toEqual({ kind: 'SignInDone', method: 'telegram' });
    });

    // Each row is the test name, the expected text and the refusal code the service gives. An
    // expired session has a text of its own; the missing key ends in one that says only that
    // Telegram sign-in failed.
    it.each([
      ['the login session ran out', 'Время на вход истекло, попробуйте ещё раз', 'session_expired'],
      ['the account has no active key', 'Не удалось войти через Telegram', 'no_active_key'],
    ])('fails with a text when %s', async (_, message, refusal) => {
      await start();
      const result = signIn().signIn('telegram');
      await until(() => phase().kind === 'TgLoginAwaiting', 'the login session');
      fx.desk.refuseTelegram(fx.desk.lastTelegramToken!, refusal);
      fx.plane.clock.advance(telegramPollIntervalMs);
      await expect(result).resolves.toEqual({ kind: 'SignInFailed', message });
      expect(signIn().stage.value.kind).toBe('SignInIdle');
    });

    it('a new Telegram sign-in replaces the one that waits', async () => {
      await start();
      const first = signIn().signIn('telegram');
      await until(() => phase().kind === 'TgLoginAwaiting', 'the login session');
      const second = signIn().signIn('telegram');
      await expect(first).resolves.toEqual({ kind: 'SignInCancelled' });
      // The phase alone would not do, as it may still be the first login's wait; the second call
      // to the start path shows that a new session was asked for.
      await until(() => fx.calls('/telegram/auth/start') === 2 && phase().kind === 'TgLoginAwaiting', 'the second login session');
      signIn().cancel();
      await expect(second).resolves.toEqual({ kind: 'SignInCancelled' });
    });
  });

  it('signs in with Google through the picker on Android, the stage back to idle', async () => {
    await start('android');
    // The service has to know the token that the picker will hand over; the e-mail registered with
    // it is the one expected in the snapshot.
    fx.desk.addGoogleToken('google-id', { email: 'anna@example.com' });
    fx.picker.answer({ kind: 'idToken', idToken: 'google-id' });
    await expect(signIn().signIn('google')).resolves.toEqual({ kind: 'SignInDone', method: 'google' });
    expect(stageKinds()).toEqual(['SignInStarting', 'SignInIdle']);
    expect(fx.snapshot()?.accountEmail).toBe('anna@example.com');
  });

  it('signs in with Google in the browser on Linux, waiting without a link', async () => {
    await start('linux');
    const result = signIn().signIn('google');
    await until(() => fx.launcher.opened.length === 1, 'the browser');
    // Plays the browser's part by requesting the opened address, after which the sign-in moves on
    // to its waiting stage.
    await fetch(fx.launcher.opened[0]);
    await until(() => signIn().stage.value.kind === 'SignInWaiting', 'the wait');
    fx.plane.clock.advance(2_000);
    await expect(result).resolves.toEqual({ kind: 'SignInDone', method: 'google' });
    expect(stageKinds()).toEqual(['SignInStarting', 'SignInWaiting:google', 'SignInFinishing:google', 'SignInIdle']);
    expect(stages.find((stage) => stage.kind === 'SignInWaiting')).toMatchObject({ link: null });
  });

  it('turns an Apple sign-in on Android into its failure text', async () => {
    await start('android');
    // An unsupported platform resolves to a failure with a text instead of rejecting, unlike the
    // call for 'password' above.
    await expect(signIn().signIn('apple')).resolves.toEqual({ kind: 'SignInFailed', message: 'Вход через Apple доступен на iOS/macOS' });
  });
});

describe('password sign-in', () => {
  const password = 'S3cret-pa55';
  const passwordPath = '/v2/auth/password';

  it('stores the session with the login, trimmed and lower-cased, as the e-mail', async () => {
    await start('linux');
    fx.desk.addPassword('anna@example.com', password);
    // Only the lower-case login without spaces is registered, so this succeeds only if the input
    // is normalised before it is sent.
    await expect(signIn().signInWithPassword(' Anna@Example.COM ', password)).resolves.toEqual({ kind: 'SignInDone', method: 'password' });
    expect(fx.snapshot()).toMatchObject({ accountEmail: 'anna@example.com', accountPicture: null, accountProvider: 'password', accessCode: 'OAUTH_LOGIN' });
    expect(fx.plane.service.journal.last({ path: passwordPath })?.body).not.toHaveProperty('platform');
    // Password sign-in reports through its result alone and leaves the shared stage untouched.
    expect(stages).toEqual([]);
    expect(fx.logText()).not.toContain(password);
  });

  // The arrangements are functions because the table is built while tests are being collected,
  // when `fx` is not assigned yet; they run after `start`.
  it.each<[string, () => Promise<unknown> | void, string]>([
    ['a wrong password', () => fx.desk.addPassword('anna@example.com', 'other'), 'invalidCredentials'],
    ['too many attempts', () => void fx.plane.service.script({ origin: 'any', path: passwordPath, status: 429, json: {} }), 'rateLimited'],
    ['the login switched off', () => void (fx.desk.passwordEnabled = false), 'unavailable'],
    ['a server error', () => void fx.plane.service.script({ origin: 'any', path: passwordPath, status: 500, json: {} }), 'server'],
    [
      'no connection',
      async () => {
        // Both routes are refused, so that the request cannot get through by the other one and the
        // outcome is 'offline'.
        await fx.plane.service.faults.primary.refuse();
        await fx.plane.service.faults.gateway.refuse();
      },
      'offline',
    ],
  ])('fails for %s', async (_, arrange, error) => {
    await start();
    await arrange();
    await expect(signIn().signInWithPassword('anna@example.com', password)).resolves.toEqual({ kind: 'PasswordSignInFailed', error });
    expect(fx.snapshot()).toBeNull();
    expect(fx.reporter.reports).toEqual([]);
  });

  it('reports a rejected request as an outdated client, without the password', async () => {
    await start();
    // The service's message repeats the password on purpose, to show that the report keeps the
    // reason but not the secret. The two messages arrive joined by '; '.
    fx.plane.service.script({ origin: 'any', path: passwordPath, status: 400, json: { message: [`password ${password} is not allowed`, 'platform is unknown'] } });
    await expect(signIn().signInWithPassword('anna@example.com', password)).resolves.toEqual({ kind: 'PasswordSignInFailed', error: 'outdatedClient' });
    expect(fx.reporter.reports).toHaveLength(1);
    const [report] = fx.reporter.reports;
    expect(report.kind).toBe('authError');
    expect(report.message).toMatch(/^password_login rejected: 400 password .+ is not allowed; platform is unknown$/);
    expect(report.message).not.toContain(password);
    expect(fx.logText()).not.toContain(password);
  });

  it('sends nothing without a stable device fingerprint', async () => {
    await start('android', null);
    await expect(signIn().signInWithPassword('anna@example.com', password)).resolves.toEqual({ kind: 'PasswordSignInFailed', error: 'device' });
    // No call at all, so the missing fingerprint is noticed before the password leaves the device.
    expect(fx.calls(passwordPath)).toBe(0);
  });

  it('sends nothing when the session cannot move to the device plane', async () => {
    await start();
    // With migration off, the legacy session stored next cannot become a device one, and sign-in
    // stops before its own request.
    fx.plane.service.state.migrateEnabled = false;
    await fx.useSession(storedLegacySession(fx.plane.service.seed.deviceSession({ plane: 'legacy' })));
    await expect(signIn().signInWithPassword('anna@example.com', password)).resolves.toEqual({ kind: 'PasswordSignInFailed', error: 'notPrepared' });
    expect(fx.calls(passwordPath)).toBe(0);
  });

  it('attaches the account to a device-plane session, and reports "notCompleted" when another account won meanwhile', async () => {
    await start();
    fx.desk.addPassword('anna@example.com', password);
    // Seeded with the same fingerprint that `start` reports by default, so the stored session
    // belongs to this device.
    const seeded = fx.plane.service.seed.deviceSession({ device: { fingerprint: testFingerprint } });
    await fx.useSession(storedDeviceSession(seeded));
    const store = fx.plane.session.store;
    // Bound because it is called on its own below and would otherwise lose its `this`.
    const save = store.saveAccountPlane.bind(store);
    // Replaces one call only: the first sign-in meets the race, while the second reaches the real
    // method and succeeds.
    vi.spyOn(store, 'saveAccountPlane').mockImplementationOnce(async (plane: AccountPlaneValues) => {
      await save(plane);
      // Overwrites the account just saved before the sign-in goes on, so the stored user is no
      // longer the one who signed in.
      await save({ accountToken: 'other-token', accountRefresh: 'other-refresh', userId: 'someone-else' });
    });
    const raced: SignInResult = await signIn().signInWithPassword('anna@example.com', password);
    expect(raced).toEqual({ kind: 'PasswordSignInFailed', error: 'notCompleted' });

    await expect(signIn().signInWithPassword('anna@example.com', password)).resolves.toEqual({ kind: 'SignInDone', method: 'password' });
    expect(fx.plane.service.journal.last({ path: passwordPath })?.body).toMatchObject({ session_kind: 'account' });
    // The session token is still the seeded device token: attaching an account adds to the device
    // session and does not replace it.
    expect(fx.snapshot()).toMatchObject({ sessionToken: seeded.accessToken, tokenPlane: 'device', accountProvider: 'password' });
  });
});
