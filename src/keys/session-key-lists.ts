import { MeUnauthorizedError } from '../api/me/me-api-errors';
import type { ProviderReader } from '../lib/providers';
import type { SessionKeyListsPort } from '../session/key-lists-port';
import { activatedKeysStoreProvider } from './activated-keys-store-provider';
import { keyCatalogSettlingProvider } from './catalogue/key-catalog-controller';
import { linkedKeysProvider } from './linked/linked-keys-controller';

/** The key lists as the session flows need them, each read when it is used. */
export function sessionKeyLists(reader: ProviderReader): SessionKeyListsPort {
  return {
    writesSettled: async () => {
      await reader.read(keyCatalogSettlingProvider).settled();
      await reader.read(activatedKeysStoreProvider).flush();
    },
    refetchRefusedLinkedKeys: () => {
      try {
        const linkedKeys = reader.read(linkedKeysProvider);
        if (linkedKeys.failure() instanceof MeUnauthorizedError) void linkedKeys.refresh().catch(() => undefined);
      } catch {
        // The list is fetched again when it is next shown.
      }
    },
  };
}
