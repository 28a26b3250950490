import { checkoutSettled, type CheckoutStart, type CheckoutStatus } from '../checkout/checkout-models';
import type { CheckoutFailure } from '../checkout/checkout-error';
import type { PendingPayFields } from '../pending/pending-pay';
import { restorePayOrder, sameTarget, type PayOrder } from './pay-order';
import type { CheckoutError } from '../checkout/checkout-error';
import type { PayMethod } from '../checkout/pay-method';
import { isPayOpen, payIdle, payOpen, payPhaseBusy, payProblemOf, shownTokenOf, type PayOpen, type PayPaid, type PayPhase, type PaySettling } from './pay-phase';
import { endedUnpaid, initialPayLedger, ledgerDecide, noComeback, settlesLate, sweepSkips, type PayLedger, type PayLedgerEffect, type PayLedgerEvent } from './pay-ledger';
import type { SheetTakes } from './pay-providers';
import type { PayResult } from './pay-result';
import { maxSettleAttempts, type PayTiming } from './pay-timing';

export { endedUnpaid, settlementDone } from './pay-ledger';

// The pay flow's decisions about the payment in front of the user, kept apart from the
// requests, timers and stores that carry them out: a state and an event give the next state
// and the effects the runner (`PayFlow`) performs.

/** A settlement running now: whether it shows in front of the user, and what it replaced there. */
export interface PaySettlementShown {
  /** The phase the settlement shows in; null while it runs behind the scenes. */
  readonly settling: PaySettling | null;
  /** The open payment it took the place of. */
  readonly from: PayOpen | null;
}

/** What the flow keeps about the payment in front of the user. */
export interface PayFront {
  readonly phase: PayPhase;
  /** An open payment set aside while a paid result shows; it comes back once the flow is idle. */
  readonly parked: PayOpen | null;
  /** Paid results with codes not on the device that the user has not seen yet, shown in turn. */
  readonly paidQueue: readonly PayPaid[];
  /** A restored payment the open sheet does not serve; it shows when a sheet that serves it opens. */
  readonly waitingRestore: PayOpen | null;
  /** The orders the open sheet serves; null while no sheet said. */
  readonly sheetTakes: SheetTakes | null;
  /** The checkout whose return link reported a failure. */
  readonly failedReturn: string | null;
  /** The sheet closed while the payment was starting: its checkout is not opened. */
  readonly cancelStart: boolean;
  /** The settlements running now, by checkout token. */
  readonly settlements: ReadonlyMap<string, PaySettlementShown>;
  /** The bookkeeping of the payments behind the user's back. */
  readonly ledger: PayLedger;
}

/** What the decisions read and never change. */
export interface PayFacts {
  readonly sheetOpen: boolean;
  /** The service switched the in-app checkout off. */
  readonly paymentsOff: boolean;
  /** The flow's container is gone: nothing new starts. */
  readonly disposed: boolean;
  /** The monotonic clock, in ms. */
  readonly at: number;
  /** The pay clock's wall time, in ms. */
  readonly now: number;
  readonly timing: PayTiming;
  /** The payment must not come back into the sheet: cooling down, settling, done, declined or cancelled. */
  readonly noComeback: (token: string) => boolean;
}

/** A pending note as the decisions read it. */
export type PayNote = Pick<PendingPayFields, 'token' | 'kind' | 'at' | 'url' | 'method' | 'target' | 'dismissed' | 'told'>;

/**
 * What a long operation reports once its effects ran; the runner adds whether the operation
 * that asked for the report is still current (nothing overtook it).
 */
export type PayReport =
  /** The started checkout is not shown: the sheet closed meanwhile, or the start was overtaken. */
  | { readonly kind: 'startDropped' }
  /** The started checkout is noted: it opens in the browser (or, free, is checked). */
  | { readonly kind: 'startNoted'; readonly open: PayOpen }
  /** A checked payment that ended unpaid was forgotten. */
  | { readonly kind: 'checkEnded'; readonly open: PayOpen }
  /** A swept payment that ended unpaid was forgotten; `before` is the phase its answer found. */
  | { readonly kind: 'noteEnded'; readonly token: string; readonly before: PayPhase }
  /** The notes a paid payment replaces were dismissed. */
  | { readonly kind: 'superseded'; readonly token: string; readonly order: PayOrder; readonly record: Superseded };

