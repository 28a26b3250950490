/*
 * Feeds one front state, one event and a set of facts into payDecide, then compares the returned
 * front and effects with a table row. The effects are compared as labels and not carried out, so a
 * decision that continues through a report is covered by two rows: one expects the report, another
 * feeds in the event of that kind. Rows about the payment in front and about the runner share one
 * checker; ledger rows have their own, which also demands that the phase stays the same object.
 * The remaining groups call the smaller rule functions directly, mostly to pin which condition
 * wins when several hold.
 */
import { describe, expect, it } from 'vitest';

import { CheckoutError } from '../checkout/checkout-error';
import type { CheckoutStatus } from '../checkout/checkout-models';
import { payDecide } from './pay-decisions';
import { initialPayFront, type PayEffect, type PayEvent, type PayFacts, type PayFront } from './pay-events';
import { checkStep, paidPlace, paidTakesOver, settlementShown, startGoesOn, supersededBy, sweepGate, type CheckAnswer, type PayNote } from './pay-rules';
import { defaultPayTiming } from './pay-timing';
import { initialPayLedger, keepsNote, noComeback, settlementDone, settlesLate, sweepSkips, type PayLedger } from './pay-ledger';
import { BuyOrder, RenewOrder } from './pay-order';
import { payIdle, payOpen, type PayOpen, type PayPaid, type PayPhase, type PaySettling } from './pay-phase';
import type { PayResult } from './pay-result';

/**
 * The target is what makes two orders count as the same purchase in these tables: month and year
 * are both buys but differ in target, so a failed year payment is left alone when a month payment
 * turns out paid. The renew order differs in kind, which lets a sheet that serves buys refuse it.
 */
const month = new BuyOrder({ target: 'pkg-month' });
const year = new BuyOrder({ target: 'pkg-year' });
const renew = new RenewOrder({ target: 'QOR-KEY' });

/**
 * Builds a fresh object on each call, and that matters. Two calls with the same kind and token
 * print the same label but are different phases to payDecide, which is how a row can say that the
 * phase moved on while the payment stayed the same. Reuse a constant such as browserA when the
 * event must refer to the phase currently shown.
 */
function open(kind: PayOpen['kind'], token: string, order: BuyOrder | RenewOrder = month): PayOpen {
  return payOpen(kind, { order, method: 'sbp', start: { checkoutToken: token, paymentUrl: new URL(`https://pay.example/${token}`), amountRub: 100, referralDiscountPercent: null, free: false } });
}

/**
 * The result holds nothing but complete: false and is cast to PayResult, so a decision that starts
 * reading another field of the result would get undefined here. Extend this helper together with
 * such a change. The order is the month purchase for each token.
 */
function paid(token: string): PayPaid {
  return { kind: 'PayPaid', order: month, result: { complete: false } as PayResult, checkoutToken: token };
}

/** An effect as "kind:token" (or "kind"). */
function effectLabel(effect: PayEffect): string {
  // Each kind returns its own label and there is no default branch. Under strict null checks,
  // adding a kind to PayEffect without a case here is a type error, because the function promises
  // a string.
  switch (effect.kind) {
    case 'supersede':
    case 'runSweep':
      // These two print no token, so a row can pin that running answers were made stale, and how
      // many times, but nothing more about the effect.
      return effect.kind;
    case 'bringBack':
      return `bringBack:${effect.open.start.checkoutToken}`;
    case 'dismissNotes':
      // The tokens are joined by a bare comma, while nested steps are joined by a comma and a
      // space, so a list of tokens can't be mistaken for a list of steps.
      return `dismissNotes:${effect.tokens.join(',')}`;
    case 'markToken':
      return `markToken:${effect.token}:${effect.mark}`;
    case 'forget':
      // Prints the kind of the order as the note gave it, so an unfamiliar kind stays visible: a
      // note of kind "gift" gives "forget:a:gift". The suffix appears only for a worthless
      // payment, so "forget:a:buy" also asserts that the payment was not marked worthless.
      return `forget:${effect.token}:${effect.orderKind}${effect.worthless ? ':worthless' : ''}`;
    case 'told':
      return `told:${effect.token}`;
    case 'pollAgain':
    case 'arm':
    case 'disarm':
      // The polling and timer effects print as bare words. Whatever payload they may carry is not
      // part of the comparison.
      return effect.kind;
    case 'openPage':
      return `openPage:${effect.phase.start.checkoutToken}`;
    case 'poll':
      return `poll:${effect.open.start.checkoutToken}`;
    case 'settle':
      return `settle:${effect.token}`;
    case 'askStatus':
      // The suffix records that the note's age travels with the question. A day-old note gives
      // "askStatus:a:tooOld", and the answer event has a tooOld flag of its own, which decides
      // whether a note that is still pending is forgotten.
      return `askStatus:${effect.note.token}${effect.tooOld ? ':tooOld' : ''}`;
    case 'recheck':
      return `recheck:${effect.paid.checkoutToken}`;
    case 'saveToken':
      return `saveToken:${effect.token}`;
    case 'addNote':
      // Marks a note saved without a payment address. The restore passes over notes whose url is
      // null, so such a payment is left to the sweep and does not come back as an open one.
      return `addNote:${effect.token}${effect.url === null ? ':noPage' : ''}`;
    case 'sweep':
      // Keeps apart the two strengths of a sweep request. With "again", a request that arrives
      // during a running pass is owed one more pass; without it, the request is dropped.
      return effect.again ? 'sweep:again' : 'sweep';
    case 'landed':
      return `landed:${effect.paid.checkoutToken}`;
    case 'inTurn':
    case 'meanwhile':
      // Labels the nested steps recursively and keeps their order, so a cancel reads
      // "inTurn(dismissNotes:a, sweep:again, arm)". The order inside the brackets is therefore
      // asserted as strictly as the order of the outer effects.
      return `${effect.kind}(${effect.steps.map(effectLabel).join(', ')})`;
    case 'report':
      // Only the kind of the reported event is printed. Its payload, such as whether the start or
      // the check is still current, is not compared here; the rows that feed that event in choose
      // those values themselves.
      return `report:${effect.report.kind}`;
  }
}

/** The facts a row decides with: the sheet closed, payments on, the clock at `at` and the default timings. */
function factsOf(change: Partial<PayFacts> = {}): PayFacts {
  // The two clocks are independent: cool-downs are compared with at, and the age of a note with
  // now. The month index counts from zero, so now is noon UTC on 1 June 2026. The change is spread
  // last and wins over the defaults. A cool-down begun at 500 has lasted 500 ms when at is 1,000,
  // which is still within the default timing.
  return { sheetOpen: false, paymentsOff: false, disposed: false, at: 1_000, now: Date.UTC(2026, 5, 1, 12), timing: defaultPayTiming, noComeback: () => false, ...change };
}

/**
 * Plays the part of a sheet that sells but does not renew. It is one shared function because the
 * checker compares the remembered predicate by identity after the sheet opens.
 */
const buysOnly = (order: { kind: string }): boolean => order.kind === 'buy';

/** The phase as "Kind:token" (or "Kind"), so that the table reads at a glance. */
function shown(phase: PayPhase): string {
  // Tests for the start field instead of listing kinds, so each phase that carries a started
  // checkout shows its token. A paid phase has no start and keeps its token directly, hence the
  // separate case below it.
  if ('start' in phase) return `${phase.kind}:${phase.start.checkoutToken}`;
  if (phase.kind === 'PayPaid') return `${phase.kind}:${phase.checkoutToken}`;
  // Shows the problem and leaves out the order, so a row can tell "network" from "expired" but not
  // which purchase failed.
  if (phase.kind === 'PayFailed') return `${phase.kind}:${phase.problem}`;
  // Idle, starting and settling phases print just their kind. A settling phase therefore doesn't
  // reveal which payment it belongs to; rows that care say so through shownFrom.
  return phase.kind;
}

/**
 * One decision: the state before, the event, the facts that matter and what must come out. The
 * phase and the effects are required, so a row can't leave an unexpected effect unnoticed; the
 * other expectations are opt-in.
 */
interface Row {
  /**
   * Laid over the initial front one field deep. A row that sets the ledger replaces the whole
   * ledger, so it has to supply a full one, which is what the book helper is for.
   */
  readonly from: Partial<PayFront>;
  readonly event: PayEvent;
  readonly sheetOpen?: boolean;
  readonly paymentsOff?: boolean;
  /**
   * Tokens for which the noComeback fact answers true. This fact is given to the decision
   * ready-made, so these rows don't depend on how the ledger works it out; the ledger's own rule
   * is checked in a later group.
   */
  readonly blocked?: readonly string[];
  /** The phase after, and the front fields the row looks at. */
  readonly phase: string;
  /**
   * The complete list in order. An empty array asserts that the decision asks for nothing, which
   * is the whole point of the rows about overtaken answers.
   */
  readonly effects: readonly string[];
  /**
   * An absent key means the field is not looked at, while null means it must be empty. Leaving out
   * parked and writing parked: null are therefore different claims.
   */
  readonly then?: Partial<Record<'parked' | 'waitingRestore' | 'failedReturn', string | null>> & {
    /**
     * Tokens from the front of the queue to its end. With b and c queued, showing the next result
     * takes b and leaves ['c'].
     */
    readonly queue?: readonly string[];
    /**
     * False is a real expectation here, unlike an absent field. It pins that a finished or dropped
     * start resets the flag, so that it can't cancel the payment started after it.
     */
    readonly cancelStart?: boolean;
    /** The payments being settled. */
    readonly settling?: readonly string[];
    /** A settlement and where it shows: "none" (not running), "behind" (not shown), the token it took the place of, or "idle". */
    readonly shownFrom?: readonly [string, string];
  };
}

