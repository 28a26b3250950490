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
  settlementShown,
  startGoesOn,
  supersededBy,
  sweepGate,
  type PayEffect,
  type PayEvent,
  type PayFacts,
  type PayFront,
  type Superseded,
  type SweepGate,
} from './pay-decisions';
import { keepsNote, noComeback, settlesLate, sweepSkips, type PayLedger } from './pay-ledger';
import { restorePayOrder, type PayOrder } from './pay-order';
import { isPayOpen, payIdle, payOpen, payPhaseBusy, shownTokenOf, type PayFailed, type PayOpen, type PayPaid, type PayPhase } from './pay-phase';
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
import type { PayTiming } from './pay-timing';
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
  private disposed = false;
  /** The decision state besides the phase, which is this notifier's state. */
  private kept: Omit<PayFront, 'phase'> = initialPayFront;
  private readonly restored = new Deferred<void>();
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

  private get ledger(): PayLedger {
    return this.kept.ledger;
  }

  private setPhase(phase: PayPhase): void {
    this.state = phase;
    this.holdKeySwitch();
  }

  /** Runs one decision; whatever its effects leave running goes on quietly. */
  private dispatch(event: PayEvent): void {
    quietly(this.decide(event));
  }

  /**
   * Runs one decision: its state is kept, its effects performed, and its phase set last. The
   * returned promise settles with the effects one may wait for (a note removed or told, the sweep).
   */
  private decide(event: PayEvent): Promise<void> {
    const phaseBefore = this.state;
    // The facts are read only by the decisions that need them.
    const sheetOpen = (): boolean => this.sheetOpen;
    const paymentsOff = (): boolean => this.paymentsOff;
    const facts: PayFacts = {
      get sheetOpen() {
        return sheetOpen();
      },
      get paymentsOff() {
        return paymentsOff();
      },
      noComeback: (token) => noComeback(this.ledger, token),
    };
    const { front, effects } = payDecide({ ...this.kept, phase: phaseBefore }, event, facts);
    const { phase, ...kept } = front;
    this.kept = kept;
    const waits = effects.flatMap((effect) => this.perform(effect) ?? []);
    if (phase !== phaseBefore) this.setPhase(phase);
    else if (!this.disposed) this.holdKeySwitch();
    return Promise.all(waits).then(() => undefined);
  }

  private perform(effect: PayEffect): Promise<void> | undefined {
    switch (effect.kind) {
      case 'supersede':
        this.generation.next();
        return undefined;
      case 'dismissNotes':
        quietly(this.pending.dismiss(new Set(effect.tokens)));
        return undefined;
      case 'bringBack':
        quietly(this.bringBack(effect.open));
        return undefined;
      case 'markToken':
        quietly(effect.mark === 'paid' ? this.tokens.paid(effect.token) : this.tokens.dead(effect.token));
        return undefined;
      case 'forget':
        return this.forget(effect.token, effect.orderKind, effect.worthless);
      case 'told':
        return this.pending.told(effect.token);
      case 'runSweep':
        return this.runSweep();
    }
  }

  private keep(change: Partial<Omit<PayFront, 'phase'>>): void {
    this.kept = { ...this.kept, ...change };
  }

  /** The automatic key switch holds while a payment is busy or any payment is being settled. */
  private holdKeySwitch(): void {
    const busy = payPhaseBusy(this.state) || this.ledger.settling.size > 0;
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
    const before = this.state;
    this.dispatch({ kind: 'payStarting', order });
    if (this.state === before) return false;
    const generation = this.generation.current;
    let start;
    try {
      start = await order.start(this.api, method);
    } catch (error) {
      const failure = error instanceof CheckoutError ? error : null;
      this.dispatch({ kind: 'startFailed', order, method, error: failure, current: this.generation.isCurrent(generation) });
      if (failure === null) throw error;
      return failure.failure === 'switchedOff';
    }
    const token = start.checkoutToken;
    const note = (url: URL | null): PendingPay =>
      new PendingPay({ token, kind: order.kind, at: new Date(this.now()), url, method, target: order.target, dismissed: false, told: false });

    if (!startGoesOn(this.kept, this.generation.isCurrent(generation))) {
      if (start.free) {
        this.dispatch({ kind: 'payStarted', token, order });
        await this.pending.add(note(null));
        quietly(this.sweep(true));
        quietly(this.arm());
      }
      this.dispatch({ kind: 'startDropped', current: this.generation.isCurrent(generation) });
      return false;
    }

    this.dispatch({ kind: 'payStarted', token, order });
    if (order.kind === 'renew' || !start.free) {
      const saved = await this.tokens.started(token).catch(() => false);
      if (!saved) this.dispatch({ kind: 'tokenUnsaved', token });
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
        await this.pending.dismiss(new Set([token]));
        this.dispatch({ kind: 'startDropped', current: this.generation.isCurrent(generation) });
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
    this.dispatch({ kind: 'cancelled', token });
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
      if (status !== null) this.dispatch({ kind: 'heardStatus', token, status });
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
          if (!this.disposed && settlesLate(this.ledger, token, this.monotonic(), this.timing.settleCoolDown)) await this.settle(order, token, status);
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
    this.dispatch({ kind: 'foregroundChanged', foreground: true });
    const phase = this.state;
    if (phase.kind === 'PayInBrowser' || ((phase.kind === 'PayNotConfirmed' || phase.kind === 'PayDeclined') && this.sheetOpen)) this.check();
    quietly(this.sweep().then(() => this.arm()));
  }

  private paused(): void {
    this.dispatch({ kind: 'foregroundChanged', foreground: false });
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
      this.dispatch({ kind: 'tokensImported', all });
    } catch {
      this.dispatch({ kind: 'tokensImported', all: false });
    }
  }

  private async restorable(): Promise<PayOpen | null> {
    const now = this.now();
    for (const note of await this.pending.read()) {
      if (note.url === null || (note.kind !== 'buy' && note.kind !== 'renew') || note.dismissed) continue;
      if (now - note.at.getTime() >= this.timing.restoreWithin || noComeback(this.ledger, note.token)) continue;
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
    if (this.disposed || !this.ledger.foreground || this.sweepTimer !== null) return;
    const notes = await this.pending.read();
    if (notes.length === 0 || this.disposed || !this.ledger.foreground || this.sweepTimer !== null) return;
    this.sweepTimer = this.ref.read(platformProvider).clock.setInterval(() => quietly(this.sweep()), this.timing.sweepEvery);
  }

  private disarm(): void {
    this.sweepTimer?.cancel();
    this.sweepTimer = null;
  }

  /** One pass over the pending payments; asked for during a pass, exactly one more follows. */
  private sweep(again = false): Promise<void> {
    return this.decide({ kind: 'sweepAsked', again });
  }

  private async runSweep(): Promise<void> {
    try {
      do {
        this.dispatch({ kind: 'sweepRound' });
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
      } while (this.ledger.sweepAgain && !this.disposed);
    } finally {
      this.dispatch({ kind: 'sweepEnded' });
    }
  }

  /** Asks the status of one pending payment and acts on it. */
  private async askAbout(note: PendingPay): Promise<CheckoutStatus | null> {
    const token = note.token;
    const tooOld = this.now() - note.at.getTime() >= this.timing.giveUpAfter;
    const gate = (): SweepGate =>
      sweepGate({ skipped: sweepSkips(this.ledger, token, this.monotonic(), this.timing.settleCoolDown), attempts: this.ledger.attempts.get(token) ?? 0, tooOld });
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
    this.dispatch({ kind: 'heardStatus', token, status });
    const second = gate();
    if (second !== 'ask') {
      if (second === 'forget') await this.forget(token, note.kind, false);
      return status;
    }
    const phase = this.state;
    const order =
      (shownTokenOf(phase) === token && (isPayOpen(phase) || phase.kind === 'PayPaid') ? phase.order : null) ??
      this.ledger.orders.get(token) ??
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

  /** Drops a pending note; a purchase that may still pay stays while its token is not stored. */
  private async forget(token: string, kind: string | null, worthless: boolean): Promise<void> {
    if (keepsNote(this.ledger, token, kind, worthless)) return;
    await this.pending.remove(token);
    this.dispatch({ kind: 'forgotten', token });
  }

  /** Settles one paid payment and publishes its result once. */
  private async settle(order: PayOrder, token: string, status: CheckoutStatus): Promise<void> {
    if (this.ledger.settling.has(token)) return;
    this.dispatch({ kind: 'settleBegan', token });
    let shown = false;
    let shownFrom: PayOpen | null = null;
    let settlingPhase: PayPhase | null = null;
    try {
      const before = this.state;
      shown = settlementShown(before, token, this.ledger.seenCodes.has(token));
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
      await this.decide({ kind: 'settled', token, order, complete: result.complete, at: this.monotonic() });
      if (this.disposed) return;
      const paid: PayPaid = { kind: 'PayPaid', order, result, checkoutToken: token };
      const others = this.kept.paidQueue.filter((queued) => queued.checkoutToken !== token);
      this.keep({ paidQueue: others });
      switch (paidPlace({ settlingShown: this.state.kind === 'PaySettling' && shown, complete: result.complete, codesSeen: this.ledger.seenCodes.has(token) })) {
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
      this.dispatch({ kind: 'settleEnded', token });
    }
  }

  /** Marks the notes this paid payment replaces as dismissed. */
  private async supersede(order: PayOrder, token: string): Promise<Superseded> {
    const notes = await this.pending.read();
    const record = supersededBy(notes, order, token, {
      heardOf: this.ledger.attempts.has(token) || this.ledger.seenCodes.has(token),
      cancelled: this.ledger.cancelled.has(token),
      startedHere: this.ledger.orders.has(token),
    });
    const put = record.put;
    if (put.size > 0) {
      await this.pending.dismiss(put);
      this.dispatch({ kind: 'notesReplaced', tokens: put });
    }
    return record;
  }

  private async bringBack(open: PayOpen): Promise<void> {
    const token = open.start.checkoutToken;
    if (noComeback(this.ledger, token)) return;
    const note = (await this.pending.read()).find((item) => item.token === token);
    if (note === undefined || note.dismissed || this.disposed || this.sheetOpen || this.state.kind !== 'PayIdle' || noComeback(this.ledger, token)) return;
    this.setPhase(payOpen('PayNotConfirmed', open));
  }

  /** The user has seen the codes of a payment. */
  codesSeen(token: string): void {
    if (this.disposed) return;
    this.dispatch({ kind: 'codesSeen', token });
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
      this.dispatch({ kind: 'settleAgain', token: phase.checkoutToken });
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
