import { keyListsFetcherProvider } from './key-lists-fetcher-provider';
import { MeApiError, MeServerError } from '../../api/me/me-api-errors';
import type { MeKey } from '../../api/records';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { GenerationGuard } from '../../lib/async';
import { Notifier, notifierProvider, provider, type ProviderReader, type Ref } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import type { PersistedSession } from '../../session/persisted-session';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import { describeFailure } from '../key-log';
import { storeListedKeys } from './listed-keys';

export class LinkedKeysLoading {
  readonly kind = 'loading';
  readonly typeName = 'LinkedKeysLoading';
  static readonly instance = new LinkedKeysLoading();
}

export class LinkedKeysLoaded {
  readonly kind = 'loaded';
  readonly typeName = 'LinkedKeysLoaded';
  constructor(readonly keys: readonly MeKey[]) {}
}

export class LinkedKeysError {
  readonly kind = 'error';
  readonly typeName = 'LinkedKeysError';
  constructor(readonly error: MeApiError) {}
}

export type LinkedKeysState = LinkedKeysLoading | LinkedKeysLoaded | LinkedKeysError;

const statusRank = (status: string): number => (status === 'active' ? 0 : status === 'expired' ? 1 : 2);

/** The device list, and the account's keys the device list lacks, the current key first, then by status and the later end. */
export async function fetchMergedKeys(ref: ProviderReader, session: PersistedSession | null): Promise<readonly MeKey[]> {
  const fetcher = ref.read(keyListsFetcherProvider);
  const device = fetcher.deviceKeys();
  const account = (session?.accountToken ?? '') !== '' ? fetcher.accountKeys().catch(() => null) : Promise.resolve(null);
  // The account fetch's failure is dropped above; the device list's ends the whole fetch.
  account.catch(() => undefined);
  const deviceKeys = await device;
  const accountKeys = await account;
  if (accountKeys === null || accountKeys.length === 0) return deviceKeys;
  const ids = new Set(deviceKeys.map((key) => key.accessKeyId));
  const merged = [...deviceKeys, ...accountKeys.filter((key) => !ids.has(key.accessKeyId))];
  return merged.sort(
    (a, b) => Number(b.isCurrent) - Number(a.isCurrent) || statusRank(a.status) - statusRank(b.status) || b.validUntil.getTime() - a.validUntil.getTime(),
  );
}

/**
 * The keys the service lists for this device and, when signed in, for the account, merged
 * into one list. Refreshes may overlap; only the newest one's answer is shown (an older
 * answer's keys still reach the local list).
 */
export class LinkedKeysController extends Notifier<LinkedKeysState> {
  private readonly fetches = new GenerationGuard();

  build(ref: Ref): LinkedKeysState {
    let tokens = tokensOf(ref.read(sessionSnapshotProvider));
    ref.listen(accessBindingProvider, () => this.schedule());
    ref.listen(sessionSnapshotProvider, (session) => {
      const next = tokensOf(session);
      if (next !== tokens) this.schedule();
      tokens = next;
    });
    this.schedule();
    return LinkedKeysLoading.instance;
  }

  /** The error that ended the last fetch while the list shows it. */
  failure(): MeApiError | null {
    const state = this.state;
    return state instanceof LinkedKeysError ? state.error : null;
  }

  async refresh(): Promise<void> {
    const mine = this.fetches.next();
    this.state = LinkedKeysLoading.instance;
    const ref = this.ref;
    const session = ref.read(sessionSnapshotProvider);
    // Without a session the service knows no keys of this device, and "/me" would only refuse.
    if (session === null) {
      this.state = new LinkedKeysLoaded([]);
      return;
    }
    try {
      const keys = await fetchMergedKeys(ref, session);
      if (!this.fetches.isCurrent(mine)) {
        void storeListedKeys(ref.read(activatedKeysStoreProvider), keys, session, new Date(ref.read(platformProvider).clock.now()), ref.read(networkLogProvider));
        return;
      }
      this.state = new LinkedKeysLoaded(keys);
    } catch (error) {
      if (!this.fetches.isCurrent(mine)) return;
      if (error instanceof MeApiError) {
        this.state = new LinkedKeysError(error);
        return;
      }
      ref.read(networkLogProvider).warn('linked-keys', `/me/keys failed: ${describeFailure(error)}`);
      this.state = new LinkedKeysError(new MeServerError());
    }
  }

  private schedule(): void {
    void Promise.resolve().then(() => this.refresh());
  }
}

function tokensOf(session: PersistedSession | null): string {
  return `${session?.sessionToken ?? ''}|${session?.accountToken ?? ''}`;
}

export const linkedKeysControllerProvider = notifierProvider(() => new LinkedKeysController(), { name: 'linkedKeysController' });

/** What flows outside the key screens ask of the linked keys (the account attach repeats a failed fetch). */
export const linkedKeysProvider = provider<Pick<LinkedKeysController, 'failure' | 'refresh'>>((ref) => ref.read(linkedKeysControllerProvider.notifier), {
  name: 'linkedKeys',
});