/**
 * The phase while the checkout request is under way: there is an order but no token yet. That is
 * why closing the sheet can only raise cancelStart here, and the payment is given up when the
 * answer arrives.
 */
const starting: PayPhase = { kind: 'PayStarting', order: month };
/**
 * A null kind stands for an error that is not a CheckoutError. The event then carries no error,
 * and the decision names the problem "unknown".
 */
const failure = (kind: CheckoutError['failure'] | null) => (kind === null ? null : new CheckoutError(kind, 'test'));
/**
 * The flag current is false when something overtook the start before its failure arrived. Such a
 * failure still clears cancelStart but must not touch the phase, which by then belongs to another
 * payment.
 */
const startFailed = (kind: CheckoutError['failure'] | null, current = true): PayEvent => ({ kind: 'startFailed', order: month, method: 'sbp', error: failure(kind), current });

/**
 * Several rows combine two moves. When the sheet closes over paid result a with b queued, the
 * effects are two supersedes: one for letting a go and one for showing b. With the sheet open, the
 * queue and the parked payment have to wait. The parked payment is not put straight into the
 * phase: bringBack is asked for and the phase stays idle, and a later broughtBack event, covered
 * in the next group, decides whether it is shown.
 */
const rows: ReadonlyArray<readonly [string, Row]> = [
  ['a payment starts from idle, and makes running answers stale', { from: { cancelStart: true }, event: { kind: 'payStarting', order: month }, phase: 'PayStarting', effects: ['supersede'], then: { cancelStart: false } }],
  ['a payment starts over a failed one', { from: { phase: { kind: 'PayFailed', order: year, method: 'sbp', problem: 'network', error: null } }, event: { kind: 'payStarting', order: month }, phase: 'PayStarting', effects: ['supersede'] }],
  ['no payment starts while one is checked', { from: { phase: open('PayChecking', 'a') }, event: { kind: 'payStarting', order: month }, phase: 'PayChecking:a', effects: [] }],
  ['no payment starts while payments are off', { from: {}, event: { kind: 'payStarting', order: month }, paymentsOff: true, phase: 'PayIdle', effects: [] }],
  ['a failed start shows its problem', { from: { phase: starting }, event: startFailed('network'), phase: 'PayFailed:network', effects: [] }],
  ['an unexpected error fails the start as unknown', { from: { phase: starting }, event: startFailed(null), phase: 'PayFailed:unknown', effects: [] }],
  ['a start refused as switched off goes idle and shows the next result', { from: { phase: starting, paidQueue: [paid('b')] }, event: startFailed('switchedOff'), phase: 'PayPaid:b', effects: ['supersede'], then: { queue: [] } }],
  ['a start the closed sheet gave up fails quietly', { from: { phase: starting, cancelStart: true }, event: startFailed('network'), phase: 'PayIdle', effects: [], then: { cancelStart: false } }],
  ['an overtaken start that failed leaves the phase alone', { from: { phase: open('PayInBrowser', 'a'), cancelStart: true }, event: startFailed('network', false), phase: 'PayInBrowser:a', effects: [], then: { cancelStart: false } }],
  ['a dropped start goes idle and brings the parked payment back', { from: { phase: starting, cancelStart: true, parked: open('PayNotConfirmed', 'p') }, event: { kind: 'startDropped', current: true }, phase: 'PayIdle', effects: ['bringBack:p'], then: { cancelStart: false } }],
  ['an overtaken dropped start leaves the phase alone', { from: { phase: open('PayInBrowser', 'a'), cancelStart: true }, event: { kind: 'startDropped', current: false }, phase: 'PayInBrowser:a', effects: [], then: { cancelStart: false } }],
  ['dismiss drops the phase and the failed return, and makes running answers stale', { from: { phase: open('PayChecking', 'a'), failedReturn: 'a' }, event: { kind: 'dismiss' }, phase: 'PayIdle', effects: ['supersede'] }],
  [
    'next with the sheet closed shows the queued result and parks the open payment',
    { from: { phase: open('PayNotConfirmed', 'a'), paidQueue: [paid('b'), paid('c')] }, event: { kind: 'next' }, phase: 'PayPaid:b', effects: ['supersede'], then: { parked: 'a', queue: ['c'] } },
  ],
  [
    'replaced notes take their payments out of waiting and the parked place',
    { from: { phase: paid('m'), waitingRestore: open('PayNotConfirmed', 'w'), parked: open('PayNotConfirmed', 'p') }, event: { kind: 'notesReplaced', tokens: new Set(['w', 'x']) }, phase: 'PayPaid:m', effects: [], then: { waitingRestore: null, parked: 'p' } },
  ],
  ['next shows nothing while the sheet is open', { from: { phase: payIdle, paidQueue: [paid('b')] }, event: { kind: 'next' }, sheetOpen: true, phase: 'PayIdle', effects: [], then: { queue: ['b'] } }],
  ['next does not park the payment whose result it shows', { from: { phase: open('PayInBrowser', 'b'), paidQueue: [paid('b')], parked: open('PayNotConfirmed', 'b') }, event: { kind: 'next' }, phase: 'PayPaid:b', effects: ['supersede'], then: { parked: null } }],
  ['next leaves a settling payment alone', { from: { phase: { kind: 'PaySettling', order: month }, paidQueue: [paid('b')] }, event: { kind: 'next' }, phase: 'PaySettling', effects: [], then: { queue: ['b'] } }],
  ['next brings a parked payment back once idle', { from: { phase: payIdle, parked: open('PayNotConfirmed', 'a') }, event: { kind: 'next' }, phase: 'PayIdle', effects: ['bringBack:a'], then: { parked: null } }],
  [
    'an opened sheet that does not serve the unconfirmed payment sets it aside',
    { from: { phase: open('PayNotConfirmed', 'r', renew) }, event: { kind: 'sheetOpened', takes: buysOnly }, sheetOpen: true, phase: 'PayIdle', effects: ['supersede'], then: { waitingRestore: 'r' } },
  ],
  [
    'an opened sheet that serves a waiting payment shows it as not confirmed',
    { from: { phase: payIdle, waitingRestore: open('PayInBrowser', 'w') }, event: { kind: 'sheetOpened', takes: buysOnly }, sheetOpen: true, phase: 'PayNotConfirmed:w', effects: ['supersede'], then: { waitingRestore: null } },
  ],
  [
    'a waiting payment that may not come back is dropped',
    { from: { phase: payIdle, waitingRestore: open('PayInBrowser', 'w') }, event: { kind: 'sheetOpened', takes: buysOnly }, sheetOpen: true, blocked: ['w'], phase: 'PayIdle', effects: [], then: { waitingRestore: null } },
  ],
  ['a closed sheet gives up an unconfirmed payment and dismisses its note', { from: { phase: open('PayNotConfirmed', 'a') }, event: { kind: 'viewSettled' }, phase: 'PayIdle', effects: ['dismissNotes:a', 'supersede'] }],
  ['a closed sheet takes a paid result and shows the next one', { from: { phase: paid('a'), paidQueue: [paid('b')] }, event: { kind: 'viewSettled' }, phase: 'PayPaid:b', effects: ['supersede', 'supersede'], then: { queue: [] } }],
  ['a closed sheet cancels a payment still starting', { from: { phase: { kind: 'PayStarting', order: month } }, event: { kind: 'viewSettled' }, phase: 'PayStarting', effects: [], then: { cancelStart: true } }],
  ['a closed sheet leaves a payment in the browser', { from: { phase: open('PayInBrowser', 'a') }, event: { kind: 'viewSettled' }, phase: 'PayInBrowser:a', effects: [] }],
  ['a restored payment shows when the flow is idle and no sheet is open', { from: {}, event: { kind: 'restoreFound', open: open('PayNotConfirmed', 'r') }, phase: 'PayNotConfirmed:r', effects: [] }],
  [
    'a restored payment the open sheet does not serve waits',
    { from: { sheetTakes: buysOnly }, event: { kind: 'restoreFound', open: open('PayNotConfirmed', 'r', renew) }, sheetOpen: true, phase: 'PayIdle', effects: [], then: { waitingRestore: 'r' } },
  ],
  ['a restored payment is parked behind a settlement', { from: { phase: { kind: 'PaySettling', order: month } }, event: { kind: 'restoreFound', open: open('PayNotConfirmed', 'r') }, phase: 'PaySettling', effects: [], then: { parked: 'r' } }],
  ['a restored payment is dropped while another one is open', { from: { phase: open('PayInBrowser', 'a') }, event: { kind: 'restoreFound', open: open('PayNotConfirmed', 'r') }, phase: 'PayInBrowser:a', effects: [], then: { parked: null, waitingRestore: null } }],
  ['an ended payment shows as expired with the sheet open', { from: { phase: open('PayChecking', 'a') }, event: { kind: 'ended', open: open('PayChecking', 'a') }, sheetOpen: true, phase: 'PayFailed:expired', effects: [] }],
  [
    'an ended payment is let go with the sheet closed, and the parked one comes back',
    { from: { phase: open('PayChecking', 'a'), parked: open('PayNotConfirmed', 'p') }, event: { kind: 'ended', open: open('PayChecking', 'a') }, phase: 'PayIdle', effects: ['supersede', 'bringBack:p'] },
  ],
  ['a declined payment shows as declined with the sheet open', { from: { phase: open('PayNotConfirmed', 'a') }, event: { kind: 'declined', open: open('PayNotConfirmed', 'a') }, sheetOpen: true, phase: 'PayDeclined:a', effects: [] }],
  ['a declined payment is let go with the sheet closed', { from: { phase: open('PayNotConfirmed', 'a') }, event: { kind: 'declined', open: open('PayNotConfirmed', 'a') }, phase: 'PayIdle', effects: ['supersede'] }],
];

