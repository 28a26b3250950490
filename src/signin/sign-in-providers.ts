import { authProvidersProvider, loginProvidersProvider } from './api';
import { AsyncValue, provider } from '../lib/providers';
import { AccountSignIn } from './account-sign-in';
import { resolveSignInMethods, type SignInMethod } from './sign-in-method';
import { signInPlatformProvider } from './sign-in-platform-provider';
import { telegramLoginControllerProvider } from './telegram-login-controller';

/** The container's one sign-in entry point. */
export const accountSignInProvider = provider<AccountSignIn>(
  (ref) => {
    const signIn = new AccountSignIn(ref);
    ref.onDispose(() => signIn.dispose());
    return signIn;
  },
  { name: 'accountSignIn' },
);

/**
 * The methods the login sheet offers: loading while the service's answer loads, then the
 * list, or null when the service could not be asked (the fallback is not offered as a list).
 */
export const signInMethodsProvider = provider<AsyncValue<readonly SignInMethod[] | null>>(
  (ref) => {
    const fetched = ref.watch(authProvidersProvider);
    const flags = ref.watch(loginProvidersProvider);
    const platform = ref.watch(signInPlatformProvider);
    switch (fetched.kind) {
      case 'loading':
        return AsyncValue.loading();
      case 'error':
        return AsyncValue.error(fetched.error);
      case 'value':
        return AsyncValue.value(fetched.value.fromServer ? resolveSignInMethods(flags, platform) : null);
    }
  },
  { name: 'signInMethods' },
);

/** True while a Telegram sign-in waits for the device's VPN gateway. */
export const signInGatewayPendingProvider = provider<boolean>((ref) => ref.watch(telegramLoginControllerProvider).kind === 'TgLoginActivating', {
  name: 'signInGatewayPending',
});
