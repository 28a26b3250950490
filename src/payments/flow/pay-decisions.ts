import { checkoutSettled, type CheckoutStatus } from '../checkout/checkout-models';
import type { PendingPayFields } from '../pending/pending-pay';
import { sameTarget, type PayOrder } from './pay-order';
import type { CheckoutError } from '../checkout/checkout-error';
import type { PayMethod } from '../checkout/pay-method';
import { isPayOpen, payIdle, payOpen, payPhaseBusy, payProblemOf, shownTokenOf, type PayOpen, type PayPaid, type PayPhase } from './pay-phase';
import { endedUnpaid, initialPayLedger, ledgerDecide, type PayLedger, type PayLedgerEffect, type PayLedgerEvent } from './pay-ledger';
import type { SheetTakes } from './pay-providers';
import { maxSettleAttempts } from './pay-timing';

export { endedUnpaid, settlementDone } from './pay-ledger';

// The pay flow's decisions about the payment in front of the user, kept apart from the
// requests, timers and stores that carry them out: a state and an event give the next state
// and the effects the runner (`PayFlow`) performs.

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
  /** The bookkeeping of the payments behind the user's back. */
  readonly ledger: PayLedger;
}

/** What the decisions read and never change. */
export interface PayFacts {
  readonly sheetOpen: boolean;
  /** The service switched the in-app checkout off. */
  readonly paymentsOff: boolean;
  /** The payment must not come back into the sheet: cooling down, settling, done, declined or cancelled. */
  readonly noComeback: (token: string) => boolean;
}

export type PayEvent =
  /** The user taps "pay": a payment starts unless one is busy or payments are off. */
  | { readonly kind: 'payStarting'; readonly order: PayOrder }
  /** Creating the checkout failed (`error` null: not a checkout error); `current`: nothing overtook the start. */
  | { readonly kind: 'startFailed'; readonly order: PayOrder; readonly method: PayMethod; readonly error: CheckoutError | null; readonly current: boolean }
  /** The started checkout is not shown: the sheet closed meanwhile, or the start was overtaken. */
  | { readonly kind: 'startDropped'; readonly current: boolean }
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
  /** A shown payment ended unpaid (expired or cancelled at the service). */
  | { readonly kind: 'ended'; readonly open: PayOpen }
  /** The bank declined a shown payment. */
  | { readonly kind: 'declined'; readonly open: PayOpen }
  | PayLedgerEvent;

export type PayEffect =
  /** Every running operation's answer is stale from now on. */
  | { readonly kind: 'supersede' }
  /** Marks these pending notes dismissed. */
  | { readonly kind: 'dismissNotes'; readonly tokens: readonly string[] }
  /** Shows the parked payment as not confirmed again, when its note is still pending. */
  | { readonly kind: 'bringBack'; readonly open: PayOpen }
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

/** The next state of the payment in front of the user, and what to do for it. */
export function payDecide(front: PayFront, event: PayEvent, facts: PayFacts): PayDecision {
  switch (event.kind) {
    case 'payStarting':
      if (payPhaseBusy(front.phase) || facts.paymentsOff) return { front, effects: [] };
      return { front: { ...front, cancelStart: false, phase: { kind: 'PayStarting', order: event.order } }, effects: [supersede] };
    case 'startFailed':
      return startFailed(front, event, facts);
    case 'startDropped':
      return startDropped(front, event.current, facts);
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
    case 'ended':
      if (facts.sheetOpen) return { front: { ...front, phase: { kind: 'PayFailed', order: event.open.order, method: event.open.method, problem: 'expired', error: null } }, effects: [] };
      return payDecide(front, { kind: 'letGo' }, facts);
    case 'declined':
      if (facts.sheetOpen) return { front: { ...front, phase: payOpen('PayDeclined', event.open) }, effects: [] };
      return payDecide(front, { kind: 'letGo' }, facts);
    default: {
      const { ledger, effects } = ledgerDecide(front.ledger, event);
      const token = 'token' in event ? event.token : null;
      let after: PayFront = { ...front, ledger };
      // Seen codes leave the queue of unseen results; a forgotten payment no longer waits for its sheet.
      if (event.kind === 'codesSeen' && ledger !== front.ledger) after = { ...after, paidQueue: front.paidQueue.filter((queued) => queued.checkoutToken !== token) };
      if (event.kind === 'forgotten' && front.waitingRestore?.start.checkoutToken === token) after = { ...after, waitingRestore: null };
      return { front: after, effects };
    }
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
