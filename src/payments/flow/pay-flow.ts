import { autoKeySwitchPayBusyProvider } from '../../keys/auto-key-switch-pay-busy';
import { Deferred, GenerationGuard } from '../../lib/async';
import { Notifier, notifierProvider, type Ref } from '../../lib/providers';
import { delay, type TimerHandle } from '../../platform/clock';
import { platformProvider } from '../../platform/platform-provider';
import { checkoutApiProvider, type CheckoutApi } from '../checkout/checkout-api';
import { CheckoutError } from '../checkout/checkout-error';
import { checkoutSettled, type CheckoutStatus } from '../checkout/checkout-models';
import { PendingPay } from '../pending/pending-pay';
import { pendingPayStoreProvider, type PendingPayStore } from '../pending/pending-pay-store';
import { purchaseTokenStoreProvider, type PurchaseTokenStore } from '../pending/purchase-token-store';
import {
  checkStep,
  endedUnpaid,
  initialPayFront,
  paidPlace,
  paidTakesOver,
  payDecide,
  settlementDone,
  settlementShown,
  supersededBy,
  sweepGate,
  type PayEffect,
  type PayEvent,
  type PayFront,
  type Superseded,
  type SweepGate,
} from './pay-decisions';
import { restorePayOrder, type PayOrder } from './pay-order';
import { isPayOpen, payIdle, payOpen, payPhaseBusy, payProblemOf, shownTokenOf, type PayFailed, type PayOpen, type PayPaid, type PayPhase } from './pay-phase';
import {
  payBrowserProvider,
  payClockProvider,
  payLandedProvider,
  payLifecycleProvider,
  paymentsOffProvider,
  paySheetOpenProvider,
  payTimingProvider,
  type SheetTakes,
} from './pay-providers';
import { PaySettlement } from './pay-settlement';
import { maxSettleAttempts, type PayTiming } from './pay-timing';
import type { PayMethod } from '../checkout/pay-method';

