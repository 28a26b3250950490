import type { Preferences } from '../platform/preferences';
import { DeviceCountry, countryCodeOf } from './device-country';
import type { DeviceCountryKind } from './device-country';

export const deviceCountryPreferencePrefix = 'qor.device_country.';

/** The last known country of each kind, kept across starts. Neither call ever rejects. */
export interface DeviceCountryCache {
  /** The stored value of the kind (resolved, with or without a country), or `null` when none is stored. */
  load(kind: DeviceCountryKind): Promise<DeviceCountry | null>;
  /** Stores the kind's code, or that the kind has no country; a failed write is dropped. */
  save(kind: DeviceCountryKind, country: string | null): Promise<void>;
}

export function deviceCountryPreferenceKey(kind: DeviceCountryKind): string {
  return `${deviceCountryPreferencePrefix}${kind}`;
}

/**
 * The cache in preferences: one string per kind, the code or "" for "no country". A stored
 * text that is not a country code reads as nothing stored, so the platform's answer decides.
 */
export class PrefsDeviceCountryCache implements DeviceCountryCache {
  constructor(private readonly preferences: Preferences) {}

  async load(kind: DeviceCountryKind): Promise<DeviceCountry | null> {
    let text: string | null;
    try {
      text = await this.preferences.getString(deviceCountryPreferenceKey(kind));
    } catch {
      return null;
    }
    if (text === null) return null;
    if (text === '') return DeviceCountry.resolvedWith(kind, null);
    const code = countryCodeOf(text);
    return code === null ? null : DeviceCountry.resolvedWith(kind, code);
  }

  async save(kind: DeviceCountryKind, country: string | null): Promise<void> {
    try {
      await this.preferences.setString(deviceCountryPreferenceKey(kind), country ?? '');
    } catch {
      // The next answer that differs from what is known writes again; nothing else depends on it.
    }
  }
}
