import type { ActivatedKeysStore } from '../keys/activated-keys-store';
import { activatedKeysStoreProvider } from '../keys/activated-keys-store-provider';
import type { LocalActivatedKey } from '../keys/local-activated-key';
import { withTimeout } from '../lib/async';
import type { ProviderReader } from '../lib/providers';
import { maxSignInTokens, purchaseTokenStoreProvider, type PurchaseTokenStore } from '../payments/pending/purchase-token-store';
import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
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

/** Integer preference: how many sign-ins carried purchase codes; it picks the window of codes. */
export const codesRoundPreference = 'qor.pay.codes.round';
/** At most this many purchase codes go with one sign-in. */
export const maxSignInCodes = 20;
/** The longest wait for the local key list. */
export const activatedKeysWaitMs = 3_000;

/** The purchase tokens for a sign-in; none when the store fails. */
export async function purchaseTokensForSignIn(store: PurchaseTokenStore): Promise<readonly string[]> {
  try {
    return (await store.read()).slice(0, maxSignInTokens);
  } catch {
    return [];
  }
}

export interface PurchaseCodesDeps {
  readonly activatedKeys: Pick<ActivatedKeysStore, 'readAll'>;
  readonly preferences: Preferences;
  readonly clock: Clock;
}

/**
 * The codes of the keys bought for this device, for a sign-in: not trial, not revoked, not a
 * dropped code-only record, not known to be bound to another device; the most recently
 * activated first, normalised and without repeats. More than 20 are sent 20 at a time, the
 * window moving on by one per sign-in that carried codes. None on any failure, and none when
 * the local list does not answer within 3 s.
 */
export async function purchaseCodesForSignIn(deps: PurchaseCodesDeps): Promise<readonly string[]> {
  try {
    const keys = await withTimeout(deps.activatedKeys.readAll(), activatedKeysWaitMs, deps.clock);
    const codes = signInCodesOf(keys);
    if (codes.length <= maxSignInCodes) return codes;
    const round = (await deps.preferences.getInt(codesRoundPreference)) ?? 0;
    const start = (((round * maxSignInCodes) % codes.length) + codes.length) % codes.length;
    return Array.from({ length: maxSignInCodes }, (_, i) => codes[(start + i) % codes.length]);
  } catch {
    return [];
  }
}

/** Moves the window of codes on after a sign-in that sent at least one; failures are ignored. */
export async function purchaseCodesSignedIn(preferences: Preferences): Promise<void> {
  try {
    const round = (await preferences.getInt(codesRoundPreference)) ?? 0;
    await preferences.setInt(codesRoundPreference, round + 1);
  } catch {
    // The next sign-in sends the same window again.
  }
}

function signInCodesOf(keys: readonly LocalActivatedKey[]): string[] {
  const sent = keys.filter(isBoughtHere).sort((a, b) => b.activatedAt.getTime() - a.activatedAt.getTime());
  const codes: string[] = [];
  for (const key of sent) {
    const code = (key.code ?? '').trim().toUpperCase();
    if (!codes.includes(code)) codes.push(code);
  }
  return codes;
}

function isBoughtHere(key: LocalActivatedKey): boolean {
  if ((key.code ?? '').trim() === '') return false;
  if (key.plan === 'trial' || key.status === 'revoked') return false;
  if (key.isDropped) return false;
  return key.boundHere === true || key.boundDeviceId === null;
}
