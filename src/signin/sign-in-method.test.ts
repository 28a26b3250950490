/*
 * Pins the sign-in methods offered for combinations of service flags and platform. The order
 * counts too, since `toEqual` fails on swapped entries.
 */
import { AuthProviders } from './api';
import { resolveSignInMethods, type SignInMethod, type SignInPlatform } from './sign-in-method';

describe('resolveSignInMethods', () => {
  const flags = (telegram: boolean, google: boolean, apple: boolean) => new AuthProviders({ telegram, google, apple, fromServer: true });

  // The two iOS rows differ only in the Apple flag: without it Telegram and Google disappear as
  // well, although both are enabled. The last row shows that the password needs no flag.
  it.each<[string, AuthProviders, SignInPlatform, SignInMethod[]]>([
    ['Android with Telegram and Google', flags(true, true, false), 'android', ['telegram', 'google', 'password']],
    ['iOS without Apple: only the password', flags(true, true, false), 'ios', ['password']],
    ['iOS with Apple', flags(true, true, true), 'ios', ['telegram', 'google', 'apple', 'password']],
    ['macOS without Apple', flags(true, false, false), 'macos', ['password']],
    ['Windows with Apple', flags(false, true, true), 'windows', ['google', 'apple', 'password']],
    ['everything off', flags(false, false, false), 'linux', ['password']],
  ])('%s', (_, providers, platform, methods) => {
    expect(resolveSignInMethods(providers, platform)).toEqual(methods);
  });
});