// Each pair spreads into the test's two arguments, and the name fills the placeholder in the
// title. The row's name is thus what a failing run prints, so keep the names distinct.
describe('pay decisions: the payment in front of the user', () => {
  it.each(rows)('%s', (_case, row) => decidesAsRow(row));
});

/**
 * Runs one row through payDecide and compares the outcome. The phase and the effects are checked
 * for each row, the fields under then only where the row names them, and three event kinds add a
 * check of their own at the end. Both tables of Row entries go through here, so a check added here
 * applies to both.
 */
function decidesAsRow(row: Row): void {
  const blocked = new Set(row.blocked ?? []);
  // The initial front fills whatever the row leaves out, and the facts default to a closed sheet
  // with payments on. The row's blocked tokens become the noComeback fact through a set lookup, so
  // an unlisted token may come back.
  const { front, effects } = payDecide({ ...initialPayFront, ...row.from }, row.event, factsOf({ sheetOpen: row.sheetOpen ?? false, paymentsOff: row.paymentsOff ?? false, noComeback: (token) => blocked.has(token) }));
  expect(shown(front.phase)).toBe(row.phase);
  // Compared as a whole, so a missing, extra or reordered effect fails the row. Order carries
  // meaning: a paid answer marks its token before it supersedes and settles.
  expect(effects.map(effectLabel)).toEqual(row.effects);
  const then = row.then ?? {};
  // The presence of the key decides whether the check runs, since null is a legitimate
  // expectation. An empty place is turned into null so that it compares equal to the row's null.
  if ('parked' in then) expect(front.parked?.start.checkoutToken ?? null).toBe(then.parked);
  if ('waitingRestore' in then) expect(front.waitingRestore?.start.checkoutToken ?? null).toBe(then.waitingRestore);
  if ('failedReturn' in then) expect(front.failedReturn).toBe(then.failedReturn);
  if (then.queue !== undefined) expect(front.paidQueue.map((item) => item.checkoutToken)).toEqual(then.queue);
  if (then.cancelStart !== undefined) expect(front.cancelStart).toBe(then.cancelStart);
  // A set spreads in insertion order, so a row with more than one settling token has to list them
  // in the order they were added.
  if (then.settling !== undefined) expect([...front.ledger.settling]).toEqual(then.settling);
  if (then.shownFrom !== undefined) {
    const [token, from] = then.shownFrom;
    const running = front.settlements.get(token);
    // Reads the entry in three steps. No entry gives "none"; an entry whose settling phase is null
    // gives "behind"; otherwise the replaced payment's token is shown, or "idle" when there was
    // none. For ['a', 'a'], payment a was being checked and its own settlement took its place, so
    // from holds token a.
    expect(running === undefined ? 'none' : running.settling === null ? 'behind' : (running.from?.start.checkoutToken ?? 'idle')).toBe(from);
  }
  // Holds for each dismiss row, whether or not the row mentions the failed return. A mark left
  // behind would cut the next check of that token short at its first pending answer.
  if (row.event.kind === 'dismiss') expect(front.failedReturn).toBeNull();
  // The front has to remember this very predicate, because a payment restored later is tested
  // against it: one the open sheet does not serve goes to waitingRestore instead of the phase.
  if (row.event.kind === 'sheetOpened') expect(front.sheetTakes).toBe(row.event.takes);
  // With the sheet gone its predicate must go too, or a later restore would be judged by a sheet
  // that is no longer there.
  if (row.event.kind === 'viewSettled') expect(front.sheetTakes).toBeNull();
}

/**
 * Starts from a plain pending answer with no codes, so each row states just the fields that make
 * its answer special. An empty change is the ordinary "nothing yet" reply.
 */
function status(change: Partial<CheckoutStatus>): CheckoutStatus {
  return { phase: 'pending', codes: [], validUntil: null, renewal: false, declined: false, codesExpired: false, promoFree: false, upgrade: null, addedCodes: [], ...change };
}

/**
 * The code matters as much as the paid phase. A running check that hears "paid" with an empty list
 * of codes asks again, and settles only once codes are there.
 */
const paidWithCodes = status({ phase: 'paid', codes: ['QOR-1'] });

