import { Notifier, notifierProvider, provider } from '../lib/providers';
import type { Ref } from '../lib/providers';
import type { Preferences } from '../platform/preferences';
import { platformProvider } from '../platform/platform-provider';

/** Whether the device was once seen in a region where the smart filter applies. */
export const smartFilterSeenPreferenceKey = 'qor.smart_filter.seen_eligible';

/** The stored smart-filter flag. */
export class PrefsSmartFilterSeenStore {
  constructor(private readonly preferences: Pick<Preferences, 'getBool'>) {}

  /** The flag; false when it is missing or cannot be read. Never throws. */
  async load(): Promise<boolean> {
    try {
      return (await this.preferences.getBool(smartFilterSeenPreferenceKey)) ?? false;
    } catch {
      return false;
    }
  }
}

export const smartFilterSeenStoreProvider = provider<PrefsSmartFilterSeenStore>(
  (ref) => new PrefsSmartFilterSeenStore(ref.watch(platformProvider).preferences),
  { name: 'smartFilterSeenStore' },
);

/**
 * Whether the device was once seen in a smart-filter region. Made with the flag the boot
 * loaded, it starts from it; made without one, it starts false and loads the stored flag
 * itself. Until the region rules exist nothing sets the flag, so it only ever reflects what
 * is stored.
 */
export class SmartFilterSeenController extends Notifier<boolean> {
  constructor(private readonly initial: boolean | null = null) {
    super();
  }

  override build(ref: Ref): boolean {
    if (this.initial !== null) return this.initial;
    const store = ref.read(smartFilterSeenStoreProvider);
    void store.load().then((seen) => {
      if (seen) this.state = true;
    });
    return false;
  }
}

export const smartFilterSeenProvider = notifierProvider(() => new SmartFilterSeenController(), { name: 'smartFilterSeen' });
