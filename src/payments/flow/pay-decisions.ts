/*
 * Turns one payment event at a time into a new `PayFront` and a list of effects, copying the front
 * instead of changing it. `payDecide` picks the branch by event kind, and two-stage branches are
 * chained with `and`, whose second step works on the front the first one left. Slow work comes
 * back as further events: `checkoutStarted` queues a note and a `startNoted` report, which leads
 * to an opened page or a check, whose answers arrive as `checkAnswered`. Since the phase can
 * change in between, several events carry a `current` flag or the phase object they were about.
 * Payments that cannot be shown yet are kept in `waitingRestore` or `parked`.
 */
import { checkoutSettled } from '../checkout/checkout-models';
import { isPayOpen, payIdle, payOpen, payPhaseBusy, payProblemOf, type PayOpen } from './pay-phase';
import { settlesLate } from './pay-ledger';
import type { SheetTakes } from './pay-providers';
import type { PayDecision, PayEffect, PayEvent, PayFacts, PayFront } from './pay-events';
import { checkStep, restorableOf, startGoesOn } from './pay-rules';
import { beginSettle, noteAnswered, noteAsked, noteEnded, notesRead, published, settleFailed, takeOver } from './pay-settle-decisions';
import { and, arm, booked, declined, dismissed, ended, forget, inTurn, letGo, next, pollAgain, report, supersede, unchanged } from './pay-steps';

// The pay flow's decisions, kept apart from the requests, timers and stores that carry them
// out: a state and an event give the next state and the effects the runner (`PayFlow`) performs.

function sheetOpened(front: PayFront, takes: SheetTakes, facts: PayFacts): PayDecision {
  const opened = { ...front, sheetTakes: takes };
  const phase = front.phase;
  // An unconfirmed payment for an order this sheet does not take is set aside, not lost. With
  // order A unconfirmed and a sheet for B opening, A moves to `waitingRestore`; a later sheet that
  // takes A, opened while the phase is idle, gets it back below.
  if (phase.kind === 'PayNotConfirmed' && !takes(phase.order)) return dismissed({ ...opened, waitingRestore: phase });
  const waiting = front.waitingRestore;
  if (phase.kind !== 'PayIdle' || waiting === null || !takes(waiting.order)) return { front: opened, effects: [] };
  // A payment that may not come back is dropped from `waitingRestore` here, so later sheets do not
  // find it again.
  if (facts.noComeback(waiting.start.checkoutToken)) return { front: { ...opened, waitingRestore: null }, effects: [] };
  return { front: { ...opened, waitingRestore: null, phase: payOpen('PayNotConfirmed', waiting) }, effects: [supersede] };
}

/**
 * The sheet's `takes` test is cleared in every branch before `next` runs, so what comes next is
 * not measured against a sheet that is gone.
 */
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
      // A running start is only marked as given up; the phase stays until the start reports back.
      // `startFailed` then stays quiet, and `startNoted` drops an unpaid start instead of opening
      // its page.
      settled = { front: { ...closed, cancelStart: true }, effects: [] };
      break;
    case 'PayIdle':
    case 'PayInBrowser':
    case 'PayChecking':
    case 'PaySettling':
      // These phases outlive the sheet: closing it neither stops a check or settlement nor gives
      // up a page open in the browser.
      settled = { front: closed, effects: [] };
      break;
  }
  return and(settled, (after) => next(after, facts));
}

/**
 * Places a found payment by phase: shown when idle and the sheet, if open, takes it; kept in
 * `waitingRestore` when idle with a sheet for something else; kept in `parked` while another
 * payment is settling or paid. In the remaining phases the front does not change and the found
 * payment is not kept. In both holding places `??` lets the first one found win over later ones.
 */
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
  // The mark belongs to one start only, so it is cleared even when that start was overtaken;
  // otherwise the next start could inherit it.
  const reset = { ...front, cancelStart: false };
  if (!current) return { front: reset, effects: [] };
  return next({ ...reset, phase: payIdle }, facts);
}

function startFailed(front: PayFront, event: Extract<PayEvent, { kind: 'startFailed' }>, facts: PayFacts): PayDecision {
  const failure = event.error?.failure ?? null;
  // A start the sheet gave up, or one the service refused as switched off, fails quietly.
  if (front.cancelStart || failure === 'switchedOff') return startDropped(front, event.current, facts);
  const reset = { ...front, cancelStart: false };
  // An overtaken start must not put its failure over a phase that now belongs to something else.
  if (!event.current) return { front: reset, effects: [] };
  // An unexpected error must not leave the flow starting for good.
  return { front: { ...reset, phase: { kind: 'PayFailed', order: event.order, method: event.method, problem: failure === null ? 'unknown' : payProblemOf(failure), error: event.error } }, effects: [] };
}