// Follows the effects the runner carries out and the events it reports back. A long operation
// shows up as several rows: a started checkout expects report:startNoted, and the startNoted rows
// then cover what happens if the sheet was closed or the start was overtaken while the note was
// being saved.
describe('pay decisions: the operations the runner carries out', () => {
  // One shared object on purpose. The pageOpened and noteEnded rows pass it both as the phase and
  // as the phase the operation began with, which the decision accepts as unchanged. The companion
  // rows build an equal-looking phase with open, and there nothing may change.
  const browserA = open('PayInBrowser', 'a');
  // The payment whose check is running, used as the phase and inside the answer event. Rows for an
  // overtaken check put payment b into the phase while the answer still speaks of a.
  const checkingA = open('PayChecking', 'a');
  // A free checkout: nothing to pay, so no address to open. Reopening such a payment can't lead to
  // a page and goes to a check instead, and a freshly noted one is checked at once.
  const noPage = (kind: PayOpen['kind'], token: string): PayOpen => payOpen(kind, { order: month, method: 'sbp', start: { checkoutToken: token, paymentUrl: null, amountRub: 0, referralDiscountPercent: null, free: true } });
  // Fills the untouched fields from the initial ledger, which is needed because a row's ledger
  // replaces the default one completely. The copy is shallow, so the untouched sets and maps are
  // shared with the initial ledger.
  const book = (change: Partial<PayLedger>): PayLedger => ({ ...initialPayLedger, ...change });
  // A null state stands for a request that failed, as opposed to an answer that says pending. The
  // defaults describe a check that is still current and has time left; timeUp: true makes it the
  // last answer of the poll.
  const answer = (state: CheckoutStatus | null, change: { current?: boolean; timeUp?: boolean } = {}): PayEvent => ({
    kind: 'checkAnswered',
    open: checkingA,
    status: state,
    current: change.current ?? true,
    timeUp: change.timeUp ?? false,
  });
  // The free variant borrows the start without a payment page, the other one the start of
  // browserA. The difference decides what a closed sheet does: the free checkout is noted and
  // swept, because it needs no further step by the user, while the paid one is dropped.
  const startedCheckout = (free: boolean, current = true): PayEvent => ({
    kind: 'checkoutStarted',
    order: month,
    method: 'sbp',
    start: free ? noPage('PayChecking', 'a').start : browserA.start,
    current,
  });
  // Notes of the start-up restore and the sweep; "now" is the rows' pay clock time.
  const now = Date.UTC(2026, 5, 1, 12);
  // A buy noted one minute before now, neither dismissed nor told, with a page address. That
  // passes each test of the restore, so a row needs to spoil just one field to show why a note is
  // passed over.
  const note = (token: string, change: Partial<PayNote> = {}): PayNote => ({
    token,
    kind: 'buy',
    at: new Date(now - 60_000),
    url: new URL(`https://pay.example/${token}`),
    method: 'card',
    target: 'pkg-month',
    dismissed: false,
    told: false,
    ...change,
  });
  // Exactly 86,400,000 ms, or 24 hours, before now. The rows treat this as already too old, so the
  // limit is inclusive: a note is a day old at the moment the day is full.
  const dayOld = new Date(now - 86_400_000);
  const notes = (...tokens: string[]): PayNote[] => tokens.map((token) => note(token));
  // Differs from the paid helper in choosing whether the result is complete. A complete result
  // settled out of sight lands on the home screen, an incomplete one is queued, and only an
  // incomplete one can be settled again.
  const settledPaid = (token: string, complete: boolean): PayPaid => ({ kind: 'PayPaid', order: month, result: { complete } as PayResult, checkoutToken: token });
  // Shared so that the phase and the settlement's record can hold the same object, as in the
  // settleFailed rows where the settlement is still the one on screen. Rows that build a second
  // settling phase rely just on the record saying that it is shown.
  const settlingMonth: PaySettling = { kind: 'PaySettling', order: month };
  // A map with a single running settlement. A null settling means it works out of sight; from is
  // the open payment it replaced on screen, to which a failed settlement returns as "not
  // confirmed", or null when the flow had been idle.
  const running = (token: string, shown: { settling: PaySettling | null; from: PayOpen | null }) => new Map([[token, shown]]);
  // A failed month purchase. Because its order matches that of the paid payment, a settlement that
  // was given up earlier may take it over; as a plain phase it also shows that a check needs an
  // open payment.
  const failed: PayPhase = { kind: 'PayFailed', order: month, method: 'sbp', problem: 'network', error: null };
  // Kept as one object for the settle-again rows. The answer names the result it was asked for,
  // and a paid phase with the same token but built anew counts as moved on, so that answer is
  // ignored.
  const paidIncomplete = settledPaid('a', false);

  // The limits in these rows are inclusive. In the restore row, note o is 3,600,000 ms old,
  // exactly an hour, and is passed over; d is dismissed, n has no url, c was cancelled and k has
  // an unfamiliar kind, which leaves r, one minute old. In the sweep rows, five attempts are
  // enough to stop asking: a day-old note is then forgotten without asking, while one with no
  // recorded attempts is asked with tooOld set.
  const runRows: ReadonlyArray<readonly [string, Row]> = [
    // A check, the page, the start.
    ['a check of the payment in the browser takes the phase and overtakes running answers', { from: { phase: browserA }, event: { kind: 'checkAsked' }, phase: 'PayChecking:a', effects: ['supersede', 'poll:a'] }],
    ['no second check while one runs', { from: { phase: checkingA }, event: { kind: 'checkAsked' }, phase: 'PayChecking:a', effects: [] }],
    ['no check without an open payment', { from: { phase: failed }, event: { kind: 'checkAsked' }, phase: 'PayFailed:network', effects: [] }],
    ['reopen opens the payment page again and forgets the failed return', { from: { phase: open('PayNotConfirmed', 'a'), failedReturn: 'a' }, event: { kind: 'reopenAsked' }, phase: 'PayInBrowser:a', effects: ['supersede', 'openPage:a'], then: { failedReturn: null } }],
    ['reopen without a payment page checks again', { from: { phase: noPage('PayNotConfirmed', 'a') }, event: { kind: 'reopenAsked' }, phase: 'PayChecking:a', effects: ['supersede', 'poll:a'] }],
    ['reopen while payments are off only overtakes', { from: { phase: open('PayNotConfirmed', 'a') }, event: { kind: 'reopenAsked' }, paymentsOff: true, phase: 'PayNotConfirmed:a', effects: ['supersede'] }],
    ['a page that opened nowhere fails as "browser"', { from: { phase: browserA }, event: { kind: 'pageOpened', phase: browserA, opened: false }, phase: 'PayFailed:browser', effects: [] }],
    ['a page that opened nowhere after the phase moved changes nothing', { from: { phase: open('PayInBrowser', 'a') }, event: { kind: 'pageOpened', phase: browserA, opened: false }, phase: 'PayInBrowser:a', effects: [] }],
    [
      'a started paid checkout saves its token, notes itself and reports back',
      { from: { phase: starting }, event: startedCheckout(false), phase: 'PayStarting', effects: ['inTurn(saveToken:a, addNote:a, meanwhile(arm), report:startNoted)'] },
    ],
    ['a free checkout of a closed sheet is noted without a page and swept', { from: { phase: starting, cancelStart: true }, event: startedCheckout(true), phase: 'PayStarting', effects: ['inTurn(addNote:a:noPage, meanwhile(sweep:again), meanwhile(arm), report:startDropped)'] }],
    ['a paid checkout of a closed sheet is dropped', { from: { phase: starting, cancelStart: true }, event: startedCheckout(false), phase: 'PayIdle', effects: [], then: { cancelStart: false } }],
    ['a noted paid checkout opens its page', { from: { phase: starting }, event: { kind: 'startNoted', open: browserA, current: true }, phase: 'PayInBrowser:a', effects: ['openPage:a'] }],
    ['a noted free checkout is checked at once', { from: { phase: starting }, event: { kind: 'startNoted', open: noPage('PayChecking', 'a'), current: true }, phase: 'PayChecking:a', effects: ['supersede', 'poll:a'] }],
    ['a noted checkout whose start was overtaken is dismissed', { from: { phase: failed }, event: { kind: 'startNoted', open: browserA, current: false }, phase: 'PayFailed:network', effects: ['inTurn(dismissNotes:a)'] }],
    ['a noted checkout of a sheet closed meanwhile is dismissed and dropped', { from: { phase: starting, cancelStart: true }, event: { kind: 'startNoted', open: browserA, current: true }, phase: 'PayStarting', effects: ['inTurn(dismissNotes:a, report:startDropped)'] }],

    // The answers of a running check.
    ['a pending answer in time asks again', { from: { phase: checkingA }, event: answer(status({})), phase: 'PayChecking:a', effects: ['pollAgain'] }],
    ['a failed request in time asks again', { from: { phase: checkingA }, event: answer(null), phase: 'PayChecking:a', effects: ['pollAgain'] }],
    ['no answer by the end of the poll shows "not confirmed" and arms the sweep', { from: { phase: checkingA }, event: answer(null, { timeUp: true }), phase: 'PayNotConfirmed:a', effects: ['arm'] }],
    ['a pending answer after a failed return ends the poll at once', { from: { phase: checkingA, failedReturn: 'a' }, event: answer(status({})), phase: 'PayNotConfirmed:a', effects: ['arm'], then: { failedReturn: null } }],
    [
      'a paid answer settles in front of the user',
      { from: { phase: checkingA }, event: answer(paidWithCodes), phase: 'PaySettling', effects: ['markToken:a:paid', 'supersede', 'settle:a'], then: { settling: ['a'], shownFrom: ['a', 'a'] } },
    ],
    ['a paid answer while its settlement runs starts no second one', { from: { phase: checkingA, ledger: book({ settling: new Set(['a']) }) }, event: answer(paidWithCodes), phase: 'PayChecking:a', effects: ['markToken:a:paid'] }],
    [
      'a paid answer of an overtaken check settles behind the scenes',
      { from: { phase: open('PayInBrowser', 'b') }, event: answer(paidWithCodes, { current: false }), phase: 'PayInBrowser:b', effects: ['markToken:a:paid', 'settle:a'], then: { shownFrom: ['a', 'behind'] } },
    ],
    ['a paid answer of an overtaken check waits out its cool-down', { from: { phase: open('PayInBrowser', 'b'), ledger: book({ coolDown: new Map([['a', 500]]) }) }, event: answer(paidWithCodes, { current: false }), phase: 'PayInBrowser:b', effects: ['markToken:a:paid'] }],
    ['an expired answer forgets the payment, then reports back', { from: { phase: checkingA }, event: answer(status({ phase: 'expired' })), phase: 'PayChecking:a', effects: ['markToken:a:dead', 'inTurn(forget:a:buy:worthless, report:checkEnded)'] }],
    ['the forgotten payment of a current check shows as expired with the sheet open', { from: { phase: checkingA }, event: { kind: 'checkEnded', open: checkingA, current: true }, sheetOpen: true, phase: 'PayFailed:expired', effects: [] }],
    ['the forgotten payment of an overtaken check changes nothing', { from: { phase: checkingA }, event: { kind: 'checkEnded', open: checkingA, current: false }, sheetOpen: true, phase: 'PayChecking:a', effects: [] }],
    ['a declined answer is let go with the sheet closed', { from: { phase: checkingA }, event: answer(status({ declined: true })), phase: 'PayIdle', effects: ['supersede'] }],

    // The user, the return link and the lifecycle.
    [
      'a cancel gives the payment up, dismisses its note and sweeps',
      { from: { phase: browserA }, event: { kind: 'cancelAsked' }, phase: 'PayIdle', effects: ['supersede', 'inTurn(dismissNotes:a, sweep:again, arm)'], then: { failedReturn: null } },
    ],
    ['a cancel of a payment not confirmed does nothing', { from: { phase: open('PayNotConfirmed', 'a') }, event: { kind: 'cancelAsked' }, phase: 'PayNotConfirmed:a', effects: [] }],
    ['a failed return marks the open payment', { from: { phase: browserA }, event: { kind: 'returned', failed: true }, phase: 'PayInBrowser:a', effects: [], then: { failedReturn: 'a' } }],
    ['a return clears an earlier failed one', { from: { phase: browserA, failedReturn: 'a' }, event: { kind: 'returned', failed: false }, phase: 'PayInBrowser:a', effects: [], then: { failedReturn: null } }],
    ['a return with nothing open sweeps once more', { from: {}, event: { kind: 'returned', failed: false }, phase: 'PayIdle', effects: ['sweep:again'] }],
    ['coming back with the payment in the browser checks it, then sweeps', { from: { phase: browserA }, event: { kind: 'resumed' }, phase: 'PayChecking:a', effects: ['supersede', 'poll:a', 'meanwhile(sweep, arm)'] }],
    ['coming back to a payment not confirmed checks it only with the sheet open', { from: { phase: open('PayNotConfirmed', 'a') }, event: { kind: 'resumed' }, phase: 'PayNotConfirmed:a', effects: ['meanwhile(sweep, arm)'] }],
    ['coming back to a declined payment with the sheet open checks it', { from: { phase: open('PayDeclined', 'a') }, event: { kind: 'resumed' }, sheetOpen: true, phase: 'PayChecking:a', effects: ['supersede', 'poll:a', 'meanwhile(sweep, arm)'] }],
    ['leaving the front stops the sweep timer', { from: { phase: browserA }, event: { kind: 'paused' }, phase: 'PayInBrowser:a', effects: ['disarm'] }],

    // The start-up restore and the sweep.
    ['the restore brings a recent payment back and arms the sweep', { from: {}, event: { kind: 'restoreRead', notes: [note('r')] }, phase: 'PayNotConfirmed:r', effects: ['arm'] }],
    [
      'the restore passes over notes dismissed, without a page, older than an hour or kept out',
      {
        from: { ledger: book({ cancelled: new Set(['c']) }) },
        event: { kind: 'restoreRead', notes: [note('d', { dismissed: true }), note('n', { url: null }), note('o', { at: new Date(now - 3_600_000) }), note('c'), note('k', { kind: 'gift' }), note('r')] },
        phase: 'PayNotConfirmed:r',
        effects: ['arm'],
      },
    ],
    ['the restore finds nothing and still arms the sweep', { from: {}, event: { kind: 'restoreRead', notes: [] }, phase: 'PayIdle', effects: ['arm'] }],
    ['a sweep leaves the payment being checked to its check', { from: { phase: checkingA }, event: { kind: 'noteAsked', note: note('a'), inSweep: true }, phase: 'PayChecking:a', effects: [] }],
    ['the restore asks about the payment being checked too', { from: { phase: checkingA }, event: { kind: 'noteAsked', note: note('a'), inSweep: false }, phase: 'PayChecking:a', effects: ['askStatus:a'] }],
    ['a note out of attempts is not asked, and forgotten once a day old', { from: { ledger: book({ attempts: new Map([['a', 5]]) }) }, event: { kind: 'noteAsked', note: note('a', { at: dayOld }), inSweep: true }, phase: 'PayIdle', effects: ['forget:a:buy'] }],
    ['a note cooling down is not asked', { from: { ledger: book({ coolDown: new Map([['a', 500]]) }) }, event: { kind: 'noteAsked', note: note('a'), inSweep: true }, phase: 'PayIdle', effects: [] }],
    ['a day-old note is asked with its age', { from: {}, event: { kind: 'noteAsked', note: note('a', { at: dayOld }), inSweep: true }, phase: 'PayIdle', effects: ['askStatus:a:tooOld'] }],
    [
      'a paid note settles in front of an idle flow when its codes are unseen',
      { from: {}, event: { kind: 'noteAnswered', note: note('a'), status: paidWithCodes, tooOld: false }, phase: 'PaySettling', effects: ['markToken:a:paid', 'supersede', 'settle:a'], then: { shownFrom: ['a', 'idle'] } },
    ],
    [
      'a paid note whose codes the user saw settles behind the scenes',
      { from: { ledger: book({ seenCodes: new Set(['a']) }) }, event: { kind: 'noteAnswered', note: note('a'), status: paidWithCodes, tooOld: false }, phase: 'PayIdle', effects: ['markToken:a:paid', 'settle:a'] },
    ],
    [
      'a paid note that began settling meanwhile is left alone',
      { from: { ledger: book({ settling: new Set(['a']) }) }, event: { kind: 'noteAnswered', note: note('a'), status: paidWithCodes, tooOld: false }, phase: 'PayIdle', effects: ['markToken:a:paid'] },
    ],
    ['a note of a kind this version does not know is forgotten', { from: {}, event: { kind: 'noteAnswered', note: note('a', { kind: 'gift' }), status: status({}), tooOld: false }, phase: 'PayIdle', effects: ['forget:a:gift'] }],
    ['an expired note is forgotten as worthless, then reports back', { from: {}, event: { kind: 'noteAnswered', note: note('a'), status: status({ phase: 'expired' }), tooOld: false }, phase: 'PayIdle', effects: ['markToken:a:dead', 'inTurn(forget:a:buy:worthless, report:noteEnded)'] }],
    [
      'the forgotten payment shown with the sheet closed is let go, and leaves the parked place',
      { from: { phase: browserA, parked: open('PayNotConfirmed', 'a') }, event: { kind: 'noteEnded', token: 'a', before: browserA, current: true }, phase: 'PayIdle', effects: ['supersede'], then: { parked: null } },
    ],
    ['the forgotten payment no longer shown changes nothing', { from: { phase: open('PayInBrowser', 'a') }, event: { kind: 'noteEnded', token: 'a', before: browserA, current: true }, sheetOpen: true, phase: 'PayInBrowser:a', effects: [] }],
    ['a declined note shows as declined in the open sheet', { from: { phase: open('PayNotConfirmed', 'a') }, event: { kind: 'noteAnswered', note: note('a'), status: status({ declined: true }), tooOld: false }, sheetOpen: true, phase: 'PayDeclined:a', effects: [] }],
    ['a pending note a day old is forgotten', { from: {}, event: { kind: 'noteAnswered', note: note('a'), status: status({}), tooOld: true }, phase: 'PayIdle', effects: ['forget:a:buy'] }],
    ['a note the service does not know is forgotten as worthless', { from: {}, event: { kind: 'noteUnanswered', note: note('a'), failure: 'unknownToken' }, phase: 'PayIdle', effects: ['forget:a:buy:worthless'] }],
    ['a note whose status failed otherwise stays', { from: {}, event: { kind: 'noteUnanswered', note: note('a', { at: dayOld }), failure: 'unavailable' }, phase: 'PayIdle', effects: [] }],
    ['a parked payment whose note still waits comes back once idle with the sheet closed', { from: {}, event: { kind: 'broughtBack', open: browserA }, phase: 'PayNotConfirmed:a', effects: [] }],
    ['a parked payment does not come back into an open sheet', { from: {}, event: { kind: 'broughtBack', open: browserA }, sheetOpen: true, phase: 'PayIdle', effects: [] }],

    // One settlement.
    [
      'a payment started here dismisses the later notes of its target before it settles',
      { from: { ledger: book({ orders: new Map([['a', month]]) }) }, event: { kind: 'notesRead', token: 'a', order: month, notes: notes('a', 'm2') }, phase: 'PayIdle', effects: ['inTurn(dismissNotes:m2, report:superseded)'] },
    ],
    [
      'a cancelled payment paid later takes a failed phase of its target over',
      {
        from: { phase: failed, settlements: running('a', { settling: null, from: null }), ledger: book({ cancelled: new Set(['a']) }) },
        event: { kind: 'notesRead', token: 'a', order: month, notes: notes('a') },
        phase: 'PaySettling',
        effects: ['supersede'],
        then: { shownFrom: ['a', 'idle'] },
      },
    ],
    [
      'a paid payment takes over the open payment it replaced',
      {
        from: { phase: open('PayNotConfirmed', 'm2'), settlements: running('a', { settling: null, from: null }) },
        event: { kind: 'superseded', token: 'a', order: month, record: { givenUp: false, put: new Set(['m2']), seen: new Set(['a', 'm2']) }, current: true },
        phase: 'PaySettling',
        effects: ['supersede'],
        then: { shownFrom: ['a', 'm2'] },
      },
    ],
    [
      'a paid payment given up takes over an open one of its target the notes do not know, and dismisses it',
      {
        from: { phase: open('PayInBrowser', 'b'), settlements: running('a', { settling: null, from: null }) },
        event: { kind: 'superseded', token: 'a', order: month, record: { givenUp: true, put: new Set(['m1']), seen: new Set(['a', 'm1']) }, current: true },
        phase: 'PaySettling',
        effects: ['supersede', 'inTurn(dismissNotes:b)'],
      },
    ],
    [
      'a settlement already shown takes nothing over',
      {
        from: { phase: settlingMonth, settlements: running('a', { settling: { kind: 'PaySettling', order: month }, from: null }) },
        event: { kind: 'superseded', token: 'a', order: month, record: { givenUp: true, put: new Set(['m1']), seen: new Set(['a']) }, current: true },
        phase: 'PaySettling',
        effects: [],
      },
    ],
    ['a result settled in front of the user shows', { from: { phase: settlingMonth, paidQueue: [paid('a')], settlements: running('a', { settling: { kind: 'PaySettling', order: month }, from: null }) }, event: { kind: 'published', token: 'a', order: month, result: paidIncomplete.result }, phase: 'PayPaid:a', effects: [], then: { queue: [] } }],
    ['an unseen result settled behind the scenes is queued and shown next', { from: { phase: failed, settlements: running('a', { settling: null, from: null }) }, event: { kind: 'published', token: 'a', order: month, result: paidIncomplete.result }, phase: 'PayFailed:network', effects: [], then: { queue: ['a'] } }],
    ['a complete result settled behind the scenes lands on the home screen', { from: { settlements: running('a', { settling: null, from: null }) }, event: { kind: 'published', token: 'a', order: month, result: settledPaid('a', true).result }, phase: 'PayIdle', effects: ['landed:a'] }],
    [
      'a result whose missing codes the user saw is not published',
      { from: { settlements: running('a', { settling: null, from: null }), ledger: book({ seenCodes: new Set(['a']) }) }, event: { kind: 'published', token: 'a', order: month, result: paidIncomplete.result }, phase: 'PayIdle', effects: [] },
    ],
    [
      'a failed settlement shown in place of an open payment shows it as not confirmed again',
      { from: { phase: settlingMonth, settlements: running('a', { settling: settlingMonth, from: checkingA }) }, event: { kind: 'settleFailed', token: 'a' }, phase: 'PayNotConfirmed:a', effects: ['supersede'] },
    ],
    [
      'a failed settlement shown while idle goes idle and shows the next result',
      { from: { phase: settlingMonth, paidQueue: [paid('b')], settlements: running('a', { settling: settlingMonth, from: null }) }, event: { kind: 'settleFailed', token: 'a' }, phase: 'PayPaid:b', effects: ['supersede', 'supersede'] },
    ],
    [
      'a failed settlement leaves a phase that moved on alone',
      { from: { phase: paid('b'), settlements: running('a', { settling: settlingMonth, from: null }) }, event: { kind: 'settleFailed', token: 'a' }, phase: 'PayPaid:b', effects: [] },
    ],
    ['an ended settlement is no longer running', { from: { settlements: running('a', { settling: null, from: null }), ledger: book({ settling: new Set(['a']) }) }, event: { kind: 'settleEnded', token: 'a' }, phase: 'PayIdle', effects: [], then: { settling: [], shownFrom: ['a', 'none'] } }],
    ['settling again asks the status of a result with missing codes', { from: { phase: paidIncomplete }, event: { kind: 'settleAgainAsked' }, phase: 'PayPaid:a', effects: ['recheck:a'] }],
    ['settling again does nothing for a complete result', { from: { phase: settledPaid('a', true) }, event: { kind: 'settleAgainAsked' }, phase: 'PayPaid:a', effects: [] }],
    [
      'a paid answer to settling again settles the shown result once more',
      { from: { phase: paidIncomplete, ledger: book({ coolDown: new Map([['a', 900]]) }) }, event: { kind: 'rechecked', paid: paidIncomplete, status: paidWithCodes }, phase: 'PaySettling', effects: ['supersede', 'settle:a'], then: { settling: ['a'] } },
    ],
    ['an answer to settling again after the phase moved changes nothing', { from: { phase: settledPaid('a', false) }, event: { kind: 'rechecked', paid: paidIncomplete, status: paidWithCodes }, phase: 'PayPaid:a', effects: [], then: { settling: [] } }],
  ];

  // Uses the same checker as the first table, so the rules about absent keys, null and the
  // complete effect list hold here too.
  it.each(runRows)('%s', (_case, row) => decidesAsRow(row));

  // The counterpart of the row with the sheet closed. There the failure leads from settling to
  // idle and on to b; here the open sheet stops the second move, and b stays queued until the
  // sheet lets results through.
  it('a failed settlement shown while idle with the sheet open goes idle and leaves the queue', () => {
    // The settlement's record holds the same settling phase as the front and no replaced payment,
    // so the failure concerns what is on screen and there is nothing to return to but idle.
    const { front } = payDecide({ ...initialPayFront, phase: settlingMonth, paidQueue: [paid('b')], settlements: running('a', { settling: settlingMonth, from: null }) }, { kind: 'settleFailed', token: 'a' }, factsOf({ sheetOpen: true }));
    expect([front.phase.kind, front.paidQueue.length]).toEqual(['PayIdle', 1]);
  });
});

