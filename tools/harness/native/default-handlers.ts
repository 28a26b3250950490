// How the stand-in native host answers when no test scripted otherwise: a phone (a Samsung
// SM-S911B on Android 14, by its system properties) that has a
// stable device id, was not installed from Google Play, sits in Russia, tells nothing of the
// clipboard (the page reads its own, under the browser's permission), shows the share sheet, runs the sing-box-compatible core without extras, holds
// no app link, and whose Google account picker hands back an account with an ID token.

import type { HostHandlers } from './host-scripts';

/** The stable device id the stand-in answers for "android_id". */
export const standInAndroidId = '5f3a9c1e7b2d4a60';

/** The system properties of the stand-in phone. */
export const standInSystemProperties: Readonly<Record<string, string>> = {
  'ro.build.version.release': '14',
  'ro.product.manufacturer': 'samsung',
  'ro.product.model': 'SM-S911B',
};

/** The push token of the stand-in's push service. */
export const standInPushToken = 'stand-in-fcm-token';

/** The ID token the stand-in Google account picker answers with. */
export const standInGoogleIdToken = 'stand-in-google-id-token';

export const defaultHandlers: HostHandlers = {
  'com.qor/device_fingerprint': {
    android_id: () => standInAndroidId,
  },
  'com.qor/app_platform': {
    clipboardMeta: () => null,
    installedFromPlay: () => false,
    regionCountry: () => 'RU',
    shareText: () => true,
  },
  'com.qor/system_properties': {
    get: ({ name }) => (Object.hasOwn(standInSystemProperties, name) ? standInSystemProperties[name] : null),
  },
  'com.qor/app_links': {
    take: () => null,
  },
  'com.qor/google_sign_in': {
    signIn: () => ({ idToken: standInGoogleIdToken }),
  },
  'com.qor/push': {
    transport: () => ({ provider: 'fcm', appId: 'com.qor.qor_client', token: standInPushToken, permission: 'granted' }),
    requestPermission: () => 'granted',
    openSettings: () => true,
    register: () => null,
    takeTap: () => null,
  },
  'qor/core': {
    coreInfo: () => ({ core: 'singbox', test: false, cdnRoute: false, routeLookup: false }),
  },
};
