import type { CheckoutFailure } from '../checkout/checkout-error';
import type { CheckoutError } from '../checkout/checkout-error';
import type { CheckoutStart, CheckoutStatus } from '../checkout/checkout-models';
import type { PayMethod } from '../checkout/pay-method';
import type { PayOrder } from './pay-order';
import { payIdle, type PayOpen, type PayPaid, type PayPhase, type PaySettling } from './pay-phase';
import { initialPayLedger, type PayLedger, type PayLedgerEffect, type PayLedgerEvent } from './pay-ledger';
import type { SheetTakes } from './pay-providers';
import type { PayResult } from './pay-result';
import type { PayNote, Superseded } from './pay-rules';
import type { PayTiming } from './pay-timing';

// What the pay flow's decisions work on: the state they keep, the facts they read, the events
// they take and the effects they ask the runner (`PayFlow`) to carry out.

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