// A checkout that has just started is shown only if the sheet stayed open and nothing overtook it.
// Either condition alone is enough to stop it.
describe('pay decisions: whether a started checkout is shown', () => {
  it.each([
    [false, true, true],
    [true, true, false],
    [false, false, false],
  ])('the sheet closed meanwhile: %s, the start still current: %s, goes on: %s', (cancelStart, current, goesOn) => {
    // Passes an object with just cancelStart, which keeps the rule independent of the rest of the
    // front state.
    expect(startGoesOn({ cancelStart }, current)).toBe(goesOn);
  });
});

// Covers the single step a check takes for one answer, apart from the phase and the effects that
// follow from it. The rows mainly fix which condition wins when several hold at once.
describe('pay decisions: one answer of a running check', () => {
  // A paid answer with codes counts even when the check was overtaken, as "settleLate"; other
  // overtaken answers stop. Expired codes end the check although the phase says paid. A failed
  // return ends the poll at the first pending answer, but a failed request (status null) is not an
  // answer and asks again. Running out of time turns both a pending answer and a failed request
  // into "notConfirmed".
  it.each<readonly [string, CheckAnswer, ReturnType<typeof checkStep>]>([
    ['paid with codes settles', { status: paidWithCodes, current: true, failedReturn: false, timeUp: false }, 'settle'],
    ['paid without codes yet asks again', { status: status({ phase: 'paid' }), current: true, failedReturn: false, timeUp: false }, 'again'],
    ['overtaken but paid settles behind the scenes', { status: paidWithCodes, current: false, failedReturn: false, timeUp: false }, 'settleLate'],
    ['overtaken stops', { status: status({}), current: false, failedReturn: false, timeUp: false }, 'overtaken'],
    ['overtaken with a failed request stops', { status: null, current: false, failedReturn: false, timeUp: false }, 'overtaken'],
    ['expired ends', { status: status({ phase: 'expired' }), current: true, failedReturn: false, timeUp: false }, 'ended'],
    ['expired codes end even when paid', { status: status({ phase: 'paid', codesExpired: true }), current: true, failedReturn: false, timeUp: false }, 'ended'],
    ['declined', { status: status({ declined: true }), current: true, failedReturn: false, timeUp: false }, 'declined'],
    ['a failed return stops at the first answer', { status: status({}), current: true, failedReturn: true, timeUp: false }, 'notConfirmed'],
    ['a failed return waits for an answer', { status: null, current: true, failedReturn: true, timeUp: false }, 'again'],
    ['pending asks again', { status: status({}), current: true, failedReturn: false, timeUp: false }, 'again'],
    ['pending when the time is up is not confirmed', { status: status({}), current: true, failedReturn: false, timeUp: true }, 'notConfirmed'],
    ['a failed request when the time is up is not confirmed', { status: null, current: true, failedReturn: false, timeUp: true }, 'notConfirmed'],
  ])('%s', (_case, answer, step) => {
    expect(checkStep(answer)).toBe(step);
  });
});