/** Shows the payment page: the phase is set and its page, if any, opened. */
function openPage(front: PayFront, phase: PayOpen, facts: PayFacts): PayDecision {
  if (facts.paymentsOff) return unchanged(front);
  // A fresh page makes an earlier failed return meaningless, so that mark goes. Without a payment
  // URL the phase is still set, but no page is opened.
  return { front: { ...front, failedReturn: null, phase }, effects: phase.start.paymentUrl === null ? [] : [{ kind: 'openPage', phase }] };
}

/** A new check of the open payment: earlier operations are overtaken. */
function beginCheck(front: PayFront, open: PayOpen): PayDecision {
  const checking = payOpen('PayChecking', open);
  // `supersede` stands before `poll`, so the new poll is not among the operations it overtakes.
  return { front: { ...front, phase: checking }, effects: [supersede, { kind: 'poll', open: checking }] };
}

function checkoutStarted(front: PayFront, event: Extract<PayEvent, { kind: 'checkoutStarted' }>, facts: PayFacts): PayDecision {
  const { order, method, start, current } = event;
  const token = start.checkoutToken;
  const note = (url: URL | null): PayEffect => ({ kind: 'addNote', order, method, token, url });
  if (!startGoesOn(front, current)) {
    // An unpaid start that does not go on is dropped before anything is booked or noted.
    if (!start.free) return startDropped(front, current, facts);
    // A free checkout is paid already: it is noted and settled behind the scenes.
    return and(booked(front, { kind: 'payStarted', token, order }), (after) => ({
      front: after,
      effects: [inTurn(note(null), { kind: 'meanwhile', steps: [{ kind: 'sweep', again: true }] }, { kind: 'meanwhile', steps: [arm] }, report({ kind: 'startDropped' }))],
    }));
  }
  // The token is saved for every renewal and for every start that is not free. Only a free start
  // of another order kind skips this step.
  const steps: PayEffect[] = order.kind === 'renew' || !start.free ? [{ kind: 'saveToken', token }] : [];
  // The report stands last, so `startNoted`, and with it the page or the check, follows the note.
  // A free start is reported as `PayChecking`, any other as `PayInBrowser`.
  steps.push(note(start.paymentUrl), { kind: 'meanwhile', steps: [arm] }, report({ kind: 'startNoted', open: payOpen(start.free ? 'PayChecking' : 'PayInBrowser', { order, method, start }) }));
  return and(booked(front, { kind: 'payStarted', token, order }), (after) => ({ front: after, effects: [inTurn(...steps)] }));
}

function startNoted(front: PayFront, open: PayOpen, current: boolean, facts: PayFacts): PayDecision {
  const token = open.start.checkoutToken;
  if (!current) return { front, effects: [inTurn({ kind: 'dismissNotes', tokens: [token] })] };
  // Tested before `cancelStart` and `paymentsOff`: a free checkout has no page to hold back, so it
  // is checked even when the sheet gave it up.
  if (open.start.free) return beginCheck(front, open);
  // `openPage` tests `paymentsOff` too, but would only leave the front as it is, stuck in the
  // starting phase. Testing here leads to the `startDropped` report instead, which ends the start.
  if (!front.cancelStart && !facts.paymentsOff) return openPage(front, payOpen('PayInBrowser', open), facts);
  return { front, effects: [inTurn({ kind: 'dismissNotes', tokens: [token] }, report({ kind: 'startDropped' }))] };
}

function checkAnswered(front: PayFront, event: Extract<PayEvent, { kind: 'checkAnswered' }>, facts: PayFacts): PayDecision {
  const { open, status, current, timeUp } = event;
  const token = open.start.checkoutToken;
  // A null status means no answer was heard, so nothing is booked. A real status is booked even
  // when the check has been overtaken, and the steps below read the ledger that includes it.
  const heard = status === null ? unchanged(front) : booked(front, { kind: 'heardStatus', token, status });
  return and(heard, (after) => {
    // The failed return counts only for its own token and only together with a real answer; a
    // missing answer leaves the mark for the next poll.
    const failedReturn = status !== null && after.failedReturn === token;
    const step = checkStep({ status, current, failedReturn, timeUp });
    // Testing for null here also lets the compiler treat `status` as present in the switch below.
    if (status === null || step === 'again' || step === 'notConfirmed' || step === 'overtaken') {
      if (step === 'again') return { front: after, effects: [pollAgain] };
      // The mark is used up only by the payment it names: with A marked, an unconfirmed A clears
      // it, while an unconfirmed B leaves it in place.
      if (step === 'notConfirmed') return { front: { ...after, failedReturn: failedReturn ? null : after.failedReturn, phase: payOpen('PayNotConfirmed', open) }, effects: [arm] };
      return unchanged(after);
    }
    switch (step) {
      case 'settleLate':
        // A late settlement needs a flow that is not disposed and the ledger's consent, which
        // takes the cool-down into account.
        return !facts.disposed && settlesLate(after.ledger, token, facts.at, facts.timing.settleCoolDown) ? beginSettle(after, open.order, token, status) : unchanged(after);
      case 'settle':
        return beginSettle(after, open.order, token, status);
      case 'ended':
        // The token is forgotten first, then the end is reported; `checkEnded` acts on it only if
        // the check is still current by then.
        return { front: after, effects: [inTurn(forget(token, open.order.kind, status.phase !== 'paid'), report({ kind: 'checkEnded', open }))] };
      case 'declined':
        return declined(after, open, facts);
    }
  });
}

