/*
 * Builds the key-list fetcher from callbacks that read the session and the API clients when the
 * fetcher calls them, so it works with the current ones and not those of its creation.
 */
import { provider } from '../../lib/providers';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { meApiProvider } from '../../api/me/me-api-provider';
import { authV2ApiProvider } from '../../api/account/auth-v2-api-provider';
import { KeyListsFetcher } from '../../api/account/key-lists-fetcher';

/** The device's and the account's key lists, concurrent fetches for the same token joined. */
export const keyListsFetcherProvider = provider<KeyListsFetcher>(
  (ref) =>
    new KeyListsFetcher({
      session: () => {
        const session = ref.read(sessionSnapshotProvider);
        // An absent account token becomes null, one form for "not signed in".
        return session === null ? null : { sessionToken: session.sessionToken, accountToken: session.accountToken ?? null };
      },
      loadDeviceKeys: () => ref.read(meApiProvider).getKeys(),
      loadAccountKeys: () => ref.read(authV2ApiProvider).fetchAccountKeys(),
    }),
  { name: 'keyListsFetcher' },
);