// Asks when a settlement working out of sight may replace what the user is looking at. Getting
// this wrong would either hide a payment still in progress or leave a stale one on screen after
// its order was paid.
describe('pay decisions: a paid payment that is not shown', () => {
  // The shared empty default for the two record sets. It is never changed: each use copies it into
  // a new set.
  const none = new Set<string>();
  // The optional lists default to empty, so a row names just the tokens that matter. For open
  // payment b with the paid one given up, an empty seen list gives true, because b is newer than
  // the notes that were read; with b in seen the answer is false, because its note was known and
  // not among the replaced ones.
  it.each<readonly [string, PayPhase, { givenUp: boolean; put?: string[]; seen?: string[] }, boolean]>([
    ['takes over an open payment it replaced', open('PayInBrowser', 'a'), { givenUp: false, put: ['a'] }, true],
    ['leaves an open payment alone when it was not given up', open('PayInBrowser', 'a'), { givenUp: false }, false],
    ['takes over a failed payment of the same order once given up', { kind: 'PayFailed', order: month, method: 'sbp', problem: 'network', error: null }, { givenUp: true }, true],
    ['leaves a failed payment of another order alone', { kind: 'PayFailed', order: year, method: 'sbp', problem: 'network', error: null }, { givenUp: true }, false],
    ['takes over a newer open payment of the same order with no note', open('PayNotConfirmed', 'b'), { givenUp: true }, true],
    ['leaves an open payment that has a note', open('PayNotConfirmed', 'b'), { givenUp: true, seen: ['b'] }, false],
    ['leaves its own open payment', open('PayNotConfirmed', 'paid'), { givenUp: true }, false],
  ])('%s', (_case, phase, record, takes) => {
    // The paid payment is the month order under the token "paid" in each row. The row that opens
    // token "paid" itself shows that a payment doesn't take itself over.
    expect(paidTakesOver(phase, month, 'paid', { givenUp: record.givenUp, put: new Set(record.put ?? none), seen: new Set(record.seen ?? none) })).toBe(takes);
  });
});

