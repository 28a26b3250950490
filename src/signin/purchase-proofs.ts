import { activatedKeysStoreProvider } from '../keys/activated-keys-store-provider';
import type { ProviderReader } from '../lib/providers';
import { purchaseCodesForSignIn, purchaseCodesSignedIn, purchaseTokensForSignIn, purchaseTokenStoreProvider } from '../payments/sign-in';
import { platformProvider } from '../platform/platform-provider';

// What every sign-in request carries of this device's purchases, so that the service can
// link them to the account. None of these fail: a store that cannot be read sends nothing.

/** The codes of the keys bought on this device. */
export function signInPurchaseCodes(ref: ProviderReader): Promise<readonly string[]> {
  const platform = ref.read(platformProvider);
  return purchaseCodesForSignIn({ activatedKeys: ref.read(activatedKeysStoreProvider), preferences: platform.preferences, clock: platform.clock });
}

/** The checkout tokens of the purchases started on this device. */
export function signInPurchaseTokens(ref: ProviderReader): Promise<readonly string[]> {
  try {
    return purchaseTokensForSignIn(ref.read(purchaseTokenStoreProvider));
  } catch {
    // A store that cannot even be made sends nothing either.
    return Promise.resolve([]);
  }
}

/** After a sign-in that sent codes: the next one sends the next window of them. */
export async function signInPurchaseCodesSent(ref: ProviderReader, codes: readonly string[]): Promise<void> {
  if (codes.length === 0) return;
  await purchaseCodesSignedIn(ref.read(platformProvider).preferences);
}
