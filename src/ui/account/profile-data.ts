import type { AccountKeysSnapshot } from '../../keys/account-keys-cache';
import { Notifier, notifierProvider } from '../../lib/providers';

/** What the profile screen shows of the account before the service answers. */
export interface ProfileData {
  /** The account's key list as cached at the last visit, or `null`. */
  readonly cachedKeys: AccountKeysSnapshot | null;
}

/** The profile screen's data; the boot seeds it with the cached account keys it read. */
export class ProfileDataController extends Notifier<ProfileData> {
  private constructor(private readonly seed: AccountKeysSnapshot | null) {
    super();
  }

  /** Starts from the account keys the boot read from the cache (or none). */
  static warm(snapshot: AccountKeysSnapshot | null): ProfileDataController {
    return new ProfileDataController(snapshot);
  }

  static cold(): ProfileDataController {
    return new ProfileDataController(null);
  }

  override build(): ProfileData {
    return { cachedKeys: this.seed };
  }
}

export const profileDataProvider = notifierProvider(() => ProfileDataController.cold(), { name: 'profileData' });
