import { provider } from '../lib/providers';
import { qorPurchaseHiddenProvider } from '../payments/entry/purchase-entry';

/** True while purchase controls are hidden: notifications then offer no payment action. */
export const notificationsPaymentHiddenProvider = provider<boolean>((ref) => ref.watch(qorPurchaseHiddenProvider), { name: 'notificationsPaymentHidden' });