export type PayEvent =
  /** The user taps "pay": a payment starts unless one is busy or payments are off. */
  | { readonly kind: 'payStarting'; readonly order: PayOrder }
  /** Creating the checkout failed (`error` null: not a checkout error); `current`: nothing overtook the start. */
  | { readonly kind: 'startFailed'; readonly order: PayOrder; readonly method: PayMethod; readonly error: CheckoutError | null; readonly current: boolean }
  /** The checkout was created. */
  | { readonly kind: 'checkoutStarted'; readonly order: PayOrder; readonly method: PayMethod; readonly start: CheckoutStart; readonly current: boolean }
  | (PayReport & { readonly current: boolean })
  /** A paid payment replaced these pending notes: the payments they hold wait no more. */
  | { readonly kind: 'notesReplaced'; readonly tokens: ReadonlySet<string> }
  /** The payment in front of the user is given up (or its result was taken). */
  | { readonly kind: 'dismiss' }
  /** Dismissed, and whatever waits for an idle flow may show. */
  | { readonly kind: 'letGo' }
  /** Show the next queued paid result, or bring a parked payment back. */
  | { readonly kind: 'next' }
  | { readonly kind: 'sheetOpened'; readonly takes: SheetTakes }
  /** The sheet closed, or the home screen took a paid result. */
  | { readonly kind: 'viewSettled' }
  /** The start-up restore found an unfinished payment of the last hour. */
  | { readonly kind: 'restoreFound'; readonly open: PayOpen }
  /** The start-up restore read the pending notes, newest first. */
  | { readonly kind: 'restoreRead'; readonly notes: readonly PayNote[] }
  /** The parked payment's note is still pending and not dismissed: it may show again. */
  | { readonly kind: 'broughtBack'; readonly open: PayOpen }
  /** A shown payment ended unpaid (expired or cancelled at the service). */
  | { readonly kind: 'ended'; readonly open: PayOpen }
  /** The bank declined a shown payment. */
  | { readonly kind: 'declined'; readonly open: PayOpen }
  /** The user (or the app's return) asks to check the open payment again. */
  | { readonly kind: 'checkAsked' }
  /** Back to the payment page, or a new check without one. */
  | { readonly kind: 'reopenAsked' }
  /** The user gives up the payment in the browser or being checked. */
  | { readonly kind: 'cancelAsked' }
  /** The browser's return link arrived; `failed`: it reports a failure. */
  | { readonly kind: 'returned'; readonly failed: boolean }
  /** The payment page of `phase` opened (or nowhere). */
  | { readonly kind: 'pageOpened'; readonly phase: PayOpen; readonly opened: boolean }
  /** One status answer of a running check (null: the request failed). */
  | { readonly kind: 'checkAnswered'; readonly open: PayOpen; readonly status: CheckoutStatus | null; readonly current: boolean; readonly timeUp: boolean }
  | { readonly kind: 'resumed' }
  | { readonly kind: 'paused' }
  /** A pending note comes up in the start-up restore or a sweep pass (`inSweep`). */
  | { readonly kind: 'noteAsked'; readonly note: PayNote; readonly inSweep: boolean }
  /** The status of a pending note; `tooOld` as judged when it was asked. */
  | { readonly kind: 'noteAnswered'; readonly note: PayNote; readonly status: CheckoutStatus; readonly tooOld: boolean }
  | { readonly kind: 'noteUnanswered'; readonly note: PayNote; readonly failure: CheckoutFailure }
  /** The notes a paid payment may replace, read at the start of its settlement. */
  | { readonly kind: 'notesRead'; readonly token: string; readonly order: PayOrder; readonly notes: readonly PayNote[] }
  /** A settlement's result, once its bookkeeping is done: where it shows. */
  | { readonly kind: 'published'; readonly token: string; readonly order: PayOrder; readonly result: PayResult }
  /** A settlement failed with an error. */
  | { readonly kind: 'settleFailed'; readonly token: string }
  /** The user asks to settle the paid result with missing codes once more. */
  | { readonly kind: 'settleAgainAsked' }
  /** The status of that paid result. */
  | { readonly kind: 'rechecked'; readonly paid: PayPaid; readonly status: CheckoutStatus }
  | PayLedgerEvent;