function quietly(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/**
 * Carries a web-checkout payment from the tap on "pay" to its keys on the device, and keeps
 * following the payments the user left unfinished: it restores them at start, sweeps them
 * every 15 s in the front, settles every paid one and shows each paid result once. Every
 * long operation holds a generation and leaves the phase alone once it moved. What becomes of
 * the payment in front of the user is decided by `payDecide`; this class runs the requests,
 * timers and stores around those decisions.
 */
export class PayFlow extends Notifier<PayPhase> {
  private readonly generation = new GenerationGuard();
  private sweepTimer: TimerHandle | null = null;
  private foreground = true;
  private sweeping = false;
  private sweepAgain = false;
  private disposed = false;
  /** The front state besides the phase, which is this notifier's state. */
  private kept: Omit<PayFront, 'phase'> = initialPayFront;
  private readonly settling = new Set<string>();
  private readonly coolDown = new Map<string, number>();
  private readonly attempts = new Map<string, number>();
  private readonly orders = new Map<string, PayOrder>();
  private readonly finished = new Set<string>();
  private readonly seenCodes = new Set<string>();
  private readonly declined = new Set<string>();
  private readonly cancelled = new Set<string>();
  private restored = new Deferred<void>();
  private tokensImported = false;
  private readonly unsaved = new Set<string>();
  private started = false;

  override build(ref: Ref): PayPhase {
    if (!this.started) {
      this.started = true;
      const lifecycle = ref.read(payLifecycleProvider);
      const stopResume = lifecycle.onResume(() => this.resumed());
      const stopPause = lifecycle.onPause(() => this.paused());
      ref.onDispose(() => {
        stopResume();
        stopPause();
        this.disarm();
        this.disposed = true;
        this.generation.next();
      });
      const restored = this.restored;
      ref.read(platformProvider).clock.setTimeout(() => {
        this.restore()
          .catch(() => undefined)
          .finally(() => restored.resolve());
      }, 0);
    }
    return payIdle;
  }

  // ---- reads through the container ----

  private get api(): CheckoutApi {
    return this.ref.read(checkoutApiProvider);
  }

  private get pending(): PendingPayStore {
    return this.ref.read(pendingPayStoreProvider);
  }

  private get tokens(): PurchaseTokenStore {
    return this.ref.read(purchaseTokenStoreProvider);
  }

  private get timing(): PayTiming {
    return this.ref.read(payTimingProvider);
  }

  private get sheetOpen(): boolean {
    return this.ref.read(paySheetOpenProvider);
  }

  private get paymentsOff(): boolean {
    return this.ref.read(paymentsOffProvider);
  }

  private now(): number {
    return this.ref.read(payClockProvider)();
  }

  private monotonic(): number {
    return this.ref.read(platformProvider).clock.monotonic();
  }

  private setPhase(phase: PayPhase): void {
    this.state = phase;
    this.holdKeySwitch();
  }

  /** Runs one decision: its front state is kept, its effects performed, and its phase set last. */
  private dispatch(event: PayEvent): void {
    const { front, effects } = payDecide({ ...this.kept, phase: this.state }, event, { sheetOpen: this.sheetOpen, noComeback: (token) => this.noComeback(token) });
    const { phase, ...kept } = front;
    this.kept = kept;
    for (const effect of effects) this.perform(effect);
    this.setPhase(phase);
  }

  private perform(effect: PayEffect): void {
    switch (effect.kind) {
      case 'supersede':
        this.generation.next();
        return;
      case 'dismissNotes':
        quietly(this.pending.dismiss(new Set(effect.tokens)));
        return;
      case 'bringBack':
        quietly(this.bringBack(effect.open));
        return;
    }
  }

  private keep(change: Partial<Omit<PayFront, 'phase'>>): void {
    this.kept = { ...this.kept, ...change };
  }

  /** The automatic key switch holds while a payment is busy or any payment is being settled. */
  private holdKeySwitch(): void {
    const busy = payPhaseBusy(this.state) || this.settling.size > 0;
    const flag = this.ref.read(autoKeySwitchPayBusyProvider.notifier);
    if (flag.state !== busy) flag.state = busy;
  }

  // ---- the payment in front of the user ----

  /** Starting, checking or settling. */
  get busy(): boolean {
    return payPhaseBusy(this.state);
  }

  /** Starts a payment; true only when the service reports the in-app checkout switched off. */
  async pay(order: PayOrder, method: PayMethod): Promise<boolean> {
    if (this.busy || this.paymentsOff) return false;
    this.keep({ cancelStart: false });
    const generation = this.generation.next();
    this.setPhase({ kind: 'PayStarting', order });
    let start;
    try {
      start = await order.start(this.api, method);
    } catch (error) {
      const failure = error instanceof CheckoutError ? error : null;
      const quiet = this.kept.cancelStart || failure?.failure === 'switchedOff';
      this.keep({ cancelStart: false });
      if (this.generation.isCurrent(generation)) {
        if (quiet) {
          this.setPhase(payIdle);
          this.dispatch({ kind: 'next' });
        } else {
          // An unexpected error must not leave the flow starting for good.
          this.setPhase({ kind: 'PayFailed', order, method, problem: failure === null ? 'unknown' : payProblemOf(failure.failure), error: failure });
        }
      }
      if (failure === null) throw error;
      return failure.failure === 'switchedOff';
    }
    const token = start.checkoutToken;
    const note = (url: URL | null): PendingPay =>
      new PendingPay({ token, kind: order.kind, at: new Date(this.now()), url, method, target: order.target, dismissed: false, told: false });

    if (this.kept.cancelStart || !this.generation.isCurrent(generation)) {
      if (start.free) {
        this.orders.set(token, order);
        await this.pending.add(note(null));
        quietly(this.sweep(true));
        quietly(this.arm());
      }
      this.keep({ cancelStart: false });
      if (this.generation.isCurrent(generation)) {
        this.setPhase(payIdle);
        this.dispatch({ kind: 'next' });
      }
      return false;
    }

    this.orders.set(token, order);
    if (order.kind === 'renew' || !start.free) {
      const saved = await this.tokens.started(token).catch(() => false);
      if (!saved) this.unsaved.add(token);
    }
    await this.pending.add(note(start.paymentUrl));
    quietly(this.arm());
    if (!this.generation.isCurrent(generation)) {
      await this.pending.dismiss(new Set([token]));
      return false;
    }
    if (!start.free) {
      if (!this.kept.cancelStart && !this.paymentsOff) {
        await this.open(payOpen('PayInBrowser', { order, method, start }));
      } else {
        this.keep({ cancelStart: false });
        await this.pending.dismiss(new Set([token]));
        if (this.generation.isCurrent(generation)) {
          this.setPhase(payIdle);
          this.dispatch({ kind: 'next' });
        }
      }
      return false;
    }
    await this.runCheck(payOpen('PayChecking', { order, method, start }));
    return false;
  }

  /** Polls the status of the open payment again, unless a check runs already. */
  check(): void {
    const phase = this.state;
    if (isPayOpen(phase) && phase.kind !== 'PayChecking') quietly(this.runCheck(phase));
  }

  /** Gives up the payment while it is in the browser or being checked; a later payment still settles. */
  cancel(): void {
    const phase = this.state;
    if (phase.kind !== 'PayInBrowser' && phase.kind !== 'PayChecking') return;
    const token = phase.start.checkoutToken;
    this.cancelled.add(token);
    this.dismiss();
    quietly(
      this.pending.dismiss(new Set([token])).then(async () => {
        await this.sweep(true);
        await this.arm();
      }),
    );
  }

  dismiss(): void {
    this.dispatch({ kind: 'dismiss' });
  }

  /** Back to the payment page, or a new check for a checkout without one. */
  reopen(): void {
    const phase = this.state;
    if (!isPayOpen(phase)) return;
    if (phase.start.paymentUrl === null) {
      quietly(this.runCheck(phase));
      return;
    }
    this.generation.next();
    quietly(this.open(payOpen('PayInBrowser', phase)));
  }

  /** The browser's return link arrived; answers the open payment, if any. */
  async returned(failed: boolean): Promise<PayOpen | null> {
    await this.restored.promise;
    if (this.disposed) return null;
    const phase = this.state;
    if (isPayOpen(phase)) {
      this.keep({ failedReturn: failed ? phase.start.checkoutToken : null });
      return phase;
    }
    quietly(this.sweep(true));
    return null;
  }

  /** The pay sheet opened; `takes` tells which orders it serves. */
  sheetOpens(takes: SheetTakes): void {
    this.dispatch({ kind: 'sheetOpened', takes });
  }

  /** The pay sheet closed (or the home screen took a paid result). */
  settleView(): void {
    this.dispatch({ kind: 'viewSettled' });
  }

  private async open(phase: PayOpen): Promise<void> {
    if (this.paymentsOff) return;
    this.keep({ failedReturn: null });
    this.setPhase(phase);
    const url = phase.start.paymentUrl;
    if (url === null) return;
    const opened = await this.ref.read(payBrowserProvider)(url);
    if (!opened && this.state === phase) this.setPhase(this.failed(phase, 'browser'));
  }

  private failed(from: Pick<PayFailed, 'order' | 'method'>, problem: PayFailed['problem'], error: CheckoutError | null = null): PayFailed {
    return { kind: 'PayFailed', order: from.order, method: from.method, problem, error };
  }

  /** Polls one payment every 2 s for at most 20 s. */
  private async runCheck(open: PayOpen): Promise<void> {
    const generation = this.generation.next();
    const checking = payOpen('PayChecking', open);
    this.setPhase(checking);
    const { order, start } = open;
    const token = start.checkoutToken;
    const began = this.monotonic();
    for (;;) {
      let status: CheckoutStatus | null = null;
      try {
        status = await this.api.status(token);
      } catch (error) {
        if (!(error instanceof CheckoutError)) throw error;
      }
      if (status !== null) this.heard(token, status);
      const failedReturn = status !== null && this.kept.failedReturn === token;
      const step = checkStep({ status, current: this.generation.isCurrent(generation), failedReturn, timeUp: this.monotonic() - began >= this.timing.pollFor });
      if (step === 'notConfirmed') {
        if (failedReturn) this.keep({ failedReturn: null });
        break;
      }
      if (step === 'again') {
        await delay(this.ref.read(platformProvider).clock, this.timing.pollEvery);
        if (!this.generation.isCurrent(generation)) return;
        continue;
      }
      if (step === 'overtaken' || status === null) return;
      switch (step) {
        case 'settleLate':
          await this.settleLate(order, token, status);
          return;
        case 'settle':
          await this.settle(order, token, status);
          return;
        case 'ended':
          await this.forget(token, order.kind, status.phase !== 'paid');
          if (this.generation.isCurrent(generation)) this.dispatch({ kind: 'ended', open });
          return;
        case 'declined':
          this.dispatch({ kind: 'declined', open });
          return;
      }
    }
    this.setPhase(payOpen('PayNotConfirmed', open));
    await this.arm();
  }

  // ---- the app's lifecycle ----

  private resumed(): void {
    this.foreground = true;
    const phase = this.state;
    if (phase.kind === 'PayInBrowser' || ((phase.kind === 'PayNotConfirmed' || phase.kind === 'PayDeclined') && this.sheetOpen)) this.check();
    quietly(this.sweep().then(() => this.arm()));
  }

  private paused(): void {
    this.foreground = false;
    this.disarm();
  }

  // ---- payments behind the user's back ----

  private async restore(): Promise<void> {
    await this.importTokens();
    if (this.disposed) return;
    for (const note of await this.pending.read()) {
      if (this.disposed) return;
      await this.askAbout(note).catch(() => undefined);
    }
    if (this.disposed) return;
    const restorable = await this.restorable();
    if (restorable !== null && !this.disposed) this.dispatch({ kind: 'restoreFound', open: restorable });
    await this.arm();
  }

  /** Copies the pending purchases into the purchase token store, once per run. */
  private async importTokens(): Promise<void> {
    try {
      const notes = await this.pending.readStrict();
      let all = true;
      for (const note of notes) {
        if (note.kind !== 'buy') continue;
        if (!(await this.tokens.started(note.token).catch(() => false))) all = false;
      }
      this.tokensImported = all;
    } catch {
      this.tokensImported = false;
    }
  }

  private async restorable(): Promise<PayOpen | null> {
    const now = this.now();
    for (const note of await this.pending.read()) {
      if (note.url === null || (note.kind !== 'buy' && note.kind !== 'renew') || note.dismissed) continue;
      if (now - note.at.getTime() >= this.timing.restoreWithin || this.noComeback(note.token)) continue;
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

  /** Starts the 15 s sweep while in the front and some payment is pending. */
  private async arm(): Promise<void> {
    if (this.disposed || !this.foreground || this.sweepTimer !== null) return;
    const notes = await this.pending.read();
    if (notes.length === 0 || this.disposed || !this.foreground || this.sweepTimer !== null) return;
    this.sweepTimer = this.ref.read(platformProvider).clock.setInterval(() => quietly(this.sweep()), this.timing.sweepEvery);
  }

  private disarm(): void {
    this.sweepTimer?.cancel();
    this.sweepTimer = null;
  }

  /** One pass over the pending payments; asked for during a pass, exactly one more follows. */
  private async sweep(again = false): Promise<void> {
    if (this.sweeping) {
      if (again) this.sweepAgain = true;
      return;
    }
    this.sweeping = true;
    try {
      do {
        this.sweepAgain = false;
        const notes = await this.pending.read();
        if (notes.length === 0) {
          this.disarm();
          return;
        }
        for (const note of notes) {
          if (this.disposed) return;
          const phase = this.state;
          if (phase.kind === 'PayChecking' && phase.start.checkoutToken === note.token) continue;
          await this.askAbout(note);
        }
      } while (this.sweepAgain && !this.disposed);
    } finally {
      this.sweeping = false;
    }
  }

  private skipped(token: string): boolean {
    return this.finished.has(token) || this.settling.has(token) || this.coolingDown(token);
  }

  private coolingDown(token: string): boolean {
    const since = this.coolDown.get(token);
    return since !== undefined && this.monotonic() - since < this.timing.settleCoolDown;
  }

  /** Asks the status of one pending payment and acts on it. */
  private async askAbout(note: PendingPay): Promise<CheckoutStatus | null> {
    const token = note.token;
    const tooOld = this.now() - note.at.getTime() >= this.timing.giveUpAfter;
    const gate = (): SweepGate => sweepGate({ skipped: this.skipped(token), attempts: this.attempts.get(token) ?? 0, tooOld });
    const first = gate();
    if (first !== 'ask') {
      if (first === 'forget') await this.forget(token, note.kind, false);
      return null;
    }
    let status: CheckoutStatus;
    try {
      status = await this.api.status(token);
    } catch (error) {
      if (!(error instanceof CheckoutError)) throw error;
      // Only a definite answer drops a note: never a network error, a 503 or a time-out.
      if (error.failure === 'unknownToken') await this.forget(token, note.kind, true);
      return null;
    }
    if (this.disposed) return null;
    this.heard(token, status);
    const second = gate();
    if (second !== 'ask') {
      if (second === 'forget') await this.forget(token, note.kind, false);
      return status;
    }
    const phase = this.state;
    const order =
      (shownTokenOf(phase) === token && (isPayOpen(phase) || phase.kind === 'PayPaid') ? phase.order : null) ??
      this.orders.get(token) ??
      restorePayOrder(note.kind, note.target);
    if (order === null) {
      await this.forget(token, note.kind, false);
      return status;
    }
    if (checkoutSettled(status)) {
      await this.settle(order, token, status);
      return status;
    }
    if (endedUnpaid(status)) {
      const before = this.state;
      await this.forget(token, note.kind, status.phase !== 'paid');
      if (this.kept.parked?.start.checkoutToken === token) this.keep({ parked: null });
      if (
        (before.kind === 'PayInBrowser' || before.kind === 'PayNotConfirmed' || before.kind === 'PayDeclined') &&
        before.start.checkoutToken === token &&
        this.state === before
      ) {
        this.dispatch({ kind: 'ended', open: before });
      }
      return status;
    }
    const now = this.state;
    if (status.declined && now.kind === 'PayNotConfirmed' && now.start.checkoutToken === token) this.dispatch({ kind: 'declined', open: now });
    if (tooOld) await this.forget(token, note.kind, false);
    return status;
  }

  /** Declined bookkeeping and the purchase-token marks of a status answer. */
  private heard(token: string, status: CheckoutStatus): void {
    if (status.declined && !checkoutSettled(status)) this.declined.add(token);
    else this.declined.delete(token);
    if (status.phase === 'paid') {
      if (status.renewal || !status.promoFree) quietly(this.tokens.paid(token));
    } else if (endedUnpaid(status)) {
      quietly(this.tokens.dead(token));
    }
  }

  /** Drops a pending note; a purchase that may still pay stays while its token is not stored. */
  private async forget(token: string, kind: string | null, worthless: boolean): Promise<void> {
    const asKind = kind ?? 'buy';
    if (asKind === 'buy' && !worthless && (!this.tokensImported || this.unsaved.has(token))) return;
    await this.pending.remove(token);
    this.coolDown.delete(token);
    this.attempts.delete(token);
    this.orders.delete(token);
    this.declined.delete(token);
    if (this.kept.waitingRestore?.start.checkoutToken === token) this.keep({ waitingRestore: null });
  }

  /** Settles one paid payment and publishes its result once. */
  private async settle(order: PayOrder, token: string, status: CheckoutStatus): Promise<void> {
    if (this.settling.has(token)) return;
    this.settling.add(token);
    this.holdKeySwitch();
    let shown = false;
    let shownFrom: PayOpen | null = null;
    let settlingPhase: PayPhase | null = null;
    try {
      const before = this.state;
      shown = settlementShown(before, token, this.seenCodes.has(token));
      if (shown) {
        shownFrom = isPayOpen(before) ? before : null;
        this.generation.next();
        settlingPhase = { kind: 'PaySettling', order };
        this.setPhase(settlingPhase);
      }
      const record = await this.supersede(order, token);
      const current = this.state;
      if (!shown && paidTakesOver(current, order, token, record)) {
        shownFrom = isPayOpen(current) ? current : null;
        this.generation.next();
        settlingPhase = { kind: 'PaySettling', order };
        this.setPhase(settlingPhase);
        if (isPayOpen(current) && !record.put.has(current.start.checkoutToken)) await this.pending.dismiss(new Set([current.start.checkoutToken]));
        shown = true;
      }
      const result = await order.settle(new PaySettlement(this.ref, token), status);
      if (this.disposed) return;
      const attempt = (this.attempts.get(token) ?? 0) + 1;
      if (settlementDone(result.complete, attempt, this.seenCodes.has(token))) {
        this.finished.add(token);
        await this.forget(token, order.kind, false);
      } else {
        this.coolDown.set(token, this.monotonic());
        this.attempts.set(token, attempt);
        if (attempt === 1) await this.pending.told(token);
        if (this.disposed) return;
      }
      const paid: PayPaid = { kind: 'PayPaid', order, result, checkoutToken: token };
      const others = this.kept.paidQueue.filter((queued) => queued.checkoutToken !== token);
      this.keep({ paidQueue: others });
      switch (paidPlace({ settlingShown: this.state.kind === 'PaySettling' && shown, complete: result.complete, codesSeen: this.seenCodes.has(token) })) {
        case 'show':
          this.setPhase(paid);
          break;
        case 'queue':
          this.keep({ paidQueue: [...others, paid] });
          this.dispatch({ kind: 'next' });
          break;
        case 'landed':
          this.ref.read(payLandedProvider.notifier).state = paid;
          break;
        case 'none':
          break;
      }
    } catch (error) {
      // A failed settlement does not leave the sheet settling: the payment shows as not
      // confirmed again (or the flow goes idle) and a later sweep settles it.
      if (settlingPhase !== null && this.state === settlingPhase && !this.disposed) {
        this.generation.next();
        if (shownFrom !== null) this.setPhase(payOpen('PayNotConfirmed', shownFrom));
        else {
          this.setPhase(payIdle);
          this.dispatch({ kind: 'next' });
        }
      }
      throw error;
    } finally {
      this.settling.delete(token);
      if (!this.disposed) this.holdKeySwitch();
    }
  }

  /** Marks the notes this paid payment replaces as dismissed. */
  private async supersede(order: PayOrder, token: string): Promise<Superseded> {
    const notes = await this.pending.read();
    const record = supersededBy(notes, order, token, {
      heardOf: this.attempts.has(token) || this.seenCodes.has(token),
      cancelled: this.cancelled.has(token),
      startedHere: this.orders.has(token),
    });
    const put = record.put;
    if (put.size > 0) {
      await this.pending.dismiss(put);
      const { waitingRestore, parked } = this.kept;
      if (waitingRestore !== null && put.has(waitingRestore.start.checkoutToken)) this.keep({ waitingRestore: null });
      if (parked !== null && put.has(parked.start.checkoutToken)) this.keep({ parked: null });
    }
    return record;
  }

  private async settleLate(order: PayOrder, token: string, status: CheckoutStatus): Promise<void> {
    if (this.disposed || this.finished.has(token)) return;
    if (this.coolingDown(token) || (this.attempts.get(token) ?? 0) >= maxSettleAttempts) return;
    await this.settle(order, token, status);
  }

  private async bringBack(open: PayOpen): Promise<void> {
    const token = open.start.checkoutToken;
    if (this.noComeback(token)) return;
    const note = (await this.pending.read()).find((item) => item.token === token);
    if (note === undefined || note.dismissed || this.disposed || this.sheetOpen || this.state.kind !== 'PayIdle' || this.noComeback(token)) return;
    this.setPhase(payOpen('PayNotConfirmed', open));
  }

  private noComeback(token: string): boolean {
    return this.coolDown.has(token) || this.settling.has(token) || this.finished.has(token) || this.declined.has(token) || this.cancelled.has(token);
  }

  /** The user has seen the codes of a payment. */
  codesSeen(token: string): void {
    if (this.disposed || this.seenCodes.has(token)) return;
    this.seenCodes.add(token);
    this.keep({ paidQueue: this.kept.paidQueue.filter((queued) => queued.checkoutToken !== token) });
    if ((this.attempts.get(token) ?? 0) > maxSettleAttempts - 1) {
      this.finished.add(token);
      quietly(this.forget(token, this.orders.get(token)?.kind ?? 'buy', false));
    }
  }

  /** Settles a paid result with missing codes once more. */
  async settleAgain(): Promise<void> {
    const phase = this.state;
    if (phase.kind !== 'PayPaid' || phase.result.complete) return;
    let status: CheckoutStatus;
    try {
      status = await this.api.status(phase.checkoutToken);
    } catch (error) {
      if (error instanceof CheckoutError) return;
      throw error;
    }
    if (checkoutSettled(status) && this.state === phase) {
      this.coolDown.delete(phase.checkoutToken);
      await this.settle(phase.order, phase.checkoutToken, status);
    }
  }

  /** Completes once the start-up restore ran (for tests and the payment return). */
  get restoredOnce(): Promise<void> {
    return this.restored.promise;
  }
}

/** The one pay flow of the container. */
export const payFlowProvider = notifierProvider(() => new PayFlow(), { name: 'payFlow' });
