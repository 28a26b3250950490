import { signInRunningPlatform, type AuthProviders, type SignInRunningPlatform } from './api';
import type { PlatformName } from '../platform/environment';

/** A way to sign in to an account. */
export type SignInMethod = 'telegram' | 'google' | 'apple' | 'password';

/** The platform the sign-in runs on; the name is what a password sign-in sends. */
export type SignInPlatform = SignInRunningPlatform;

/** Where Google and Apple sign in through the external browser instead of a native picker. */
export const desktopSignInPlatforms: ReadonlySet<SignInPlatform> = new Set(['macos', 'windows', 'linux']);

/**
 * The sign-in platform of a running platform. A page stands in for the Android app (the
 * stand-in native host answers as Android does), so `web` signs in as `android`.
 */
export function signInPlatformOf(platform: PlatformName): SignInPlatform {
  return signInRunningPlatform(platform);
}

/**
 * The methods offered, in order: Telegram, Google, Apple as the service enables them, the
 * password always last. On iOS and macOS, Telegram and Google are offered only next to Apple.
 */
export function resolveSignInMethods(providers: AuthProviders, platform: SignInPlatform): SignInMethod[] {
  const allowed = platform === 'ios' || platform === 'macos' ? providers.apple : true;
  const methods: SignInMethod[] = [];
  if (providers.telegram && allowed) methods.push('telegram');
  if (providers.google && allowed) methods.push('google');
  if (providers.apple) methods.push('apple');
  methods.push('password');
  return methods;
}