// Covers a settlement from start to finish: whether it is shown, whether it is done after an
// attempt, where its result goes, and what the sweep does with the note meanwhile.
describe('pay decisions: settling a paid payment', () => {
  // The booleans are whether the codes were already seen and whether the settlement shows. Seen
  // codes keep it hidden only while the flow is idle; a settlement of the payment that is already
  // on screen, or of its paid result, shows regardless.
  it.each<readonly [string, PayPhase, boolean, boolean]>([
    ['the payment in front of the user shows its settlement', open('PayChecking', 'paid'), true, true],
    ['its paid result shows the settlement again', paid('paid'), true, true],
    ['an unseen payment shows while the flow is idle', payIdle, false, true],
    ['a payment whose codes the user saw settles behind the scenes while idle', payIdle, true, false],
    ['another open payment keeps the sheet', open('PayInBrowser', 'other'), false, false],
  ])('%s', (_case, phase, codesSeen, shows) => {
    expect(settlementShown(phase, 'paid', codesSeen)).toBe(shows);
  });

  // The numbers are the attempt just made. An incomplete settlement stops at attempt 5 only if the
  // user saw the codes: attempt 4 with codes seen goes on, and so does attempt 5 with codes
  // unseen, since otherwise the user would never learn of them.
  it.each([
    ['a complete settlement is done', true, 1, false, true],
    ['an incomplete one with attempts left is tried again', false, 4, true, false],
    ['an incomplete one is done after its last attempt once the codes were seen', false, 5, true, true],
    ['an incomplete one whose codes were not seen is tried again', false, 5, false, false],
  ])('%s', (_case, complete, attempt, codesSeen, done) => {
    expect(settlementDone(complete, attempt, codesSeen)).toBe(done);
  });

  // The first field decides first: a settlement on screen shows its result even when it is
  // complete and the codes were seen. Out of sight, a complete result goes to "landed"; an
  // incomplete one is queued if its codes are unseen and goes nowhere if they were seen.
  it.each([
    [{ settlingShown: true, complete: false, codesSeen: false }, 'show'],
    [{ settlingShown: true, complete: true, codesSeen: true }, 'show'],
    [{ settlingShown: false, complete: false, codesSeen: false }, 'queue'],
    [{ settlingShown: false, complete: true, codesSeen: false }, 'landed'],
    [{ settlingShown: false, complete: false, codesSeen: true }, 'none'],
  ] as const)('a result %o goes to %s', (result, place) => {
    expect(paidPlace(result)).toBe(place);
  });

  // A skipped note stays skipped however old it is. Otherwise the attempts decide: with 4 even a
  // too-old note is asked once more, and with 5 it is skipped while young and forgotten when old.
  it.each([
    [{ skipped: true, attempts: 0, tooOld: true }, 'skip'],
    [{ skipped: false, attempts: 4, tooOld: true }, 'ask'],
    [{ skipped: false, attempts: 5, tooOld: false }, 'skip'],
    [{ skipped: false, attempts: 5, tooOld: true }, 'forget'],
  ] as const)('the sweep, for %o: %s', (note, gate) => {
    expect(sweepGate(note)).toBe(gate);
  });
});

// Works out which notes a paid payment makes pointless. The direction depends on its history: a
// payment started in this run replaces later tries of the same target, one that was given up
// replaces earlier ones.
describe('pay decisions: the notes a paid payment replaces', () => {
  // Notes in the order they were made; "m" notes are month purchases, "y" a year's.
  const note = (token: string, change: { dismissed?: boolean; told?: boolean } = {}) => ({
    token,
    kind: 'buy',
    target: token.startsWith('y') ? 'pkg-year' : 'pkg-month',
    dismissed: change.dismissed ?? false,
    told: change.told ?? false,
  });
  // The neutral case, in which nothing is known about the paid payment beyond its note. Each row
  // switches on the facts that it is about.
  const facts = { heardOf: false, cancelled: false, startedHere: false };
  // The position in the list stands for time. With m1, paid, m2, y1 and startedHere, the result is
  // m2 alone: m1 came earlier and y1 has another target. With paid dismissed, m1 is replaced and
  // the later m2 is kept. Being told or heard of before cancels the "given up" reading of a
  // dismissed note. If paid has no note in the list, nothing is replaced even though a cancel
  // still counts as given up.
  it.each<readonly [string, ReturnType<typeof note>[], Partial<typeof facts>, boolean, string[]]>([
    ['one started here replaces the later tries of its target', [note('m1'), note('paid'), note('m2'), note('y1')], { startedHere: true }, false, ['m2']],
    ['one given up before (its note dismissed) replaces the earlier ones', [note('m1'), note('y1'), note('paid', { dismissed: true }), note('m2')], {}, true, ['m1']],
    ['one cancelled in this run counts as given up', [note('m1'), note('paid')], { cancelled: true }, true, ['m1']],
    ['one the user was told of is not given up', [note('m1'), note('paid', { dismissed: true, told: true })], {}, false, []],
    ['one settled before is not given up', [note('m1'), note('paid', { dismissed: true })], { heardOf: true }, false, []],
    ['one without a note replaces nothing, even when cancelled', [note('m1'), note('m2')], { startedHere: true, cancelled: true }, true, []],
  ])('%s', (_case, notes, change, givenUp, put) => {
    // The month order sets the target to match, and "paid" is the token whose place in the list
    // separates earlier tries from later ones.
    const record = supersededBy(notes, month, 'paid', { ...facts, ...change });
    expect([record.givenUp, [...record.put]]).toEqual([givenUp, put]);
    // The record remembers each token that was read, of any target and including the paid one. The
    // takeover rule relies on this to tell an open payment without a note from one whose note was
    // known.
    expect(record.seen).toEqual(new Set(notes.map((item) => item.token)));
  });
});

