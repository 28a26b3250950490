import { provider } from '../lib/providers';
import { platformProvider } from '../platform/platform-provider';
import { signInPlatformOf, type SignInPlatform } from './sign-in-method';

/** The sign-in platform of the running device. */
export const signInPlatformProvider = provider<SignInPlatform>((ref) => signInPlatformOf(ref.watch(platformProvider).environment.platform), {
  name: 'signInPlatform',
});
