// The face of payments: what the other subsystems take from it. They may import a name from its own
// file (late code stays out of the first route), but only a name this list exports.

export { checkoutApiProvider } from './checkout/checkout-api';
export { CheckoutError } from './checkout/checkout-error';
export { RenewalQuote, renewalOptionKey } from './checkout/checkout-models';
export type { CheckoutCatalog, CheckoutTariff, PromoQuote, RenewalOption } from './checkout/checkout-models';
export { checkoutTransportProvider } from './checkout/checkout-transport';
export type { PayMethod } from './checkout/pay-method';
export { keyClaimFailureText, keyClaimProvider, keyClaimToast } from './claim/key-claim';
export { decidedPurchaseEntry, purchaseEntryDecided, purchaseEntryOpensCheckout, purchaseEntryProvider, purchaseWaitingProvider, qorPaymentsOffProvider, qorPurchaseHiddenProvider } from './entry/purchase-entry';
export type { PurchaseEntry } from './entry/purchase-entry';
export { PayFlow, payFlowProvider } from './flow/pay-flow';
export { BuyOrder, RenewOrder } from './flow/pay-order';
export type { PayOrder } from './flow/pay-order';
export type { PayFailed, PayOpen, PayPaid, PayPhase, PaySettling } from './flow/pay-phase';
export { payLandedProvider, payPromoPrefillProvider, paySheetOpenProvider, paymentsOffProvider } from './flow/pay-providers';
export { purchaseHomeKeyOf } from './flow/pay-settlement';
export { IosPayBuy, iosRenewIntent } from './ios/ios-pay-page';
export type { IosPayIntent } from './ios/ios-pay-page';
export { openIosPayPage } from './ios/ios-web-pay';
export { purchaseLinksCacheProvider } from './links/purchase-links-cache';
export { purchaseLinksTrip } from './links/purchase-links';
export { QorRenewLinks, RenewStrings } from './renew/renew-links';
export type { QorRenewTarget } from './renew/renew-links';
export { qorRenewOpenerProvider, warmPurchaseLinks } from './renew/renew-opener';
export type { QorRenewOpener } from './renew/renew-opener';
export { PurchaseReturnStrings } from './return/purchase-return-event';
export { purchaseReturnProvider, purchaseReturnedProvider } from './return/purchase-return-providers';
export { purchaseTokenStoreProvider } from './pending/purchase-token-store';
export { maxSignInTokens } from './pending/purchase-token-store';
export type { PurchaseTokenStore } from './pending/purchase-token-store';
