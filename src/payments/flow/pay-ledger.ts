import { checkoutSettled, type CheckoutStatus } from '../checkout/checkout-models';
import type { PayOrder } from './pay-order';
import { maxSettleAttempts } from './pay-timing';

// What the pay flow keeps about the payments behind the user's back (the pending ones it
// sweeps, settles and forgets), as one immutable record changed only by `ledgerDecide`.

export interface PayLedger {
  /** Payments being settled now. */
  readonly settling: ReadonlySet<string>;
  /** When an incomplete settlement last ended (monotonic ms): it waits out the cool-down. */
  readonly coolDown: ReadonlyMap<string, number>;
  /** Settlements tried so far for each payment. */
  readonly attempts: ReadonlyMap<string, number>;
  /** The orders of the payments started in this run. */
  readonly orders: ReadonlyMap<string, PayOrder>;
  /** Payments settled for good in this run. */
  readonly finished: ReadonlySet<string>;
  /** Payments whose codes the user has seen. */
  readonly seenCodes: ReadonlySet<string>;
  /** Payments the bank declined, by their last status. */
  readonly declined: ReadonlySet<string>;
  /** Payments the user gave up in this run. */
  readonly cancelled: ReadonlySet<string>;
  /** Every pending purchase is in the purchase token store. */
  readonly tokensImported: boolean;
  /** Purchases whose token could not be stored: their notes stay. */
  readonly unsaved: ReadonlySet<string>;
  /** A sweep pass runs; `sweepAgain`: one more was asked for meanwhile. */
  readonly sweeping: boolean;
  readonly sweepAgain: boolean;
  readonly foreground: boolean;
}

export const initialPayLedger: PayLedger = Object.freeze({
  settling: new Set<string>(),
  coolDown: new Map<string, number>(),
  attempts: new Map<string, number>(),
  orders: new Map<string, PayOrder>(),
  finished: new Set<string>(),
  seenCodes: new Set<string>(),
  declined: new Set<string>(),
  cancelled: new Set<string>(),
  tokensImported: false,
  unsaved: new Set<string>(),
  sweeping: false,
  sweepAgain: false,
  foreground: true,
});

export type PayLedgerEvent =
  /** A payment's checkout was created in this run. */
  | { readonly kind: 'payStarted'; readonly token: string; readonly order: PayOrder }
  /** Its token could not be put in the purchase token store. */
  | { readonly kind: 'tokenUnsaved'; readonly token: string }
  /** The pending purchases were copied into the purchase token store (`all`: every one of them). */
  | { readonly kind: 'tokensImported'; readonly all: boolean }
  | { readonly kind: 'heardStatus'; readonly token: string; readonly status: CheckoutStatus }
  /** The user gave the payment up. */
  | { readonly kind: 'cancelled'; readonly token: string }
  | { readonly kind: 'codesSeen'; readonly token: string }
  | { readonly kind: 'settleBegan'; readonly token: string }
  /** One settlement attempt ended; `at` is the monotonic time. */
  | { readonly kind: 'settled'; readonly token: string; readonly order: PayOrder; readonly complete: boolean; readonly at: number }
  | { readonly kind: 'settleEnded'; readonly token: string }
  /** The user asked to settle a paid result again: its cool-down no longer holds. */
  | { readonly kind: 'settleAgain'; readonly token: string }
  /** The payment's pending note was removed. */
  | { readonly kind: 'forgotten'; readonly token: string }
  /** A sweep is asked for; `again`: one more pass if one runs now. */
  | { readonly kind: 'sweepAsked'; readonly again: boolean }
  | { readonly kind: 'sweepRound' }
  | { readonly kind: 'sweepEnded' }
  | { readonly kind: 'foregroundChanged'; readonly foreground: boolean };

export type PayLedgerEffect =
  /** Marks the purchase token paid or dead. */
  | { readonly kind: 'markToken'; readonly token: string; readonly mark: 'paid' | 'dead' }
  /** Drops the payment's pending note (unless `keepsNote`). */
  | { readonly kind: 'forget'; readonly token: string; readonly orderKind: string; readonly worthless: boolean }
  /** Marks the note told: the user has heard of this payment. */
  | { readonly kind: 'told'; readonly token: string }
  /** Runs sweep passes until no more are asked for. */
  | { readonly kind: 'runSweep' };

export interface PayLedgerDecision {
  readonly ledger: PayLedger;
  readonly effects: readonly PayLedgerEffect[];
}

function adding<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  return set.has(item) ? set : new Set(set).add(item);
}

function without<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  if (!set.has(item)) return set;
  const copy = new Set(set);
  copy.delete(item);
  return copy;
}

function putting<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  return new Map(map).set(key, value);
}

function dropping<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const copy = new Map(map);
  copy.delete(key);
  return copy;
}

/** An ended status that will never be paid. */
export function endedUnpaid(status: CheckoutStatus): boolean {
  return status.phase === 'expired' || status.phase === 'cancelled' || status.codesExpired;
}

/** A settlement is not tried again this run once complete, or after its last attempt when the user has seen its codes. */
export function settlementDone(complete: boolean, attempt: number, codesSeen: boolean): boolean {
  return complete || (attempt >= maxSettleAttempts && codesSeen);
}