export type PayEffect =
  /** Every running operation's answer is stale from now on. */
  | { readonly kind: 'supersede' }
  /** Marks these pending notes dismissed. */
  | { readonly kind: 'dismissNotes'; readonly tokens: readonly string[] }
  /** Shows the parked payment as not confirmed again, when its note is still pending. */
  | { readonly kind: 'bringBack'; readonly open: PayOpen }
  /** Opens the payment page of the phase. */
  | { readonly kind: 'openPage'; readonly phase: PayOpen }
  /** Polls the status of the payment, every `pollEvery` for at most `pollFor`. */
  | { readonly kind: 'poll'; readonly open: PayOpen }
  /** The running poll asks again after its pause. */
  | { readonly kind: 'pollAgain' }
  /** Runs the settlement of a paid payment (its notes, its keys, its result). */
  | { readonly kind: 'settle'; readonly order: PayOrder; readonly token: string; readonly status: CheckoutStatus }
  /** Asks the status of a pending note. */
  | { readonly kind: 'askStatus'; readonly note: PayNote; readonly tooOld: boolean }
  /** Asks the status of a paid result with missing codes. */
  | { readonly kind: 'recheck'; readonly paid: PayPaid }
  /** Saves the token in the purchase token store as started. */
  | { readonly kind: 'saveToken'; readonly token: string }
  /** Adds the pending note of a started checkout. */
  | { readonly kind: 'addNote'; readonly order: PayOrder; readonly method: PayMethod; readonly token: string; readonly url: URL | null }
  /** A sweep; `again`: one more pass if one runs now. */
  | { readonly kind: 'sweep'; readonly again: boolean }
  /** Starts the sweep timer (while in front and some payment is pending); `disarm` stops it. */
  | { readonly kind: 'arm' }
  | { readonly kind: 'disarm' }
  /** Hands a completely settled result to the home screen. */
  | { readonly kind: 'landed'; readonly paid: PayPaid }
  /** Runs the steps one after another, each once the one before is done. */
  | { readonly kind: 'inTurn'; readonly steps: readonly PayEffect[] }
  /** Runs the steps in turn without waiting for them. */
  | { readonly kind: 'meanwhile'; readonly steps: readonly PayEffect[] }
  /** Feeds the report back as an event, with whether the operation is still current. */
  | { readonly kind: 'report'; readonly report: PayReport }
  | PayLedgerEffect;

export interface PayDecision {
  readonly front: PayFront;
  readonly effects: readonly PayEffect[];
}

export const initialPayFront: PayFront = Object.freeze({
  phase: payIdle,
  parked: null,
  paidQueue: [],
  waitingRestore: null,
  sheetTakes: null,
  failedReturn: null,
  cancelStart: false,
  settlements: new Map<string, PaySettlementShown>(),
  ledger: initialPayLedger,
});

const supersede: PayEffect = Object.freeze({ kind: 'supersede' });

function and(first: PayDecision, then: (front: PayFront) => PayDecision): PayDecision {
  const second = then(first.front);
  return { front: second.front, effects: [...first.effects, ...second.effects] };
}

function dismissed(front: PayFront): PayDecision {
  return { front: { ...front, failedReturn: null, phase: payIdle }, effects: [supersede] };
}

