/** Where a device country comes from. `sim` is the platform's region country. */
export type DeviceCountryKind = 'sim' | 'storefront' | 'none';

export const deviceCountryKinds: readonly DeviceCountryKind[] = ['sim', 'storefront', 'none'];

/**
 * One answer of a country source: `country` is the code, or `null` when the source has no
 * country. A source that failed gives no answer at all (`null` instead of this record).
 */
export interface DeviceCountryAnswer {
  readonly country: string | null;
}

/**
 * The country code in `text`: trimmed, exactly two ASCII letters, upper-cased; anything else
 * gives `null`.
 */
export function countryCodeOf(text: string): string | null {
  const trimmed = text.trim();
  return /^[A-Za-z]{2}$/.test(trimmed) ? trimmed.toUpperCase() : null;
}

/** The device's country by one source kind. Immutable; compare with `equals`. */
export class DeviceCountry {
  private constructor(
    readonly kind: DeviceCountryKind,
    /** A source has answered (or the kind needs no answer). */
    readonly resolved: boolean,
    /** Upper-case two-letter code; `null` while unresolved or when resolved without a country. */
    readonly country: string | null,
  ) {}

  /** Nothing known yet for the kind. */
  static unresolved(kind: DeviceCountryKind): DeviceCountry {
    return new DeviceCountry(kind, false, null);
  }

  /** The kind's source answered `country` (`null`: no country). */
  static resolvedWith(kind: DeviceCountryKind, country: string | null): DeviceCountry {
    return new DeviceCountry(kind, true, country);
  }

  equals(other: DeviceCountry): boolean {
    return this.kind === other.kind && this.resolved === other.resolved && this.country === other.country;
  }

  toString(): string {
    const shown = this.country ?? (this.resolved ? 'none' : 'unknown');
    return `DeviceCountry(${this.kind}, ${shown})`;
  }
}