// Checks the events that only do bookkeeping. They may change the ledger, the queue and the
// waiting payment, and ask for effects, but they must leave the phase on screen alone.
describe('pay decisions: the bookkeeping of the payments behind the user\'s back', () => {
  // The ledger fields that are sets or maps. Rows describe them by their keys, so a map of counts
  // or times is checked for which tokens it holds, not for the numbers.
  type Fields = 'settling' | 'finished' | 'seenCodes' | 'declined' | 'cancelled' | 'unsaved' | 'coolDown' | 'attempts' | 'orders';
  // A bookkeeping row: the ledger before, optionally other front fields, the event, and what must
  // have changed. It has no phase, because the checker supplies one and demands it back unchanged.
  interface LedgerRow {
    readonly from?: Partial<PayLedger>;
    /**
     * Needed by the rows whose event reaches beyond the ledger: seen codes remove a result from
     * the queue, and a forgotten payment stops waiting for its sheet.
     */
    readonly front?: Partial<PayFront>;
    readonly event: PayEvent;
    readonly effects: readonly string[];
    /** The tokens each set or map holds after, and the flags the row looks at. */
    readonly then: Partial<Record<Fields, readonly string[]>> & Partial<Pick<PayLedger, 'sweeping' | 'sweepAgain' | 'foreground' | 'tokensImported'>> & { readonly queue?: readonly string[]; readonly waitingRestore?: string | null };
  }
  const book = (change: Partial<PayLedger>): PayLedger => ({ ...initialPayLedger, ...change });
  const tokens = (...items: string[]): ReadonlySet<string> => new Set(items);
  // Serves two maps whose numbers mean different things: in attempts the number is a count, in
  // coolDown it is the time at which the cool-down began.
  const counts = (...items: [string, number][]): ReadonlyMap<string, number> => new Map(items);
  // Equal to the at of factsOf, so the time given in a settled event and the clock the decision
  // reads agree.
  const at = 1_000;
  // Attempts are counted before the outcome is judged. With 4 on record, an incomplete settlement
  // is the fifth, and with the codes seen it finishes the payment and forgets the note. With none
  // on record it is the first and tells the note; with 1 it only cools down. Seeing the codes
  // after the fifth attempt leads to the same end from the other side. Seeing them a second time
  // changes nothing, not even the queue.
  const ledgerRows: ReadonlyArray<readonly [string, LedgerRow]> = [
    ['a started payment keeps its order', { event: { kind: 'payStarted', token: 'a', order: month }, effects: [], then: { orders: ['a'] } }],
    ['a token not stored keeps its note', { event: { kind: 'tokenUnsaved', token: 'a' }, effects: [], then: { unsaved: ['a'] } }],
    ['the import of the pending purchases is noted', { event: { kind: 'tokensImported', all: true }, effects: [], then: { tokensImported: true } }],
    ['a declined status is noted', { event: { kind: 'heardStatus', token: 'a', status: status({ declined: true }) }, effects: [], then: { declined: ['a'] } }],
    ['a paid status clears the decline and marks the token paid', { from: { declined: tokens('a') }, event: { kind: 'heardStatus', token: 'a', status: status({ phase: 'paid', codes: ['QOR-1'], declined: true }) }, effects: ['markToken:a:paid'], then: { declined: [] } }],
    ['a free promo purchase leaves its token unmarked', { event: { kind: 'heardStatus', token: 'a', status: status({ phase: 'paid', promoFree: true }) }, effects: [], then: {} }],
    ['a free promo renewal marks its token paid', { event: { kind: 'heardStatus', token: 'a', status: status({ phase: 'paid', promoFree: true, renewal: true }) }, effects: ['markToken:a:paid'], then: {} }],
    ['an expired status marks the token dead', { event: { kind: 'heardStatus', token: 'a', status: status({ phase: 'expired' }) }, effects: ['markToken:a:dead'], then: {} }],
    ['a cancelled payment is noted', { event: { kind: 'cancelled', token: 'a' }, effects: [], then: { cancelled: ['a'] } }],
    ['seen codes leave the queue', { front: { paidQueue: [paid('a'), paid('b')] }, event: { kind: 'codesSeen', token: 'a' }, effects: [], then: { seenCodes: ['a'], queue: ['b'], finished: [] } }],
    [
      'seen codes after the last attempt finish the payment and forget its note',
      { from: { attempts: counts(['a', 5]), orders: new Map([['a', renew]]) }, event: { kind: 'codesSeen', token: 'a' }, effects: ['forget:a:renew'], then: { seenCodes: ['a'], finished: ['a'] } },
    ],
    ['codes seen twice change nothing', { from: { seenCodes: tokens('a'), attempts: counts(['a', 5]) }, front: { paidQueue: [paid('a')] }, event: { kind: 'codesSeen', token: 'a' }, effects: [], then: { finished: [], queue: ['a'] } }],
    ['a settlement begins', { event: { kind: 'settleBegan', token: 'a' }, effects: [], then: { settling: ['a'] } }],
    ['a complete settlement finishes the payment and forgets its note', { from: { attempts: counts(['a', 2]) }, event: { kind: 'settled', token: 'a', order: month, complete: true, at }, effects: ['forget:a:buy'], then: { finished: ['a'], attempts: ['a'] } }],
    ['a first incomplete settlement cools down and tells the note', { event: { kind: 'settled', token: 'a', order: month, complete: false, at }, effects: ['told:a'], then: { finished: [], coolDown: ['a'], attempts: ['a'] } }],
    ['a later incomplete settlement only cools down', { from: { attempts: counts(['a', 1]) }, event: { kind: 'settled', token: 'a', order: month, complete: false, at }, effects: [], then: { coolDown: ['a'] } }],
    ['the last attempt with the codes seen is done', { from: { attempts: counts(['a', 4]), seenCodes: tokens('a') }, event: { kind: 'settled', token: 'a', order: month, complete: false, at }, effects: ['forget:a:buy'], then: { finished: ['a'], coolDown: [] } }],
    ['a settlement ends', { from: { settling: tokens('a', 'b') }, event: { kind: 'settleEnded', token: 'a' }, effects: [], then: { settling: ['b'] } }],
    ['settling again lifts the cool-down', { from: { coolDown: counts(['a', at]), attempts: counts(['a', 1]) }, event: { kind: 'settleAgain', token: 'a' }, effects: [], then: { coolDown: [], attempts: ['a'] } }],
    [
      'a forgotten payment drops its counts, order and decline, and stops waiting for its sheet',
      {
        from: { coolDown: counts(['a', at]), attempts: counts(['a', 1], ['b', 1]), orders: new Map([['a', month]]), declined: tokens('a'), finished: tokens('a') },
        front: { waitingRestore: open('PayInBrowser', 'a') },
        event: { kind: 'forgotten', token: 'a' },
        effects: [],
        then: { coolDown: [], attempts: ['b'], orders: [], declined: [], finished: ['a'], waitingRestore: null },
      },
    ],
    ['a sweep asked for while none runs starts one', { event: { kind: 'sweepAsked', again: false }, effects: ['runSweep'], then: { sweeping: true, sweepAgain: false } }],
    ['a sweep asked for again during a pass is owed one more pass', { from: { sweeping: true }, event: { kind: 'sweepAsked', again: true }, effects: [], then: { sweeping: true, sweepAgain: true } }],
    ['a timer sweep during a pass is dropped', { from: { sweeping: true }, event: { kind: 'sweepAsked', again: false }, effects: [], then: { sweepAgain: false } }],
    ['a pass takes the owed pass', { from: { sweeping: true, sweepAgain: true }, event: { kind: 'sweepRound' }, effects: [], then: { sweeping: true, sweepAgain: false } }],
    ['the sweep ends', { from: { sweeping: true }, event: { kind: 'sweepEnded' }, effects: [], then: { sweeping: false } }],
    ['the app goes to the back', { event: { kind: 'foregroundChanged', foreground: false }, effects: [], then: { foreground: false } }],
  ];

  it.each(ledgerRows)('%s', (_case, row) => {
    // The token "shown" appears in none of the rows, so a change to the phase can't be explained
    // by the event's own payment.
    const phase = open('PayInBrowser', 'shown');
    // The order of the spreads matters: the row's front fields come before the ledger, so the
    // ledger built from the row is the one that counts.
    const { front, effects } = payDecide({ ...initialPayFront, phase, ...row.front, ledger: book(row.from ?? {}) }, row.event, factsOf());
    // Compared by identity, which is stricter than equal content. Other decisions tell whether the
    // phase moved on by comparing objects, so replacing it with an equal copy here would make
    // running operations look overtaken.
    expect(front.phase).toBe(phase);
    expect(effects.map(effectLabel)).toEqual(row.effects);
    // The queue and the waiting payment live on the front and not in the ledger, so they are taken
    // out before the loop below looks the remaining names up in the ledger.
    const { queue, waitingRestore, ...then } = row.then;
    for (const [field, expected] of Object.entries(then)) {
      const value = front.ledger[field as keyof PayLedger];
      // Flags are compared as they are. Sets and maps both offer keys(), and for a set these are
      // its members, so one expression covers both. The field name is part of the compared pair,
      // so that a failure tells which field was wrong.
      expect([field, typeof value === 'boolean' ? value : [...(value as ReadonlySet<string> | ReadonlyMap<string, unknown>).keys()]]).toEqual([field, expected]);
    }
    if (queue !== undefined) expect(front.paidQueue.map((item) => item.checkoutToken)).toEqual(queue);
    if (waitingRestore !== undefined) expect(front.waitingRestore?.start.checkoutToken ?? null).toBe(waitingRestore);
    // Key lists don't show the stored time, so it is checked here. Among the settled rows only the
    // later incomplete one has no effects, and its cool-down must start at the event's own time.
    if (row.event.kind === 'settled' && row.effects.length === 0) expect(front.ledger.coolDown.get('a')).toBe(at);
  });

  // A decision must return new collections instead of changing those it received. The front before
  // the event may still be held elsewhere, and the initial ledger's collections are shared by each
  // front built from it.
  it('never changes the ledger it was given', () => {
    const before = book({ attempts: counts(['a', 1]), settling: tokens('a') });
    // An incomplete second attempt would raise the count from 1 to 2 and add a cool-down, so it
    // would show a write to either map.
    payDecide({ ...initialPayFront, ledger: before }, { kind: 'settled', token: 'a', order: month, complete: false, at }, factsOf());
    payDecide({ ...initialPayFront, ledger: before }, { kind: 'settleEnded', token: 'a' }, factsOf());
    // The last part looks at the initial ledger, because before shares its coolDown map through
    // the shallow copy. A write in place would turn up there and leak into the other rows.
    expect([[...before.attempts], [...before.settling], [...initialPayLedger.coolDown]]).toEqual([[['a', 1]], ['a'], []]);
  });

  // Chosen here and passed in explicitly, so these expectations don't move when the default timing
  // changes.
  const coolDownMs = 60_000;
  // A cool-down begun at 1,000 has just started and blocks both the sweep and a late settlement.
  // One begun at 1,000 - 60,000 = -59,000 has lasted exactly 60,000 ms and is over, so the limit
  // itself no longer blocks. Its payment still doesn't come back on screen, as a recorded
  // cool-down is enough to prevent that. A payment being settled is skipped by the sweep, although
  // settlesLate alone would allow it, so a caller has to check for a running settlement
  // separately.
  it.each<readonly [string, Partial<PayLedger>, { skips: boolean; comeback: boolean; late: boolean }]>([
    ['a payment nothing is known of', {}, { skips: false, comeback: true, late: true }],
    ['one cooling down', { coolDown: counts(['a', at]) }, { skips: true, comeback: false, late: false }],
    ['one whose cool-down is over', { coolDown: counts(['a', at - coolDownMs]) }, { skips: false, comeback: false, late: true }],
    ['one being settled', { settling: tokens('a') }, { skips: true, comeback: false, late: true }],
    ['one done', { finished: tokens('a') }, { skips: true, comeback: false, late: false }],
    ['one declined', { declined: tokens('a') }, { skips: false, comeback: false, late: true }],
    ['one cancelled', { cancelled: tokens('a') }, { skips: false, comeback: false, late: true }],
    ['one out of attempts', { attempts: counts(['a', 5]) }, { skips: false, comeback: true, late: false }],
  ])('what the runner reads of %s', (_case, change, expected) => {
    const ledger = book(change);
    // noComeback is negated so that the three columns can be read on their own: true under
    // comeback means the payment may be shown again. Comparing them in one object prints all three
    // when one is wrong.
    expect({ skips: sweepSkips(ledger, 'a', at, coolDownMs), comeback: !noComeback(ledger, 'a'), late: settlesLate(ledger, 'a', at, coolDownMs) }).toEqual(expected);
  });

  // A purchase's note may go only once its token is stored elsewhere. Before the import that is
  // not certain, and after it a token listed in unsaved is still missing, so in both cases the
  // note stays. A null kind is treated as a purchase, which keeps the note in doubt. Worthless
  // purchases and renewals lose it even before the import.
  it.each<readonly [string, Partial<PayLedger>, string | null, boolean, boolean]>([
    ['a purchase before the tokens were imported keeps its note', {}, 'buy', false, true],
    ['a purchase of unknown kind counts as one', {}, null, false, true],
    ['a purchase whose token is stored loses it', { tokensImported: true }, 'buy', false, false],
    ['a purchase whose token could not be stored keeps it', { tokensImported: true, unsaved: tokens('a') }, 'buy', false, true],
    ['a worthless purchase loses it', {}, 'buy', true, false],
    ['a renewal loses it', {}, 'renew', false, false],
  ])('%s', (_case, change, kind, worthless, keeps) => {
    // The token is "a" in each row, the same one the unsaved set names, so the row with an unsaved
    // token really concerns the payment asked about.
    expect(keepsNote(book(change), 'a', kind, worthless)).toBe(keeps);
  });
});
