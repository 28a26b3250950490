import { apiClientSourcesProvider, httpAdapterFactoryProvider } from '../../api/clients/client-ports';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { futureProvider, provider, type AsyncValue, type ProviderReader } from '../../lib/providers';
import type { PlatformName } from '../../platform/environment';
import { platformProvider } from '../../platform/platform-provider';
import { AuthProviders } from './auth-providers';
import { AuthProvidersApi } from './auth-providers-api';
import { OAuthVerifyApi } from './oauth-verify-api';
import { PasswordLoginApi } from './password-login-api';
import type { SignInClientDeps } from './signin-http';
import { TelegramAuthApi } from './telegram-auth-api';
import { signInRunningPlatform, type SignInRunningPlatform } from './wire-platform';

function clientDeps(ref: ProviderReader): SignInClientDeps {
  const sources = ref.read(apiClientSourcesProvider);
  return {
    adapter: ref.read(httpAdapterFactoryProvider)(),
    baseUrl: sources.baseUrl,
    log: ref.read(networkLogProvider),
    fallback: sources.fallback,
    connections: sources.connections,
  };
}

/** The platform every sign-in names: the environment's, a page's as the Android app's. */
function platformOf(ref: ProviderReader): SignInRunningPlatform {
  return signInRunningPlatform(ref.read(platformProvider).environment.platform);
}

/** The Telegram sign-in endpoints. */
export const telegramAuthApiProvider = provider<TelegramAuthApi>(
  (ref) => new TelegramAuthApi({ ...clientDeps(ref), fingerprint: ref.read(apiClientSourcesProvider).fingerprint, platform: platformOf(ref) }),
  { name: 'telegramAuthApi' },
);

/** The password sign-in. */
export const passwordLoginApiProvider = provider<PasswordLoginApi>((ref) => new PasswordLoginApi(clientDeps(ref)), { name: 'passwordLoginApi' });

/** The Google verify and the browser sign-in poll. */
export const oAuthVerifyApiProvider = provider<OAuthVerifyApi>((ref) => new OAuthVerifyApi({ ...clientDeps(ref), platform: platformOf(ref) }), {
  name: 'oAuthVerifyApi',
});

/** The client of "/auth/providers". */
export const authProvidersApiProvider = provider<AuthProvidersApi>((ref) => new AuthProvidersApi(clientDeps(ref)), { name: 'authProvidersApi' });

/** The providers the service has switched on; invalidating it asks again. */
export const authProvidersProvider = futureProvider<AuthProviders>((ref) => ref.watch(authProvidersApiProvider).fetch(), { name: 'authProviders' });

/**
 * The provider flags the sign-in methods are built from: Telegram and Google as fetched (the
 * fallback while the fetch runs), Apple as fetched except on Android (a page included: it
 * signs in as Android), where Apple sign-in does not work and is always off.
 */
export function loginProvidersOf(fetched: AsyncValue<AuthProviders>, platform: PlatformName): AuthProviders {
  const providers = fetched.kind === 'value' ? fetched.value : AuthProviders.fallback;
  return new AuthProviders({
    telegram: providers.telegram,
    google: providers.google,
    apple: signInRunningPlatform(platform) === 'android' ? false : providers.apple,
    fromServer: true,
  });
}

export const loginProvidersProvider = provider<AuthProviders>((ref) => loginProvidersOf(ref.watch(authProvidersProvider), platformOf(ref)), {
  name: 'loginProviders',
});
