/*
 * Checks, against a running fixture, that the sign-in endpoints agree on the platform they name
 * and that Apple is offered only where it should be. Each case starts its own fixture through
 * `startOn`, which has to run before anything reads `fx`, and `afterEach` stops it. The first
 * suite sends requests and reads their bodies back from the service's journal; the second waits
 * for the fetched provider flags.
 */
import { telegramAuthApiProvider, oAuthVerifyApiProvider, passwordLoginApiProvider, authProvidersProvider, loginProvidersProvider } from './api';
import { testFingerprint } from '../api/clients/plane-testing';
import type { MemoryEnvironment } from '../platform/memory/memory-environment';
import { NodeHttpAdapter } from '../platform/node/node-http-adapter';
import { platformProvider } from '../platform/platform-provider';
import type { PlatformName } from '../platform/environment';
import { signInPlatformProvider } from './sign-in-platform-provider';
import { signInMethodsProvider } from './sign-in-providers';
import { startSignInFixture, until, type SignInFixture } from './signin-testing';

let fx: SignInFixture;

afterEach(async () => {
  await fx.stop();
});

async function startOn(platform: PlatformName): Promise<void> {
  fx = await startSignInFixture(() => new NodeHttpAdapter());
  // The environment is changed in place, which `platformProvider` does not announce, so this comes
  // before the tests read `signInPlatformProvider`.
  (fx.container.read(platformProvider).environment as MemoryEnvironment).platform = platform;
  // The service enables all three everywhere, so a missing Apple comes from the client's own
  // platform rule.
  fx.desk.providers = { telegram: true, google: true, apple: true };
}

/** Sends a Telegram poll, a Google verify and a password sign-in; answers the platform each named. */
async function platformsSent(): Promise<Array<unknown>> {
  const proofs = { fingerprint: testFingerprint, purchaseCodes: [], purchaseTokens: [] };
  const tg = await fx.container.read(telegramAuthApiProvider).startSession();
  // Only the request matters here, so a refused answer is swallowed. Neither this call nor the
  // Google one is given a platform: those clients add it themselves, while the password call below
  // passes it in.
  await fx.container.read(telegramAuthApiProvider).poll({ token: tg.token, purchaseCodes: [], purchaseTokens: [] }).catch(() => undefined);
  await fx.container.read(oAuthVerifyApiProvider).googleVerify({ ...proofs, idToken: 'unknown' }).catch(() => undefined);
  await fx.container
    .read(passwordLoginApiProvider)
    .login({ fingerprint: testFingerprint, login: 'a@example.com', password: 'wrong-one', platform: fx.container.read(signInPlatformProvider) })
    .catch(() => undefined);
  const journal = fx.plane.service.journal;
  return ['/telegram/auth/poll', '/auth/google/verify', '/v2/auth/password'].map((path) => (journal.last({ path })?.body as { platform?: unknown } | undefined)?.platform);
}

describe('the platform a sign-in names', () => {
  it.each<[PlatformName, unknown[]]>([
    ['web', ['android', 'android', 'android']],
    ['android', ['android', 'android', 'android']],
    ['windows', ['windows', 'windows', 'windows']],
  ])('on %s every sign-in endpoint names the same platform', async (platform, expected) => {
    await startOn(platform);
    await expect(platformsSent()).resolves.toEqual(expected);
  });

  it.each<[PlatformName, boolean]>([
    ['web', false],
    ['android', false],
    ['macos', true],
  ])('on %s Apple is offered: %s', async (platform, offered) => {
    await startOn(platform);
    // Listening to the methods also starts the fetch of the provider flags they watch; the check
    // then waits until that answer is a value.
    fx.container.listen(signInMethodsProvider, () => {});
    await until(() => fx.container.read(authProvidersProvider).kind === 'value', 'the providers');
    expect(fx.container.read(loginProvidersProvider).apple).toBe(offered);
  });
});
