import type { CheckoutApi } from '../checkout/checkout-api';
import type { CheckoutStart, CheckoutStatus, CheckoutTariff, RenewalOption, RenewalQuote } from '../checkout/checkout-models';
import type { PayMethod } from '../checkout/pay-method';
import type { PayKind } from '../pending/pending-pay';
import type { PayResult } from './pay-result';
import { settleRenewal, type PaySettlement } from './pay-settlement';

/** What the user pays for: a tariff or the renewal of one key. */
export type PayOrder = BuyOrder | RenewOrder;

/** Same kind, and for purchases the same tariff (an unknown one matches any); for renewals the same key. */
export function sameTarget(kindA: string, targetA: string | null, kindB: string, targetB: string | null): boolean {
  if (kindA !== kindB) return false;
  if (kindA === 'buy') return targetA === null || targetB === null || targetA === targetB;
  return targetA === targetB;
}

/** The order of a pending note; null for a kind this version does not know. */
export function restorePayOrder(kind: string, target: string | null): PayOrder | null {
  if (kind === 'buy') return new BuyOrder({ target });
  if (kind === 'renew' && target !== null) return new RenewOrder({ target });
  return null;
}

/** A new tariff. An order restored from a note has only the stored tariff id. */
export class BuyOrder {
  readonly kind = 'buy' satisfies PayKind;
  readonly tariff: CheckoutTariff | null;
  private readonly storedTarget: string | null;
  readonly promoCode: string | null;

  constructor(fields: { tariff?: CheckoutTariff | null; target?: string | null; promoCode?: string | null }) {
    this.tariff = fields.tariff ?? null;
    this.storedTarget = fields.target ?? null;
    this.promoCode = fields.promoCode ?? null;
  }

  get target(): string | null {
    return this.tariff?.id ?? this.storedTarget;
  }

  start(api: CheckoutApi, method: PayMethod): Promise<CheckoutStart> {
    if (this.tariff === null) throw new Error('A restored purchase order cannot be started');
    return api.start(this.tariff.id, method, this.promoCode);
  }

  async settle(settlement: PaySettlement, status: CheckoutStatus): Promise<PayResult> {
    const after = await settlement.keyAfterPurchase();
    return after.settle(settlement, status);
  }

  sameAs(other: PayOrder): boolean {
    return sameTarget(this.kind, this.target, other.kind, other.target);
  }
}

/** The renewal or upgrade of one key. */
export class RenewOrder {
  readonly kind = 'renew' satisfies PayKind;
  /** The code of the key being renewed. */
  readonly target: string;
  readonly quote: RenewalQuote | null;
  readonly chosen: RenewalOption | null;
  /** The amount the user saw: the promo's final amount, else the option's. */
  readonly expectedAmountRub: number | null;
  readonly promoCode: string | null;

  constructor(fields: { target: string; quote?: RenewalQuote | null; chosen?: RenewalOption | null; expectedAmountRub?: number | null; promoCode?: string | null }) {
    this.target = fields.target;
    this.quote = fields.quote ?? null;
    this.chosen = fields.chosen ?? null;
    this.expectedAmountRub = fields.expectedAmountRub ?? null;
    this.promoCode = fields.promoCode ?? null;
  }

  /** The chosen option, else the quote's selected one. */
  get option(): RenewalOption | null {
    return this.chosen ?? this.quote?.selected ?? null;
  }

  start(api: CheckoutApi, method: PayMethod): Promise<CheckoutStart> {
    const option = this.option;
    const offerToken = option?.offerToken ?? null;
    return api.startRenewal({
      code: this.target,
      method,
      promoCode: this.promoCode,
      packageId: option?.packageId ?? null,
      upgradeOnly: option?.upgradeOnly ?? false,
      offerToken,
      expectedAmountRub: offerToken !== null ? this.expectedAmountRub : null,
    });
  }

  settle(settlement: PaySettlement, status: CheckoutStatus): Promise<PayResult> {
    return settleRenewal(settlement, status, this.target);
  }

  sameAs(other: PayOrder): boolean {
    return sameTarget(this.kind, this.target, other.kind, other.target);
  }
}