function next(front: PayFront, facts: PayFacts): PayDecision {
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

function sheetOpened(front: PayFront, takes: SheetTakes, facts: PayFacts): PayDecision {
  const opened = { ...front, sheetTakes: takes };
  const phase = front.phase;
  if (phase.kind === 'PayNotConfirmed' && !takes(phase.order)) return dismissed({ ...opened, waitingRestore: phase });
  const waiting = front.waitingRestore;
  if (phase.kind !== 'PayIdle' || waiting === null || !takes(waiting.order)) return { front: opened, effects: [] };
  if (facts.noComeback(waiting.start.checkoutToken)) return { front: { ...opened, waitingRestore: null }, effects: [] };
  return { front: { ...opened, waitingRestore: null, phase: payOpen('PayNotConfirmed', waiting) }, effects: [supersede] };
}

function viewSettled(front: PayFront, facts: PayFacts): PayDecision {
  const closed: PayFront = { ...front, sheetTakes: null };
  const phase = front.phase;
  let settled: PayDecision;
  switch (phase.kind) {
    case 'PayNotConfirmed':
      settled = and({ front: closed, effects: [{ kind: 'dismissNotes', tokens: [phase.start.checkoutToken] }] }, dismissed);
      break;
    case 'PayFailed':
    case 'PayPaid':
    case 'PayDeclined':
      settled = dismissed(closed);
      break;
    case 'PayStarting':
      settled = { front: { ...closed, cancelStart: true }, effects: [] };
      break;
    case 'PayIdle':
    case 'PayInBrowser':
    case 'PayChecking':
    case 'PaySettling':
      settled = { front: closed, effects: [] };
      break;
  }
  return and(settled, (after) => next(after, facts));
}

function restoreFound(front: PayFront, open: PayOpen, facts: PayFacts): PayDecision {
  const phase = front.phase;
  const takes = front.sheetTakes;
  if (phase.kind === 'PayIdle' && (!facts.sheetOpen || takes === null || takes(open.order))) return { front: { ...front, phase: open }, effects: [] };
  if (phase.kind === 'PayIdle') return { front: { ...front, waitingRestore: front.waitingRestore ?? open }, effects: [] };
  if (phase.kind === 'PaySettling' || phase.kind === 'PayPaid') return { front: { ...front, parked: front.parked ?? open }, effects: [] };
  return { front, effects: [] };
}

/** Back to idle after a start that shows nothing, unless something else took the phase meanwhile. */
function startDropped(front: PayFront, current: boolean, facts: PayFacts): PayDecision {
  const reset = { ...front, cancelStart: false };
  if (!current) return { front: reset, effects: [] };
  return next({ ...reset, phase: payIdle }, facts);
}

function startFailed(front: PayFront, event: Extract<PayEvent, { kind: 'startFailed' }>, facts: PayFacts): PayDecision {
  const failure = event.error?.failure ?? null;
  // A start the sheet gave up, or one the service refused as switched off, fails quietly.
  if (front.cancelStart || failure === 'switchedOff') return startDropped(front, event.current, facts);
  const reset = { ...front, cancelStart: false };
  if (!event.current) return { front: reset, effects: [] };
  // An unexpected error must not leave the flow starting for good.
  return { front: { ...reset, phase: { kind: 'PayFailed', order: event.order, method: event.method, problem: failure === null ? 'unknown' : payProblemOf(failure), error: event.error } }, effects: [] };
}

/** Whether a started checkout goes on to be shown: the sheet did not close meanwhile and nothing overtook the start. */
export function startGoesOn(front: Pick<PayFront, 'cancelStart'>, current: boolean): boolean {
  return !front.cancelStart && current;
}

const unchanged = (front: PayFront): PayDecision => ({ front, effects: [] });
const arm: PayEffect = Object.freeze({ kind: 'arm' });
const pollAgain: PayEffect = Object.freeze({ kind: 'pollAgain' });
const inTurn = (...steps: PayEffect[]): PayEffect => ({ kind: 'inTurn', steps });
const report = (what: PayReport): PayEffect => ({ kind: 'report', report: what });
const forget = (token: string, orderKind: string, worthless: boolean): PayEffect => ({ kind: 'forget', token, orderKind, worthless });

function withSettlement(front: PayFront, token: string, shown: PaySettlementShown | null): ReadonlyMap<string, PaySettlementShown> {
  const settlements = new Map(front.settlements);
  if (shown === null) settlements.delete(token);
  else settlements.set(token, shown);
  return settlements;
}

/** The bookkeeping part of a decision, with what the payment in front of the user keeps of it. */
function booked(front: PayFront, event: PayLedgerEvent): PayDecision {
  const { ledger, effects } = ledgerDecide(front.ledger, event);
  const token = 'token' in event ? event.token : null;
  let after: PayFront = { ...front, ledger };
  // Seen codes leave the queue of unseen results; a forgotten payment no longer waits for its sheet.
  if (event.kind === 'codesSeen' && ledger !== front.ledger) after = { ...after, paidQueue: front.paidQueue.filter((queued) => queued.checkoutToken !== token) };
  if (event.kind === 'forgotten' && front.waitingRestore?.start.checkoutToken === token) after = { ...after, waitingRestore: null };
  if (event.kind === 'settleEnded' && token !== null && front.settlements.has(token)) after = { ...after, settlements: withSettlement(front, token, null) };
  return { front: after, effects };
}

/** Shows the payment page: the phase is set and its page, if any, opened. */
function openPage(front: PayFront, phase: PayOpen, facts: PayFacts): PayDecision {
  if (facts.paymentsOff) return unchanged(front);
  return { front: { ...front, failedReturn: null, phase }, effects: phase.start.paymentUrl === null ? [] : [{ kind: 'openPage', phase }] };
}

/** A new check of the open payment: earlier operations are overtaken. */
function beginCheck(front: PayFront, open: PayOpen): PayDecision {
  const checking = payOpen('PayChecking', open);
  return { front: { ...front, phase: checking }, effects: [supersede, { kind: 'poll', open: checking }] };
}

function checkoutStarted(front: PayFront, event: Extract<PayEvent, { kind: 'checkoutStarted' }>, facts: PayFacts): PayDecision {
  const { order, method, start, current } = event;
  const token = start.checkoutToken;
  const note = (url: URL | null): PayEffect => ({ kind: 'addNote', order, method, token, url });
  if (!startGoesOn(front, current)) {
    if (!start.free) return startDropped(front, current, facts);
    // A free checkout is paid already: it is noted and settled behind the scenes.
    return and(booked(front, { kind: 'payStarted', token, order }), (after) => ({
      front: after,
      effects: [inTurn(note(null), { kind: 'meanwhile', steps: [{ kind: 'sweep', again: true }] }, { kind: 'meanwhile', steps: [arm] }, report({ kind: 'startDropped' }))],
    }));
  }
  const steps: PayEffect[] = order.kind === 'renew' || !start.free ? [{ kind: 'saveToken', token }] : [];
  steps.push(note(start.paymentUrl), { kind: 'meanwhile', steps: [arm] }, report({ kind: 'startNoted', open: payOpen(start.free ? 'PayChecking' : 'PayInBrowser', { order, method, start }) }));
  return and(booked(front, { kind: 'payStarted', token, order }), (after) => ({ front: after, effects: [inTurn(...steps)] }));
}

function startNoted(front: PayFront, open: PayOpen, current: boolean, facts: PayFacts): PayDecision {
  const token = open.start.checkoutToken;
  if (!current) return { front, effects: [inTurn({ kind: 'dismissNotes', tokens: [token] })] };
  if (open.start.free) return beginCheck(front, open);
  if (!front.cancelStart && !facts.paymentsOff) return openPage(front, payOpen('PayInBrowser', open), facts);
  return { front, effects: [inTurn({ kind: 'dismissNotes', tokens: [token] }, report({ kind: 'startDropped' }))] };
}

function checkAnswered(front: PayFront, event: Extract<PayEvent, { kind: 'checkAnswered' }>, facts: PayFacts): PayDecision {
  const { open, status, current, timeUp } = event;
  const token = open.start.checkoutToken;
  const heard = status === null ? unchanged(front) : booked(front, { kind: 'heardStatus', token, status });
  return and(heard, (after) => {
    const failedReturn = status !== null && after.failedReturn === token;
    const step = checkStep({ status, current, failedReturn, timeUp });
    if (status === null || step === 'again' || step === 'notConfirmed' || step === 'overtaken') {
      if (step === 'again') return { front: after, effects: [pollAgain] };
      if (step === 'notConfirmed') return { front: { ...after, failedReturn: failedReturn ? null : after.failedReturn, phase: payOpen('PayNotConfirmed', open) }, effects: [arm] };
      return unchanged(after);
    }
    switch (step) {
      case 'settleLate':
        return !facts.disposed && settlesLate(after.ledger, token, facts.at, facts.timing.settleCoolDown) ? beginSettle(after, open.order, token, status) : unchanged(after);
      case 'settle':
        return beginSettle(after, open.order, token, status);
      case 'ended':
        return { front: after, effects: [inTurn(forget(token, open.order.kind, status.phase !== 'paid'), report({ kind: 'checkEnded', open }))] };
      case 'declined':
        return payDecide(after, { kind: 'declined', open }, facts);
    }
  });
}

/** Begins the settlement of a paid payment, unless one runs for it; it shows when it is the payment in front of the user (or an unseen one while idle). */
function beginSettle(front: PayFront, order: PayOrder, token: string, status: CheckoutStatus): PayDecision {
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

function notesRead(front: PayFront, event: Extract<PayEvent, { kind: 'notesRead' }>): PayDecision {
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
function takeOver(front: PayFront, token: string, order: PayOrder, record: Superseded): PayDecision {
  const running = front.settlements.get(token);
  const phase = front.phase;
  if (running === undefined || running.settling !== null || !paidTakesOver(phase, order, token, record)) return unchanged(front);
  const settling: PaySettling = { kind: 'PaySettling', order };
  const effects: PayEffect[] = [supersede];
  if (isPayOpen(phase) && !record.put.has(phase.start.checkoutToken)) effects.push(inTurn({ kind: 'dismissNotes', tokens: [phase.start.checkoutToken] }));
  return { front: { ...front, phase: settling, settlements: withSettlement(front, token, { settling, from: isPayOpen(phase) ? phase : null }) }, effects };
}

function published(front: PayFront, event: Extract<PayEvent, { kind: 'published' }>, facts: PayFacts): PayDecision {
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
function settleFailed(front: PayFront, token: string, facts: PayFacts): PayDecision {
  const running = front.settlements.get(token);
  if (running?.settling == null || front.phase !== running.settling) return unchanged(front);
  if (running.from !== null) return { front: { ...front, phase: payOpen('PayNotConfirmed', running.from) }, effects: [supersede] };
  return and({ front: { ...front, phase: payIdle }, effects: [supersede] }, (after) => next(after, facts));
}

function noteAsked(front: PayFront, note: PayNote, inSweep: boolean, facts: PayFacts): PayDecision {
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

function noteAnswered(front: PayFront, event: Extract<PayEvent, { kind: 'noteAnswered' }>, facts: PayFacts): PayDecision {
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
    const declined = status.declined && phase.kind === 'PayNotConfirmed' && phase.start.checkoutToken === token ? payDecide(after, { kind: 'declined', open: phase }, facts) : unchanged(after);
    return tooOld ? and(declined, (then) => ({ front: then, effects: [forget(token, note.kind, false)] })) : declined;
  });
}

function noteEnded(front: PayFront, token: string, before: PayPhase, facts: PayFacts): PayDecision {
  const after = front.parked?.start.checkoutToken === token ? { ...front, parked: null } : front;
  const shown = (before.kind === 'PayInBrowser' || before.kind === 'PayNotConfirmed' || before.kind === 'PayDeclined') && before.start.checkoutToken === token;
  // Only while the phase is still the one the answer found.
  if (shown && after.phase === before) return payDecide(after, { kind: 'ended', open: before }, facts);
  return unchanged(after);
}

/** The newest note that may come back into the sheet at start: with a page, of a known kind, not dismissed, recent, and not kept out. */
export function restorableOf(notes: readonly PayNote[], now: number, restoreWithin: number, ledger: PayLedger): PayOpen | null {
  for (const note of notes) {
    if (note.url === null || (note.kind !== 'buy' && note.kind !== 'renew') || note.dismissed) continue;
    if (now - note.at.getTime() >= restoreWithin || noComeback(ledger, note.token)) continue;
    const order = restorePayOrder(note.kind, note.target);
    if (order === null) continue;
    return payOpen('PayNotConfirmed', {
      order,
      method: note.method ?? 'sbp',
      start: { checkoutToken: note.token, paymentUrl: note.url, amountRub: 0, referralDiscountPercent: null, free: false },
    });
  }
  return null;
}

function resumed(front: PayFront, facts: PayFacts): PayDecision {
  return and(booked(front, { kind: 'foregroundChanged', foreground: true }), (after) => {
    const phase = after.phase;
    const checks = phase.kind === 'PayInBrowser' || ((phase.kind === 'PayNotConfirmed' || phase.kind === 'PayDeclined') && facts.sheetOpen);
    return and(checks && isPayOpen(phase) ? beginCheck(after, phase) : unchanged(after), (then) => ({
      front: then,
      effects: [{ kind: 'meanwhile', steps: [{ kind: 'sweep', again: false }, arm] }],
    }));
  });
}

/** The next state of the payment in front of the user, and what to do for it. */
export function payDecide(front: PayFront, event: PayEvent, facts: PayFacts): PayDecision {
  switch (event.kind) {
    case 'payStarting':
      if (payPhaseBusy(front.phase) || facts.paymentsOff) return { front, effects: [] };
      return { front: { ...front, cancelStart: false, phase: { kind: 'PayStarting', order: event.order } }, effects: [supersede] };
    case 'startFailed':
      return startFailed(front, event, facts);
    case 'checkoutStarted':
      return checkoutStarted(front, event, facts);
    case 'startDropped':
      return startDropped(front, event.current, facts);
    case 'startNoted':
      return startNoted(front, event.open, event.current, facts);
    case 'notesReplaced': {
      const replaced = (open: PayOpen | null): boolean => open !== null && event.tokens.has(open.start.checkoutToken);
      return { front: { ...front, waitingRestore: replaced(front.waitingRestore) ? null : front.waitingRestore, parked: replaced(front.parked) ? null : front.parked }, effects: [] };
    }
    case 'dismiss':
      return dismissed(front);
    case 'letGo':
      return and(dismissed(front), (after) => next(after, facts));
    case 'next':
      return next(front, facts);
    case 'sheetOpened':
      return sheetOpened(front, event.takes, facts);
    case 'viewSettled':
      return viewSettled(front, facts);
    case 'restoreFound':
      return restoreFound(front, event.open, facts);
    case 'restoreRead': {
      const open = restorableOf(event.notes, facts.now, facts.timing.restoreWithin, front.ledger);
      return and(open === null || facts.disposed ? unchanged(front) : restoreFound(front, open, facts), (after) => ({ front: after, effects: [arm] }));
    }
    case 'broughtBack':
      if (facts.sheetOpen || front.phase.kind !== 'PayIdle' || facts.noComeback(event.open.start.checkoutToken)) return unchanged(front);
      return unchanged({ ...front, phase: payOpen('PayNotConfirmed', event.open) });
    case 'ended':
      if (facts.sheetOpen) return { front: { ...front, phase: { kind: 'PayFailed', order: event.open.order, method: event.open.method, problem: 'expired', error: null } }, effects: [] };
      return payDecide(front, { kind: 'letGo' }, facts);
    case 'declined':
      if (facts.sheetOpen) return { front: { ...front, phase: payOpen('PayDeclined', event.open) }, effects: [] };
      return payDecide(front, { kind: 'letGo' }, facts);
    case 'checkAsked': {
      const phase = front.phase;
      return isPayOpen(phase) && phase.kind !== 'PayChecking' ? beginCheck(front, phase) : unchanged(front);
    }
    case 'reopenAsked': {
      const phase = front.phase;
      if (!isPayOpen(phase)) return unchanged(front);
      if (phase.start.paymentUrl === null) return beginCheck(front, phase);
      return and({ front, effects: [supersede] }, (after) => openPage(after, payOpen('PayInBrowser', phase), facts));
    }
    case 'cancelAsked': {
      const phase = front.phase;
      if (phase.kind !== 'PayInBrowser' && phase.kind !== 'PayChecking') return unchanged(front);
      const token = phase.start.checkoutToken;
      // The payment is not cancelled at the service: when it is paid anyway, the sweep settles it.
      const given = and(booked(front, { kind: 'cancelled', token }), dismissed);
      return and(given, (after) => ({ front: after, effects: [inTurn({ kind: 'dismissNotes', tokens: [token] }, { kind: 'sweep', again: true }, arm)] }));
    }
    case 'returned': {
      const phase = front.phase;
      if (isPayOpen(phase)) return unchanged({ ...front, failedReturn: event.failed ? phase.start.checkoutToken : null });
      return { front, effects: [{ kind: 'sweep', again: true }] };
    }
    case 'pageOpened':
      if (event.opened || front.phase !== event.phase) return unchanged(front);
      return unchanged({ ...front, phase: { kind: 'PayFailed', order: event.phase.order, method: event.phase.method, problem: 'browser', error: null } });
    case 'checkAnswered':
      return checkAnswered(front, event, facts);
    case 'checkEnded':
      return event.current ? payDecide(front, { kind: 'ended', open: event.open }, facts) : unchanged(front);
    case 'resumed':
      return resumed(front, facts);
    case 'paused':
      return and(booked(front, { kind: 'foregroundChanged', foreground: false }), (after) => ({ front: after, effects: [{ kind: 'disarm' }] }));
    case 'noteAsked':
      return noteAsked(front, event.note, event.inSweep, facts);
    case 'noteAnswered':
      return noteAnswered(front, event, facts);
    case 'noteUnanswered':
      // Only a definite answer drops a note: never a network error, a 503 or a time-out.
      return { front, effects: event.failure === 'unknownToken' ? [forget(event.note.token, event.note.kind, true)] : [] };
    case 'noteEnded':
      return noteEnded(front, event.token, event.before, facts);
    case 'notesRead':
      return notesRead(front, event);
    case 'superseded':
      return takeOver(payDecide(front, { kind: 'notesReplaced', tokens: event.record.put }, facts).front, event.token, event.order, event.record);
    case 'published':
      return published(front, event, facts);
    case 'settleFailed':
      return settleFailed(front, event.token, facts);
    case 'settleAgainAsked': {
      const phase = front.phase;
      return phase.kind === 'PayPaid' && !phase.result.complete ? { front, effects: [{ kind: 'recheck', paid: phase }] } : unchanged(front);
    }
    case 'rechecked': {
      const { paid, status } = event;
      if (!checkoutSettled(status) || front.phase !== paid) return unchanged(front);
      return and(booked(front, { kind: 'settleAgain', token: paid.checkoutToken }), (after) => beginSettle(after, paid.order, paid.checkoutToken, status));
    }
    default:
      return booked(front, event);
  }
}

/** What one status answer of a running check asks for. */
export type CheckStep =
  /** Paid: settle it in front of the user. */
  | 'settle'
  /** The check was overtaken, but the payment is paid: settle it behind the scenes. */
  | 'settleLate'
  /** The check was overtaken: stop. */
  | 'overtaken'
  /** Ended unpaid: forget it, and tell the user when the check is still current. */
  | 'ended'
  | 'declined'
  /** Stop polling and show the payment as not confirmed. */
  | 'notConfirmed'
  /** Ask again after the poll pause. */
  | 'again';

export interface CheckAnswer {
  /** Null when the request failed. */
  readonly status: CheckoutStatus | null;
  /** No other operation overtook the check. */
  readonly current: boolean;
  /** The return link reported a failure for this checkout. */
  readonly failedReturn: boolean;
  /** The check has polled for its whole time. */
  readonly timeUp: boolean;
}

/** The step after one status answer of a running check. */
export function checkStep({ status, current, failedReturn, timeUp }: CheckAnswer): CheckStep {
  const settled = status !== null && checkoutSettled(status);
  if (!current) return settled ? 'settleLate' : 'overtaken';
  if (settled) return 'settle';
  if (status !== null && endedUnpaid(status)) return 'ended';
  if (status?.declined === true) return 'declined';
  if (status !== null && failedReturn) return 'notConfirmed';
  return timeUp ? 'notConfirmed' : 'again';
}

/** What superseding found: the payment was given up before, which notes it replaced, which notes exist. */
export interface Superseded {
  readonly givenUp: boolean;
  readonly put: ReadonlySet<string>;
  readonly seen: ReadonlySet<string>;
}

/** What the flow knows of a paid payment besides its pending notes. */
export interface PaidFacts {
  /** It was settled before, or the user saw its codes. */
  readonly heardOf: boolean;
  /** The user cancelled it in this run. */
  readonly cancelled: boolean;
  /** It was started in this run. */
  readonly startedHere: boolean;
}

/**
 * Which pending notes a paid payment replaces: one started here replaces the later notes of
 * the same target (payments tried again after it), one given up before the earlier ones.
 */
export function supersededBy(notes: readonly Pick<PendingPayFields, 'token' | 'kind' | 'target' | 'dismissed' | 'told'>[], order: PayOrder, token: string, facts: PaidFacts): Superseded {
  const seen = new Set(notes.map((note) => note.token));
  const index = notes.findIndex((note) => note.token === token);
  const note = index < 0 ? null : notes[index];
  const earlierWord = facts.heardOf || note?.told === true;
  const givenUp = earlierWord ? false : facts.cancelled ? true : note === null ? false : note.dismissed;
  const put = new Set<string>();
  if (note !== null && (facts.startedHere || givenUp)) {
    notes.forEach((other, at) => {
      if (other.token === token || !sameTarget(order.kind, order.target, other.kind, other.target)) return;
      if ((facts.startedHere && at > index) || (givenUp && at < index)) put.add(other.token);
    });
  }
  return { givenUp, put, seen };
}

/** Whether a paid payment that is not shown takes the phase over. */
export function paidTakesOver(phase: PayPhase, order: PayOrder, token: string, record: Superseded): boolean {
  if (isPayOpen(phase) && record.put.has(phase.start.checkoutToken)) return true;
  if (!record.givenUp) return false;
  if ((phase.kind === 'PayFailed' || phase.kind === 'PayStarting') && phase.order.sameAs(order)) return true;
  return isPayOpen(phase) && phase.start.checkoutToken !== token && !record.seen.has(phase.start.checkoutToken) && phase.order.sameAs(order);
}

/** Whether a settlement starting now shows in front of the user: the payment shown, or any whose codes are unseen while the flow is idle. */
export function settlementShown(phase: PayPhase, token: string, codesSeen: boolean): boolean {
  return shownTokenOf(phase) === token || (phase.kind === 'PayIdle' && !codesSeen);
}

/** Where a settled result goes: into the sheet that shows the settlement, the queue of unseen results, the home screen's toast, or nowhere. */
export type PaidPlace = 'show' | 'queue' | 'landed' | 'none';

export function paidPlace(result: { readonly settlingShown: boolean; readonly complete: boolean; readonly codesSeen: boolean }): PaidPlace {
  if (result.settlingShown) return 'show';
  if (!result.complete && !result.codesSeen) return 'queue';
  return result.complete ? 'landed' : 'none';
}

/** What a sweep does with one pending payment before (or after) asking its status. */
export type SweepGate = 'ask' | 'skip' | 'forget';

export function sweepGate(note: { readonly skipped: boolean; readonly attempts: number; readonly tooOld: boolean }): SweepGate {
  if (note.skipped) return 'skip';
  if (note.attempts >= maxSettleAttempts) return note.tooOld ? 'forget' : 'skip';
  return 'ask';
}
