import { detectDeviceDetails } from '../device/device-details';
import { DeviceDetailsService } from '../device/device-details-service';
import { DeviceFingerprint } from '../device/device-fingerprint';
import { deviceSettings } from '../device/device-settings';
import { DeviceTimezone } from '../device/device-timezone';
import type { Platform } from '../platform';
import type { AppLifecycle } from '../platform/lifecycle';
import type { SecureRandom } from '../platform/secure-random';
import type { SystemProperties } from '../platform/system-properties';

/** The device services of one process, shared by the boot report, the API clients and the diagnostics. */
export interface DeviceServices {
  readonly fingerprint: DeviceFingerprint;
  readonly timezone: DeviceTimezone;
  readonly details: DeviceDetailsService;
}

export interface DeviceServiceSources {
  readonly platform: Platform;
  readonly lifecycle: AppLifecycle;
  readonly random: SecureRandom;
  readonly properties: SystemProperties;
  /** The system's zone name as this platform tells it, or `null`. */
  readonly readTimezone: () => Promise<string | null>;
}

export function deviceServices({ platform, lifecycle, random, properties, readTimezone }: DeviceServiceSources): DeviceServices {
  const fingerprint = new DeviceFingerprint({
    preferences: platform.preferences,
    channels: platform.channels,
    clock: platform.clock,
    random,
    salt: deviceSettings.fingerprintSalt,
    stableIdTimeoutMs: deviceSettings.stableIdTimeoutMs,
  });
  const timezone = new DeviceTimezone({ clock: platform.clock, reader: readTimezone, lifecycle });
  const details = new DeviceDetailsService({
    detect: () => detectDeviceDetails({ properties, environment: platform.environment, appVersion: deviceSettings.appVersion }),
    timezone,
  });
  return { fingerprint, timezone, details };
}

/** A page's time zone: the one the browser's `Intl` resolves. */
export async function pageTimezone(): Promise<string | null> {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}
