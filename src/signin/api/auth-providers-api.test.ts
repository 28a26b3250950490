/*
 * Checks how the answer about sign-in providers turns into four switches, first through the API
 * client alone, then through the container's providers. Each test runs against its own test
 * service, held in `fx`, which is started before it and stopped after it. A test shapes the answer
 * by scripting a response for the path or by setting `fx.desk.providers`, then compares the result
 * through `flags`.
 */
import { apiClientSourcesProvider, httpAdapterFactoryProvider } from '../../api/clients/client-ports';
import { ServerClock } from '../../api/server-clock';
import { FakeClock } from '../../platform/memory/fake-clock';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { createContainer, overrideWithValue, type AsyncValue } from '../../lib/providers';
import type { PlatformName } from '../../platform/environment';
import { MemoryEnvironment } from '../../platform/memory/memory-environment';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { platformProvider } from '../../platform/platform-provider';
import { AuthProviders } from './auth-providers';
import { AuthProvidersApi, authProvidersPath } from './auth-providers-api';
import { authProvidersProvider, loginProvidersOf, loginProvidersProvider } from './signin-api-providers';
import { startSignInFixture, testFingerprint, type SignInFixture } from './signin-testing';

let fx: SignInFixture;

beforeEach(async () => {
  fx = await startSignInFixture(new NodeHttpAdapter());
});

afterEach(async () => {
  await fx.stop();
});

/**
 * The order is Telegram, Google, Apple, fromServer. The last flag separates a readable answer from
 * the fallback: "{}" gives [true, false, false, true], the fallback [true, false, false, false].
 */
function flags(providers: AuthProviders): [boolean, boolean, boolean, boolean] {
  return [providers.telegram, providers.google, providers.apple, providers.fromServer];
}

describe('AuthProvidersApi against the stand-in service', () => {
  // A missing or null field takes the fallback's value and the answer still counts as the
  // service's. One field of a wrong type discards the whole answer: with google "yes" and telegram
  // false, Telegram comes out on, because `fromJson` throws and `fetch` answers the fallback.
  it.each([
    ['{}', { json: {} }, [true, false, false, true]],
    ['google on, telegram off', { json: { google: true, telegram: false, extra: 'ignored' } }, [false, true, false, true]],
    ['nulls', { json: { telegram: null, apple: null } }, [true, false, false, true]],
    ['a string for google', { json: { google: 'yes', telegram: false } }, [true, false, false, false]],
    ['a list', { json: [true] }, [true, false, false, false]],
    ['a 503', { status: 503, json: { telegram: false } }, [true, false, false, false]],
    ['an empty answer', { status: 200 }, [true, false, false, false]],
  ])('reads an answer of %s', async (_, answer, expected) => {
    fx.service.script({ origin: 'any', path: authProvidersPath, ...answer });
    expect(flags(await new AuthProvidersApi(fx.deps).fetch())).toEqual(expected);
  });

  it('answers the service switches, and the fallback when the service cannot be reached', async () => {
    fx.desk.providers = { telegram: true, google: true, apple: true };
    expect(flags(await new AuthProvidersApi(fx.deps).fetch())).toEqual([true, true, true, true]);
    // Both origins have to refuse, so that neither is left to answer.
    await fx.service.faults.primary.refuse();
    await fx.service.faults.gateway.refuse();
    // `toBe` asks for the shared fallback instance itself, not an equal copy.
    expect(await new AuthProvidersApi(fx.deps).fetch()).toBe(AuthProviders.fallback);
    // `fetch` swallows the error, so the log is where the failed request still shows.
    expect(fx.logText()).toContain(`✗ GET ${fx.service.primaryUrl}${authProvidersPath}`);
  });
});

describe('login providers', () => {
  // Each flag is the opposite of the fallback's, so a fallback cannot pass for this value.
  const fetched: AsyncValue<AuthProviders> = { kind: 'value', value: new AuthProviders({ telegram: false, google: true, apple: true, fromServer: true }) };

  // While loading, the result has fromServer true, unlike `AuthProviders.fallback`. Android drops
  // Apple although the service has it on; iOS keeps it.
  it.each<[string, AsyncValue<AuthProviders>, PlatformName, [boolean, boolean, boolean, boolean]]>([
    ['while the fetch runs', { kind: 'loading' }, 'ios', [true, false, false, true]],
    ['on Android', fetched, 'android', [false, true, false, true]],
    ['on iOS', fetched, 'ios', [false, true, true, true]],
  ])('are built %s', (_, value, platform, expected) => {
    expect(flags(loginProvidersOf(value, platform))).toEqual(expected);
  });

  it('follow the fetched providers in a container, and fetch again when invalidated', async () => {
    fx.desk.providers = { google: true };
    const container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, createMemoryPlatform({ environment: new MemoryEnvironment({ platform: 'android' }) })),
        overrideWithValue(httpAdapterFactoryProvider, () => fx.deps.adapter),
        overrideWithValue(networkLogProvider, fx.log),
        overrideWithValue(apiClientSourcesProvider, {
          fingerprint: { compute: () => Promise.resolve(testFingerprint) },
          deviceHeaders: { addHeaders: () => Promise.resolve() },
          baseUrl: fx.service.primaryUrl,
          fallback: fx.deps.fallback,
          connections: fx.deps.connections,
          serverClock: new ServerClock(new FakeClock()),
        }),
      ],
    });
    // The read is synchronous, so no answer can have arrived yet and the loading switches show.
    expect(flags(container.read(loginProvidersProvider))).toEqual([true, false, false, true]);
    await vi.waitFor(() => expect(container.read(authProvidersProvider).kind).toBe('value'));
    expect(flags(container.read(loginProvidersProvider))).toEqual([true, true, false, true]);

    fx.desk.providers = { telegram: false };
    // The desk is changed before the invalidation so that the new fetch sees it. The expected
    // flags differ from both the old value and the loading one, so the wait cannot end early on
    // either.
    container.invalidate(authProvidersProvider);
    await vi.waitFor(() => expect(flags(container.read(loginProvidersProvider))).toEqual([false, false, false, true]));
    container.dispose();
  });
});
