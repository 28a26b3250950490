// How the stand-in native host answers when no test scripted otherwise: a phone that has a
// stable device id, was not installed from Google Play, sits in Russia, has nothing on the
// clipboard, shows the share sheet, and runs the sing-box-compatible core without extras.

import type { HostHandlers } from './host-scripts';

/** The stable device id the stand-in answers for "android_id". */
export const standInAndroidId = '5f3a9c1e7b2d4a60';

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
  'qor/core': {
    coreInfo: () => ({ core: 'singbox', test: false, cdnRoute: false, routeLookup: false }),
  },
};
