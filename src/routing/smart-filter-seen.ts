import { Notifier, notifierProvider, provider } from '../lib/providers';
import type { Ref } from '../lib/providers';
import type { DeviceCountry } from '../device/device-country';
import { deviceCountryProvider } from '../device/device-country-provider';
import type { Preferences } from '../platform/preferences';
import { platformProvider } from '../platform/platform-provider';

/** Whether the device was once seen in a region where the smart filter applies. */
export const smartFilterSeenPreferenceKey = 'qor.smart_filter.seen_eligible';

/** Countries where the smart filter (the ad filter) is offered. */
export const smartFilterCountries: ReadonlySet<string> = new Set(['RU', 'BY', 'KZ', 'UZ', 'KG', 'TJ', 'AM', 'AZ', 'MD', 'GE']);

/** The country is known and listed. */
export function smartFilterCountryListed(country: DeviceCountry): boolean {
  return country.resolved && country.country !== null && smartFilterCountries.has(country.country);
}

/** The country is listed, or not known at all (the benefit of the doubt); false only for a known unlisted country. */
export function smartFilterRegionEligible(country: DeviceCountry): boolean {
  if (!country.resolved || country.country === null) return true;
  return smartFilterCountries.has(country.country);
}

export interface SmartFilterSeenStore {
  /** The stored flag; false when missing or unreadable. Never throws. */
  load(): Promise<boolean>;
  /** Stores true; answers whether that worked. Never throws. */
  markSeen(): Promise<boolean>;
}

/** The stored smart-filter flag. */
export class PrefsSmartFilterSeenStore implements SmartFilterSeenStore {
  constructor(private readonly preferences: Pick<Preferences, 'getBool' | 'setBool'>) {}

  async load(): Promise<boolean> {
    try {
      return (await this.preferences.getBool(smartFilterSeenPreferenceKey)) ?? false;
    } catch {
      return false;
    }
  }

  async markSeen(): Promise<boolean> {
    try {
      await this.preferences.setBool(smartFilterSeenPreferenceKey, true);
      return true;
    } catch {
      return false;
    }
  }
}

export const smartFilterSeenStoreProvider = provider<SmartFilterSeenStore>(
  (ref) => new PrefsSmartFilterSeenStore(ref.watch(platformProvider).preferences),
  { name: 'smartFilterSeenStore' },
);

/**
 * Whether the device was once seen in a smart-filter country. Made with the flag the boot
 * loaded (the seed), it starts from it; without one it loads the stored flag itself. It
 * watches the device country and stores the flag the first time a listed country shows up;
 * a failed write is tried again on the next listed country. The state only goes false to true.
 */
export class SmartFilterSeenController extends Notifier<boolean> {
  private persisted = false;
  private writing = false;
  private disposed = false;

  constructor(private readonly seed: boolean | null = null) {
    super();
  }

  override build(ref: Ref): boolean {
    const store = ref.watch(smartFilterSeenStoreProvider);
    this.persisted = this.seed ?? false;
    this.disposed = false;
    ref.onDispose(() => {
      this.disposed = true;
    });
    const listed = smartFilterCountryListed(ref.read(deviceCountryProvider));
    ref.listen(deviceCountryProvider, (next: DeviceCountry) => {
      if (smartFilterCountryListed(next)) this.mark(store);
    });
    if (listed) this.persist(store);
    if (this.seed === null) {
      void store.load().then((seen) => {
        if (!seen || this.disposed) return;
        this.persisted = true;
        if (!this.state) this.state = true;
      });
    }
    return this.seed === true || listed;
  }

  private mark(store: SmartFilterSeenStore): void {
    if (!this.state) this.state = true;
    this.persist(store);
  }

  private persist(store: SmartFilterSeenStore): void {
    if (this.persisted || this.writing) return;
    this.writing = true;
    void store
      .markSeen()
      .catch(() => false)
      .then((stored) => {
        this.writing = false;
        if (stored) this.persisted = true;
      });
  }
}

export const smartFilterSeenProvider = notifierProvider(() => new SmartFilterSeenController(), { name: 'smartFilterSeen' });

/** The ad filter may be offered: seen in a listed country once, or the current country allows it. */
export const smartFilterEligibleProvider = provider<boolean>(
  (ref) => ref.watch(smartFilterSeenProvider) || smartFilterRegionEligible(ref.watch(deviceCountryProvider)),
  { name: 'smartFilterEligible' },
);
