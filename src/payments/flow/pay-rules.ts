import { checkoutSettled, type CheckoutStatus } from '../checkout/checkout-models';
import type { PendingPayFields } from '../pending/pending-pay';
import { restorePayOrder, sameTarget, type PayOrder } from './pay-order';
import { isPayOpen, payOpen, shownTokenOf, type PayOpen, type PayPhase } from './pay-phase';
import { endedUnpaid, noComeback, type PayLedger } from './pay-ledger';
import { maxSettleAttempts } from './pay-timing';

// The pay flow's small rules: each answers one question from plain facts.

/** A pending note as the decisions read it. */
export type PayNote = Pick<PendingPayFields, 'token' | 'kind' | 'at' | 'url' | 'method' | 'target' | 'dismissed' | 'told'>;

/** Whether a started checkout goes on to be shown: the sheet did not close meanwhile and nothing overtook the start. */
export function startGoesOn(front: { readonly cancelStart: boolean }, current: boolean): boolean {
  return !front.cancelStart && current;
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
