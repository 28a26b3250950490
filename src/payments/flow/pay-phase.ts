/*
 * Models the payment in front of the user as a union told apart by `kind`, with helpers that build
 * and query its members. The settlement decisions replace the phase object instead of changing it,
 * and some compare phases by identity, so an equal copy does not count as the same phase.
 */
import type { CheckoutError, CheckoutFailure } from '../checkout/checkout-error';
import type { CheckoutStart } from '../checkout/checkout-models';
import type { PayMethod } from '../checkout/pay-method';
import type { PayOrder } from './pay-order';
import type { PayResult } from './pay-result';

/** What a failed payment reports. */
export type PayProblem = 'network' | 'unavailable' | 'rateLimited' | 'staleTariff' | 'promo' | 'unknown' | 'browser' | 'expired';

/**
 * Several failures share one problem, so `noDevice` reports as 'promo'. No failure maps to
 * 'browser' or 'expired'.
 */
export function payProblemOf(failure: CheckoutFailure): PayProblem {
  switch (failure) {
    case 'network':
      return 'network';
    case 'unavailable':
    case 'switchedOff':
      return 'unavailable';
    case 'rateLimited':
      return 'rateLimited';
    case 'staleTariff':
      return 'staleTariff';
    case 'promoRefused':
    case 'noDevice':
      return 'promo';
    case 'notRenewable':
    case 'unknownToken':
    case 'unknown':
      return 'unknown';
  }
}

export interface PayIdle {
  readonly kind: 'PayIdle';
}

export interface PayStarting {
  readonly kind: 'PayStarting';
  readonly order: PayOrder;
}

/** A started checkout that is not paid yet. */
export interface PayOpen {
  readonly kind: 'PayInBrowser' | 'PayChecking' | 'PayNotConfirmed' | 'PayDeclined';
  readonly order: PayOrder;
  readonly method: PayMethod;
  readonly start: CheckoutStart;
}

/**
 * Carries no checkout token, so `shownTokenOf` gives null while settling; the settlements map ties
 * this exact object to its token.
 */
export interface PaySettling {
  readonly kind: 'PaySettling';
  readonly order: PayOrder;
}

export interface PayPaid {
  readonly kind: 'PayPaid';
  readonly order: PayOrder;
  readonly result: PayResult;
  readonly checkoutToken: string;
}

export interface PayFailed {
  readonly kind: 'PayFailed';
  readonly order: PayOrder;
  readonly method: PayMethod;
  readonly problem: PayProblem;
  readonly error: CheckoutError | null;
}

/** Where the payment in front of the user stands. */
export type PayPhase = PayIdle | PayStarting | PayOpen | PaySettling | PayPaid | PayFailed;

export const payIdle: PayIdle = Object.freeze({ kind: 'PayIdle' });

/**
 * Copies just the three shared fields, so a whole open phase can be passed as `from` to change its
 * kind, as when a failed settlement returns to 'PayNotConfirmed'.
 */
export function payOpen(kind: PayOpen['kind'], from: Pick<PayOpen, 'order' | 'method' | 'start'>): PayOpen {
  return { kind, order: from.order, method: from.method, start: from.start };
}

/**
 * Must list the same kinds as `PayOpen`: the compiler does not check a type predicate's body
 * against its claim.
 */
export function isPayOpen(phase: PayPhase): phase is PayOpen {
  return phase.kind === 'PayInBrowser' || phase.kind === 'PayChecking' || phase.kind === 'PayNotConfirmed' || phase.kind === 'PayDeclined';
}

/** The checkout token a phase shows: an open phase's, a paid one's; null otherwise. */
export function shownTokenOf(phase: PayPhase): string | null {
  if (isPayOpen(phase)) return phase.start.checkoutToken;
  return phase.kind === 'PayPaid' ? phase.checkoutToken : null;
}

/** Starting, checking or settling: no second payment may start. */
export function payPhaseBusy(phase: PayPhase): boolean {
  // 'PayChecking' is both open and busy; the other open kinds are not busy.
  return phase.kind === 'PayStarting' || phase.kind === 'PayChecking' || phase.kind === 'PaySettling';
}
