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

export const deviceSettings: DeviceSettings = {
  appVersion: '0.1.0',
  fingerprintSalt: 'qor-devf-2024-01',
  stableIdTimeoutMs: 5_000,
};
