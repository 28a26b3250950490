import { checkoutSettled, type CheckoutStatus } from '../checkout/checkout-models';
import { restorePayOrder, type PayOrder } from './pay-order';
import { isPayOpen, payIdle, payOpen, shownTokenOf, type PayPaid, type PayPhase, type PaySettling } from './pay-phase';
import { endedUnpaid, sweepSkips, type PayLedger } from './pay-ledger';
import type { PayDecision, PayEffect, PayEvent, PayFacts, PayFront, PaySettlementShown } from './pay-events';
import { paidPlace, paidTakesOver, settlementShown, supersededBy, sweepGate, type PayNote, type Superseded, type SweepGate } from './pay-rules';
import { and, booked, declined, ended, forget, inTurn, next, report, supersede, unchanged, withSettlement } from './pay-steps';

// The pay flow's decisions about the payments behind the user's back: what a pending note's
// answer asks for, and the steps of one settlement (the notes it replaces, whether it takes
// the sheet over, where its result goes, what a failure leaves).

/** Begins the settlement of a paid payment, unless one runs for it; it shows when it is the payment in front of the user (or an unseen one while idle). */
export function beginSettle(front: PayFront, order: PayOrder, token: string, status: CheckoutStatus): PayDecision {
  if (front.ledger.settling.has(token)) return unchanged(front);
  const { front: began } = booked(front, { kind: 'settleBegan', token });
  const phase = began.phase;
  const shown = settlementShown(phase, token, began.ledger.seenCodes.has(token));
  const settling: PaySettling | null = shown ? { kind: 'PaySettling', order } : null;
  const record: PaySettlementShown = { settling, from: shown && isPayOpen(phase) ? phase : null };
  const effects: PayEffect[] = shown ? [supersede] : [];
  effects.push({ kind: 'settle', order, token, status });
  return { front: { ...began, settlements: withSettlement(began, token, record), phase: settling ?? phase }, effects };
}

export function notesRead(front: PayFront, event: Extract<PayEvent, { kind: 'notesRead' }>): PayDecision {
  const { token, order } = event;
  const ledger = front.ledger;
  const record = supersededBy(event.notes, order, token, {
    heardOf: ledger.attempts.has(token) || ledger.seenCodes.has(token),
    cancelled: ledger.cancelled.has(token),
    startedHere: ledger.orders.has(token),
  });
  if (record.put.size === 0) return takeOver(front, token, order, record);
  return { front, effects: [inTurn({ kind: 'dismissNotes', tokens: [...record.put] }, report({ kind: 'superseded', token, order, record }))] };
}

/** A paid payment that does not show takes the phase over when it replaced the shown one, or was given up for the same target. */
export function takeOver(front: PayFront, token: string, order: PayOrder, record: Superseded): PayDecision {
  const running = front.settlements.get(token);
  const phase = front.phase;
  if (running === undefined || running.settling !== null || !paidTakesOver(phase, order, token, record)) return unchanged(front);
  const settling: PaySettling = { kind: 'PaySettling', order };
  const effects: PayEffect[] = [supersede];
  if (isPayOpen(phase) && !record.put.has(phase.start.checkoutToken)) effects.push(inTurn({ kind: 'dismissNotes', tokens: [phase.start.checkoutToken] }));
  return { front: { ...front, phase: settling, settlements: withSettlement(front, token, { settling, from: isPayOpen(phase) ? phase : null }) }, effects };
}

export function published(front: PayFront, event: Extract<PayEvent, { kind: 'published' }>, facts: PayFacts): PayDecision {
  const { token, order, result } = event;
  const paid: PayPaid = { kind: 'PayPaid', order, result, checkoutToken: token };
  const others = front.paidQueue.filter((queued) => queued.checkoutToken !== token);
  const after: PayFront = { ...front, paidQueue: others };
  const shown = (front.settlements.get(token)?.settling ?? null) !== null;
  switch (paidPlace({ settlingShown: front.phase.kind === 'PaySettling' && shown, complete: result.complete, codesSeen: front.ledger.seenCodes.has(token) })) {
    case 'show':
      return { front: { ...after, phase: paid }, effects: [] };
    case 'queue':
      return next({ ...after, paidQueue: [...others, paid] }, facts);
    case 'landed':
      return { front: after, effects: [{ kind: 'landed', paid }] };
    case 'none':
      return unchanged(after);
  }
}

