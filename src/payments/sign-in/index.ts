export { postSignIn, refusedPurchaseFields, type PurchaseField, type SignInBody, type SignInPostOptions } from './post-sign-in';
export {
  activatedKeysWaitMs,
  codesRoundPreference,
  maxSignInCodes,
  purchaseCodesForSignIn,
  purchaseCodesSignedIn,
  purchaseTokensForSignIn,
  type PurchaseCodesDeps,
} from './purchase-proofs';
export { maxSignInTokens, purchaseTokenSlot, purchaseTokenStoreProvider, SlotPurchaseTokenStore, type PurchaseTokenStore } from './purchase-token-store';
