// How the stand-in native host answers when no test scripted otherwise: a phone that has a
// stable device id, was not installed from Google Play, sits in Russia, has nothing on the
// clipboard, shows the share sheet, runs the sing-box-compatible core without extras, holds
// no app link, and whose Google account picker hands back an account with an ID token.

import type { HostHandlers } from './host-scripts';

/** The stable device id the stand-in answers for "android_id". */
export const standInAndroidId = '5f3a9c1e7b2d4a60';

/** The ID token the stand-in Google account picker answers with. */
export const standInGoogleIdToken = 'stand-in-google-id-token';

export const defaultHandlers: HostHandlers = {
  'com.qor/device_fingerprint': {
    android_id: () => standInAndroidId,
  },
  'com.qor/app_platform': {
    clipboardMeta: () => ({ hasText: false, marker: null }),
    installedFromPlay: () => false,
    regionCountry: () => 'RU',
    shareText: () => true,
  },
  'com.qor/app_links': {
    take: () => null,
  },
  'com.qor/google_sign_in': {
    signIn: () => ({ idToken: standInGoogleIdToken }),
  },
  'qor/core': {
    coreInfo: () => ({ core: 'singbox', test: false, cdnRoute: false, routeLookup: false }),
  },
};