/** A failed settlement does not leave the sheet settling: the payment shows as not confirmed again (or the flow goes idle) and a later sweep settles it. */
export function settleFailed(front: PayFront, token: string, facts: PayFacts): PayDecision {
  const running = front.settlements.get(token);
  if (running?.settling == null || front.phase !== running.settling) return unchanged(front);
  if (running.from !== null) return { front: { ...front, phase: payOpen('PayNotConfirmed', running.from) }, effects: [supersede] };
  return and({ front: { ...front, phase: payIdle }, effects: [supersede] }, (after) => next(after, facts));
}

export function noteAsked(front: PayFront, note: PayNote, inSweep: boolean, facts: PayFacts): PayDecision {
  const token = note.token;
  const phase = front.phase;
  // The check in front of the user asks about its own payment.
  if (inSweep && phase.kind === 'PayChecking' && phase.start.checkoutToken === token) return unchanged(front);
  const tooOld = facts.now - note.at.getTime() >= facts.timing.giveUpAfter;
  switch (noteGate(front.ledger, token, tooOld, facts)) {
    case 'forget':
      return { front, effects: [forget(token, note.kind, false)] };
    case 'skip':
      return unchanged(front);
    case 'ask':
      return { front, effects: [{ kind: 'askStatus', note, tooOld }] };
  }
}

function noteGate(ledger: PayLedger, token: string, tooOld: boolean, facts: PayFacts): SweepGate {
  return sweepGate({ skipped: sweepSkips(ledger, token, facts.at, facts.timing.settleCoolDown), attempts: ledger.attempts.get(token) ?? 0, tooOld });
}

export function noteAnswered(front: PayFront, event: Extract<PayEvent, { kind: 'noteAnswered' }>, facts: PayFacts): PayDecision {
  const { note, status, tooOld } = event;
  const token = note.token;
  return and(booked(front, { kind: 'heardStatus', token, status }), (after) => {
    // The state may have moved while the status was asked.
    const gate = noteGate(after.ledger, token, tooOld, facts);
    if (gate !== 'ask') return { front: after, effects: gate === 'forget' ? [forget(token, note.kind, false)] : [] };
    const phase = after.phase;
    const order =
      (shownTokenOf(phase) === token && (isPayOpen(phase) || phase.kind === 'PayPaid') ? phase.order : null) ?? after.ledger.orders.get(token) ?? restorePayOrder(note.kind, note.target);
    if (order === null) return { front: after, effects: [forget(token, note.kind, false)] };
    if (checkoutSettled(status)) return beginSettle(after, order, token, status);
    if (endedUnpaid(status)) return { front: after, effects: [inTurn(forget(token, note.kind, status.phase !== 'paid'), report({ kind: 'noteEnded', token, before: phase }))] };
    const refused = status.declined && phase.kind === 'PayNotConfirmed' && phase.start.checkoutToken === token ? declined(after, phase, facts) : unchanged(after);
    return tooOld ? and(refused, (then) => ({ front: then, effects: [forget(token, note.kind, false)] })) : refused;
  });
}

export function noteEnded(front: PayFront, token: string, before: PayPhase, facts: PayFacts): PayDecision {
  const after = front.parked?.start.checkoutToken === token ? { ...front, parked: null } : front;
  const shown = (before.kind === 'PayInBrowser' || before.kind === 'PayNotConfirmed' || before.kind === 'PayDeclined') && before.start.checkoutToken === token;
  // Only while the phase is still the one the answer found.
  if (shown && after.phase === before) return ended(after, before, facts);
  return unchanged(after);
}

