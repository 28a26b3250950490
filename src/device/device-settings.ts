import { buildSettings } from '../config/build-settings';

/** Build settings of the device services, kept together so the build can replace them in one place. */
export interface DeviceSettings {
  /** The app's version name, sent in "X-App-Version". */
  readonly appVersion: string;
  /**
   * Salt of the device fingerprint: 16 characters of the form "abc-defg-1234-56". Changing
   * it changes the fingerprint of every device that has none stored yet.
   */
  readonly fingerprintSalt: string;
  /** How long to wait for the native side's stable device id before using a fallback. */
  readonly stableIdTimeoutMs: number;
}

/** Reads the app version and salt from the build settings at the time of use. */
export const deviceSettings: DeviceSettings = {
  get appVersion() {
    return buildSettings().appVersion;
  },
  get fingerprintSalt() {
    return buildSettings().fingerprintSalt;
  },
  stableIdTimeoutMs: 5_000,
};
