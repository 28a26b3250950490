import { isPayOpen, payIdle, payOpen, type PayOpen } from './pay-phase';
import { ledgerDecide, type PayLedgerEvent } from './pay-ledger';
import type { PayDecision, PayEffect, PayFacts, PayFront, PayReport, PaySettlementShown } from './pay-events';

// The steps every decision of the pay flow is built of: joining two decisions, the
// bookkeeping part, letting the payment in front of the user go and showing what waits.

export const supersede: PayEffect = Object.freeze({ kind: 'supersede' });

export function and(first: PayDecision, then: (front: PayFront) => PayDecision): PayDecision {
  const second = then(first.front);
  return { front: second.front, effects: [...first.effects, ...second.effects] };
}

export function dismissed(front: PayFront): PayDecision {
  return { front: { ...front, failedReturn: null, phase: payIdle }, effects: [supersede] };
}

export function next(front: PayFront, facts: PayFacts): PayDecision {
  const phase = front.phase;
  const unchanged = { front, effects: [] };
  if (facts.sheetOpen) return unchanged;
  if (phase.kind !== 'PayIdle' && phase.kind !== 'PayInBrowser' && phase.kind !== 'PayChecking' && phase.kind !== 'PayNotConfirmed') return unchanged;
  const [queued, ...rest] = front.paidQueue;
  if (queued !== undefined) {
    let parked = front.parked;
    if (isPayOpen(phase) && phase.start.checkoutToken !== queued.checkoutToken && parked === null) parked = phase;
    if (parked?.start.checkoutToken === queued.checkoutToken) parked = null;
    return { front: { ...front, phase: queued, paidQueue: rest, parked }, effects: [supersede] };
  }
  if (front.parked !== null && phase.kind === 'PayIdle') return { front: { ...front, parked: null }, effects: [{ kind: 'bringBack', open: front.parked }] };
  return unchanged;
}

export const unchanged = (front: PayFront): PayDecision => ({ front, effects: [] });
export const arm: PayEffect = Object.freeze({ kind: 'arm' });
export const pollAgain: PayEffect = Object.freeze({ kind: 'pollAgain' });
export const inTurn = (...steps: PayEffect[]): PayEffect => ({ kind: 'inTurn', steps });
export const report = (what: PayReport): PayEffect => ({ kind: 'report', report: what });
export const forget = (token: string, orderKind: string, worthless: boolean): PayEffect => ({ kind: 'forget', token, orderKind, worthless });

export function withSettlement(front: PayFront, token: string, shown: PaySettlementShown | null): ReadonlyMap<string, PaySettlementShown> {
  const settlements = new Map(front.settlements);
  if (shown === null) settlements.delete(token);
  else settlements.set(token, shown);
  return settlements;
}

/** The bookkeeping part of a decision, with what the payment in front of the user keeps of it. */
export function booked(front: PayFront, event: PayLedgerEvent): PayDecision {
  const { ledger, effects } = ledgerDecide(front.ledger, event);
  const token = 'token' in event ? event.token : null;
  let after: PayFront = { ...front, ledger };
  // Seen codes leave the queue of unseen results; a forgotten payment no longer waits for its sheet.
  if (event.kind === 'codesSeen' && ledger !== front.ledger) after = { ...after, paidQueue: front.paidQueue.filter((queued) => queued.checkoutToken !== token) };
  if (event.kind === 'forgotten' && front.waitingRestore?.start.checkoutToken === token) after = { ...after, waitingRestore: null };
  if (event.kind === 'settleEnded' && token !== null && front.settlements.has(token)) after = { ...after, settlements: withSettlement(front, token, null) };
  return { front: after, effects };
}


/** A shown payment ended unpaid: expired in the open sheet, else let go. */
export function ended(front: PayFront, open: PayOpen, facts: PayFacts): PayDecision {
  if (facts.sheetOpen) return { front: { ...front, phase: { kind: 'PayFailed', order: open.order, method: open.method, problem: 'expired', error: null } }, effects: [] };
  return letGo(front, facts);
}

/** The bank declined a shown payment: declined in the open sheet, else let go. */
export function declined(front: PayFront, open: PayOpen, facts: PayFacts): PayDecision {
  if (facts.sheetOpen) return { front: { ...front, phase: payOpen('PayDeclined', open) }, effects: [] };
  return letGo(front, facts);
}

/** Dismissed, and whatever waits for an idle flow may show. */
export function letGo(front: PayFront, facts: PayFacts): PayDecision {
  return and(dismissed(front), (after) => next(after, facts));
}
