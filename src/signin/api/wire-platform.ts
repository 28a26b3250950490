import type { PlatformName } from '../../platform/environment';

/** A platform a sign-in can run as: every one but `web`. */
export type SignInRunningPlatform = Exclude<PlatformName, 'web'>;

/**
 * The platform a sign-in runs as, the one every sign-in request names. A page stands in for
 * the Android app (the stand-in native host answers as Android does), so `web` signs in as
 * `android`.
 */
export function signInRunningPlatform(platform: PlatformName): SignInRunningPlatform {
  return platform === 'web' ? 'android' : platform;
}

/** The platform names the sign-in endpoints know. */
export type SignInWirePlatform = 'windows' | 'ios' | 'android' | 'macos';

function isWirePlatform(platform: string): platform is SignInWirePlatform {
  return platform === 'windows' || platform === 'ios' || platform === 'android' || platform === 'macos';
}

/** The platform name a sign-in request sends, or null when the service knows no such platform (Linux, a browser). */
export function signInWirePlatform(platform: string): SignInWirePlatform | null {
  return isWirePlatform(platform) ? platform : null;
}

/** The Telegram sign-in always names a platform: a platform the service does not know goes as "windows". */
export function telegramWirePlatform(platform: PlatformName): SignInWirePlatform {
  return signInWirePlatform(platform) ?? 'windows';
}

/** The session kind a sign-in asks for: "account" adds an account plane to a device-plane session. */
export type SignInSessionKind = 'account';