function settled(ledger: PayLedger, event: Extract<PayLedgerEvent, { kind: 'settled' }>): PayLedgerDecision {
  const { token } = event;
  const attempt = (ledger.attempts.get(token) ?? 0) + 1;
  if (settlementDone(event.complete, attempt, ledger.seenCodes.has(token))) {
    return { ledger: { ...ledger, finished: adding(ledger.finished, token) }, effects: [{ kind: 'forget', token, orderKind: event.order.kind, worthless: false }] };
  }
  const next = { ...ledger, coolDown: putting(ledger.coolDown, token, event.at), attempts: putting(ledger.attempts, token, attempt) };
  return { ledger: next, effects: attempt === 1 ? [{ kind: 'told', token }] : [] };
}

/** The next bookkeeping of the payments behind the user's back, and what to do for it. */
export function ledgerDecide(ledger: PayLedger, event: PayLedgerEvent): PayLedgerDecision {
  const only = (next: PayLedger): PayLedgerDecision => ({ ledger: next, effects: [] });
  switch (event.kind) {
    case 'payStarted':
      return only({ ...ledger, orders: putting(ledger.orders, event.token, event.order) });
    case 'tokenUnsaved':
      return only({ ...ledger, unsaved: adding(ledger.unsaved, event.token) });
    case 'tokensImported':
      return only({ ...ledger, tokensImported: event.all });
    case 'heardStatus': {
      const { token, status } = event;
      const declined = status.declined && !checkoutSettled(status) ? adding(ledger.declined, token) : without(ledger.declined, token);
      const mark = status.phase === 'paid' ? (status.renewal || !status.promoFree ? 'paid' : null) : endedUnpaid(status) ? 'dead' : null;
      return { ledger: { ...ledger, declined }, effects: mark === null ? [] : [{ kind: 'markToken', token, mark }] };
    }
    case 'cancelled':
      return only({ ...ledger, cancelled: adding(ledger.cancelled, event.token) });
    case 'codesSeen': {
      const { token } = event;
      if (ledger.seenCodes.has(token)) return only(ledger);
      const seen = { ...ledger, seenCodes: adding(ledger.seenCodes, token) };
      if ((ledger.attempts.get(token) ?? 0) < maxSettleAttempts) return only(seen);
      return { ledger: { ...seen, finished: adding(seen.finished, token) }, effects: [{ kind: 'forget', token, orderKind: ledger.orders.get(token)?.kind ?? 'buy', worthless: false }] };
    }
    case 'settleBegan':
      return only({ ...ledger, settling: adding(ledger.settling, event.token) });
    case 'settled':
      return settled(ledger, event);
    case 'settleEnded':
      return only({ ...ledger, settling: without(ledger.settling, event.token) });
    case 'settleAgain':
      return only({ ...ledger, coolDown: dropping(ledger.coolDown, event.token) });
    case 'forgotten': {
      const { token } = event;
      return only({ ...ledger, coolDown: dropping(ledger.coolDown, token), attempts: dropping(ledger.attempts, token), orders: dropping(ledger.orders, token), declined: without(ledger.declined, token) });
    }
    case 'sweepAsked':
      if (ledger.sweeping) return only(event.again ? { ...ledger, sweepAgain: true } : ledger);
      return { ledger: { ...ledger, sweeping: true }, effects: [{ kind: 'runSweep' }] };
    case 'sweepRound':
      return only({ ...ledger, sweepAgain: false });
    case 'sweepEnded':
      return only({ ...ledger, sweeping: false });
    case 'foregroundChanged':
      return only({ ...ledger, foreground: event.foreground });
  }
}

// ---- what the runner reads ----

export function coolingDown(ledger: PayLedger, token: string, now: number, coolDownMs: number): boolean {
  const since = ledger.coolDown.get(token);
  return since !== undefined && now - since < coolDownMs;
}

/** The sweep leaves this payment alone for now: done, being settled or cooling down. */
export function sweepSkips(ledger: PayLedger, token: string, now: number, coolDownMs: number): boolean {
  return ledger.finished.has(token) || ledger.settling.has(token) || coolingDown(ledger, token, now, coolDownMs);
}

/** The payment must not come back into the sheet: cooling down, settling, done, declined or cancelled. */
export function noComeback(ledger: PayLedger, token: string): boolean {
  return ledger.coolDown.has(token) || ledger.settling.has(token) || ledger.finished.has(token) || ledger.declined.has(token) || ledger.cancelled.has(token);
}

/** A purchase that may still pay keeps its note while its token is not stored. */
export function keepsNote(ledger: PayLedger, token: string, orderKind: string | null, worthless: boolean): boolean {
  return (orderKind ?? 'buy') === 'buy' && !worthless && (!ledger.tokensImported || ledger.unsaved.has(token));
}

/** A payment overtaken while paid settles behind the scenes unless done, cooling down or out of attempts. */
export function settlesLate(ledger: PayLedger, token: string, now: number, coolDownMs: number): boolean {
  return !ledger.finished.has(token) && !coolingDown(ledger, token, now, coolDownMs) && (ledger.attempts.get(token) ?? 0) < maxSettleAttempts;
}