function resumed(front: PayFront, facts: PayFacts): PayDecision {
  return and(booked(front, { kind: 'foregroundChanged', foreground: true }), (after) => {
    const phase = after.phase;
    // Coming back from the browser always calls for a check. An unconfirmed or declined payment is
    // checked again only while the sheet is open to show the result.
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
      // A second start during a busy phase, such as a double tap, changes nothing and has no
      // effects.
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
      return letGo(front, facts);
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
      // `arm` follows in either case, also when no note can be restored or the flow is disposed.
      return and(open === null || facts.disposed ? unchanged(front) : restoreFound(front, open, facts), (after) => ({ front: after, effects: [arm] }));
    }
    case 'broughtBack':
      if (facts.sheetOpen || front.phase.kind !== 'PayIdle' || facts.noComeback(event.open.start.checkoutToken)) return unchanged(front);
      return unchanged({ ...front, phase: payOpen('PayNotConfirmed', event.open) });
    case 'ended':
      return ended(front, event.open, facts);
    case 'declined':
      return declined(front, event.open, facts);
    case 'checkAsked': {
      const phase = front.phase;
      // A check already under way is left alone, so asking repeatedly does not restart its
      // polling.
      return isPayOpen(phase) && phase.kind !== 'PayChecking' ? beginCheck(front, phase) : unchanged(front);
    }
    case 'reopenAsked': {
      const phase = front.phase;
      if (!isPayOpen(phase)) return unchanged(front);
      // With no page to reopen, asking again becomes a check of the payment.
      if (phase.start.paymentUrl === null) return beginCheck(front, phase);
      return and({ front, effects: [supersede] }, (after) => openPage(after, payOpen('PayInBrowser', phase), facts));
    }
    case 'cancelAsked': {
      const phase = front.phase;
      if (phase.kind !== 'PayInBrowser' && phase.kind !== 'PayChecking') return unchanged(front);
      // Read before `dismissed` runs, because the notes still have to be dismissed by this token
      // afterwards.
      const token = phase.start.checkoutToken;
      // The payment is not cancelled at the service: when it is paid anyway, the sweep settles it.
      const given = and(booked(front, { kind: 'cancelled', token }), dismissed);
      return and(given, (after) => ({ front: after, effects: [inTurn({ kind: 'dismissNotes', tokens: [token] }, { kind: 'sweep', again: true }, arm)] }));
    }
    case 'returned': {
      const phase = front.phase;
      // A failed return is only remembered here; the next answered check of the same token weighs
      // it. A return that did not fail clears any earlier mark.
      if (isPayOpen(phase)) return unchanged({ ...front, failedReturn: event.failed ? phase.start.checkoutToken : null });
      return { front, effects: [{ kind: 'sweep', again: true }] };
    }
    case 'pageOpened':
      // Compared by identity: the failure counts only while the very phase object that asked for
      // the page is still in front. If a check has begun meanwhile, the late answer is ignored.
      if (event.opened || front.phase !== event.phase) return unchanged(front);
      return unchanged({ ...front, phase: { kind: 'PayFailed', order: event.phase.order, method: event.phase.method, problem: 'browser', error: null } });
    case 'checkAnswered':
      return checkAnswered(front, event, facts);
    case 'checkEnded':
      return event.current ? ended(front, event.open, facts) : unchanged(front);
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
      // Waiting and parked payments whose tokens the record replaces are cleared first, so
      // `takeOver` starts from a front without them. Taking only `.front` loses nothing, as
      // `notesReplaced` has no effects.
      return takeOver(payDecide(front, { kind: 'notesReplaced', tokens: event.record.put }, facts).front, event.token, event.order, event.record);
    case 'published':
      return published(front, event, facts);
    case 'settleFailed':
      return settleFailed(front, event.token, facts);
    case 'settleAgainAsked': {
      const phase = front.phase;
      // Only a paid phase with an incomplete result can be settled again. The phase object travels
      // along, so `rechecked` can tell whether it is still in front.
      return phase.kind === 'PayPaid' && !phase.result.complete ? { front, effects: [{ kind: 'recheck', paid: phase }] } : unchanged(front);
    }
    case 'rechecked': {
      const { paid, status } = event;
      // An unsettled status, or a phase replaced during the recheck, ends the attempt without a
      // change.
      if (!checkoutSettled(status) || front.phase !== paid) return unchanged(front);
      return and(booked(front, { kind: 'settleAgain', token: paid.checkoutToken }), (after) => beginSettle(after, paid.order, paid.checkoutToken, status));
    }
    default:
      // The remaining kinds go to `booked` as they are. A new event kind without its own case
      // lands here too, and compiles only if `booked` accepts it.
      return booked(front, event);
  }
}

