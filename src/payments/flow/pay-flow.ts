import { autoKeySwitchPayBusyProvider } from '../../keys/auto-key-switch-pay-busy';
import { Deferred, GenerationGuard } from '../../lib/async';
import { Notifier, notifierProvider, type Ref } from '../../lib/providers';
import { delay, type TimerHandle } from '../../platform/clock';
import { platformProvider } from '../../platform/platform-provider';
import { checkoutApiProvider, type CheckoutApi } from '../checkout/checkout-api';
import { CheckoutError } from '../checkout/checkout-error';
import type { CheckoutStatus } from '../checkout/checkout-models';
import { PendingPay } from '../pending/pending-pay';
import { pendingPayStoreProvider, type PendingPayStore } from '../pending/pending-pay-store';
import { purchaseTokenStoreProvider, type PurchaseTokenStore } from '../pending/purchase-token-store';
import { payDecide } from './pay-decisions';
import { initialPayFront, type PayEffect, type PayEvent, type PayFacts, type PayFront } from './pay-events';
import type { PayNote } from './pay-rules';
import { keepsNote, noComeback } from './pay-ledger';
import type { PayOrder } from './pay-order';
import { isPayOpen, payIdle, payPhaseBusy, type PayOpen, type PayPaid, type PayPhase } from './pay-phase';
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

/** Effects started and left to run: nobody waits for them at the top of a decision (in turn they are waited for). */
const leftRunning: ReadonlySet<PayEffect['kind']> = new Set(['dismissNotes', 'bringBack', 'markToken', 'sweep']);

/** Long operations: they start once the decision's phase is set, with the generation it left. */
const longRunning: ReadonlySet<PayEffect['kind']> = new Set(['openPage', 'poll', 'settle']);

/**
 * Carries a web-checkout payment from the tap on "pay" to its keys on the device, and keeps
 * following the payments the user left unfinished: it restores them at start, sweeps them
 * every 15 s in the front, settles every paid one and shows each paid result once. What
 * becomes of each payment is decided by `payDecide`; this class carries out its effects (the
 * requests, timers, stores and the browser), each long operation holding the generation it
 * started with, and feeds their answers back as events.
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
      const stopResume = lifecycle.onResume(() => this.dispatch({ kind: 'resumed' }));
      const stopPause = lifecycle.onPause(() => this.dispatch({ kind: 'paused' }));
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

  private get timing(): PayTiming {
    return this.ref.read(payTimingProvider);
  }

  private now(): number {
    return this.ref.read(payClockProvider)();
  }

  private monotonic(): number {
    return this.ref.read(platformProvider).clock.monotonic();
  }

  /** What the decisions read, each when they read it. */
  private facts(): PayFacts {
    const read = {
      sheetOpen: () => this.ref.read(paySheetOpenProvider),
      paymentsOff: () => this.ref.read(paymentsOffProvider),
      disposed: () => this.disposed,
      at: () => this.monotonic(),
      now: () => this.now(),
      timing: () => this.timing,
    };
    return {
      get sheetOpen() {
        return read.sheetOpen();
      },
      get paymentsOff() {
        return read.paymentsOff();
      },
      get disposed() {
        return read.disposed();
      },
      get at() {
        return read.at();
      },
      get now() {
        return read.now();
      },
      get timing() {
        return read.timing();
      },
      noComeback: (token) => noComeback(this.kept.ledger, token),
    };
  }

  /** A hold the phase needs is raised before its listeners see it; a hold it ends, after. */
  private setPhase(phase: PayPhase): void {
    if (this.holdsKeySwitch(phase)) this.holdKeySwitch(phase);
    this.state = phase;
    this.holdKeySwitch();
  }

  /** Runs one decision; whatever its effects leave running goes on quietly. */
  private dispatch(event: PayEvent): void {
    quietly(this.run(event));
  }

  /**
   * Runs one decision: its state is kept, its effects started and its phase set, the long
   * operations last. `owner` is the generation of the operation the event belongs to (its
   * reports tell whether it is still current). The returned promise settles with the effects
   * once those one waits for are done.
   */
  private run(event: PayEvent, owner = this.generation.current): Promise<readonly PayEffect[]> {
    const phaseBefore = this.state;
    const { front, effects } = payDecide({ ...this.kept, phase: phaseBefore }, event, this.facts());
    const { phase, ...kept } = front;
    this.kept = kept;
    const waits: Promise<void>[] = [];
    let fresh = this.generation.current;
    const start = (effect: PayEffect): void => {
      const running = this.perform(effect, owner, fresh);
      if (running === undefined) return;
      if (leftRunning.has(effect.kind)) quietly(running);
      else waits.push(running);
    };
    const long = effects.findIndex((effect) => longRunning.has(effect.kind));
    const first = long < 0 ? effects : effects.slice(0, long);
    first.forEach(start);
    // A long operation holds the generation its decision left, whatever the phase's listeners do.
    fresh = this.generation.current;
    if (phase !== phaseBefore) this.setPhase(phase);
    else if (!this.disposed) this.holdKeySwitch();
    if (long >= 0) effects.slice(long).forEach(start);
    return Promise.all(waits).then(() => effects);
  }

  private perform(effect: PayEffect, owner: number, fresh = this.generation.current): Promise<void> | undefined {
    switch (effect.kind) {
      case 'supersede':
        this.generation.next();
        return undefined;
      case 'dismissNotes':
        return this.pending.dismiss(new Set(effect.tokens));
      case 'bringBack':
        return this.bringBack(effect.open);
      case 'markToken':
        return (effect.mark === 'paid' ? this.tokens.paid(effect.token) : this.tokens.dead(effect.token)).then(() => undefined);
      case 'forget':
        return this.forget(effect.token, effect.orderKind, effect.worthless);
      case 'told':
        return this.pending.told(effect.token);
      case 'runSweep':
        return this.runSweep();
      case 'sweep':
        return this.sweep(effect.again);
      case 'arm':
        return this.arm();
      case 'disarm':
        this.disarm();
        return undefined;
      case 'openPage':
        return this.openPage(effect.phase);
      case 'poll':
        return this.poll(effect.open, fresh);
      case 'pollAgain':
        // The running poll carries this out itself.
        return undefined;
      case 'settle':
        return this.settle(effect.order, effect.token, effect.status);
      case 'askStatus':
        return this.askStatus(effect.note, effect.tooOld);
      case 'recheck':
        return this.recheck(effect.paid);
      case 'saveToken':
        return this.saveToken(effect.token);
      case 'addNote':
        return this.pending.add(
          new PendingPay({ token: effect.token, kind: effect.order.kind, at: new Date(this.now()), url: effect.url, method: effect.method, target: effect.order.target, dismissed: false, told: false }),
        );
      case 'landed':
        this.ref.read(payLandedProvider.notifier).state = effect.paid;
        return undefined;
      case 'inTurn':
        return this.inTurn(effect.steps, owner);
      case 'meanwhile':
        quietly(this.inTurn(effect.steps, owner));
        return undefined;
      case 'report':
        return this.run({ ...effect.report, current: this.generation.isCurrent(owner) }, owner).then(() => undefined);
    }
  }

  private async inTurn(steps: readonly PayEffect[], owner: number): Promise<void> {
    for (const step of steps) {
      const running = this.perform(step, owner);
      if (running !== undefined) await running;
    }
  }

  private get tokens(): PurchaseTokenStore {
    return this.ref.read(purchaseTokenStoreProvider);
  }

  private holdsKeySwitch(phase: PayPhase): boolean {
    return payPhaseBusy(phase) || this.kept.ledger.settling.size > 0;
  }

  /** The automatic key switch holds while a payment is busy or any payment is being settled. */
  private holdKeySwitch(phase: PayPhase = this.state): void {
    const busy = this.holdsKeySwitch(phase);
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
    await this.run({ kind: 'checkoutStarted', order, method, start, current: this.generation.isCurrent(generation) }, generation);
    return false;
  }

  /** Polls the status of the open payment again, unless a check runs already. */
  check(): void {
    this.dispatch({ kind: 'checkAsked' });
  }

  /** Gives up the payment while it is in the browser or being checked; a later payment still settles. */
  cancel(): void {
    this.dispatch({ kind: 'cancelAsked' });
  }

  dismiss(): void {
    this.dispatch({ kind: 'dismiss' });
  }

  /** Back to the payment page, or a new check for a checkout without one. */
  reopen(): void {
    this.dispatch({ kind: 'reopenAsked' });
  }

  /** The browser's return link arrived; answers the open payment, if any. */
  async returned(failed: boolean): Promise<PayOpen | null> {
    await this.restored.promise;
    if (this.disposed) return null;
    const phase = this.state;
    this.dispatch({ kind: 'returned', failed });
    return isPayOpen(phase) ? phase : null;
  }

  /** The pay sheet opened; `takes` tells which orders it serves. */
  sheetOpens(takes: SheetTakes): void {
    this.dispatch({ kind: 'sheetOpened', takes });
  }

  /** The pay sheet closed (or the home screen took a paid result). */
  settleView(): void {
    this.dispatch({ kind: 'viewSettled' });
  }

  /** The user has seen the codes of a payment. */
  codesSeen(token: string): void {
    if (this.disposed) return;
    this.dispatch({ kind: 'codesSeen', token });
  }

  /** Settles a paid result with missing codes once more. */
  async settleAgain(): Promise<void> {
    await this.run({ kind: 'settleAgainAsked' });
  }

  /** Completes once the start-up restore ran (for tests and the payment return). */
  get restoredOnce(): Promise<void> {
    return this.restored.promise;
  }

  // ---- the effects' long operations ----

  private async openPage(phase: PayOpen): Promise<void> {
    if (phase.start.paymentUrl === null) return;
    const opened = await this.ref.read(payBrowserProvider)(phase.start.paymentUrl);
    await this.run({ kind: 'pageOpened', phase, opened });
  }

  /** Polls one payment every `pollEvery` until its answers say to stop; `generation` is the check's own. */
  private async poll(open: PayOpen, generation: number): Promise<void> {
    const token = open.start.checkoutToken;
    const began = this.monotonic();
    for (;;) {
      let status: CheckoutStatus | null = null;
      try {
        status = await this.api.status(token);
      } catch (error) {
        if (!(error instanceof CheckoutError)) throw error;
      }
      const current = this.generation.isCurrent(generation);
      const effects = await this.run({ kind: 'checkAnswered', open, status, current, timeUp: this.monotonic() - began >= this.timing.pollFor }, generation);
      if (!effects.some((effect) => effect.kind === 'pollAgain')) return;
      await delay(this.ref.read(platformProvider).clock, this.timing.pollEvery);
      if (!this.generation.isCurrent(generation)) return;
    }
  }

  /** Settles one paid payment: the notes it replaces, its keys, then its result. */
  private async settle(order: PayOrder, token: string, status: CheckoutStatus): Promise<void> {
    try {
      await this.run({ kind: 'notesRead', token, order, notes: await this.pending.read() });
      const result = await order.settle(new PaySettlement(this.ref, token), status);
      if (this.disposed) return;
      await this.run({ kind: 'settled', token, order, complete: result.complete, at: this.monotonic() });
      if (this.disposed) return;
      this.dispatch({ kind: 'published', token, order, result });
    } catch (error) {
      if (!this.disposed) this.dispatch({ kind: 'settleFailed', token });
      throw error;
    } finally {
      this.dispatch({ kind: 'settleEnded', token });
    }
  }

  /** Asks the status of one pending note and feeds the answer back. */
  private async askStatus(note: PayNote, tooOld: boolean): Promise<void> {
    let status: CheckoutStatus;
    try {
      status = await this.api.status(note.token);
    } catch (error) {
      if (!(error instanceof CheckoutError)) throw error;
      await this.run({ kind: 'noteUnanswered', note, failure: error.failure });
      return;
    }
    if (this.disposed) return;
    await this.run({ kind: 'noteAnswered', note, status, tooOld });
  }

  private async recheck(paid: PayPaid): Promise<void> {
    let status: CheckoutStatus;
    try {
      status = await this.api.status(paid.checkoutToken);
    } catch (error) {
      if (error instanceof CheckoutError) return;
      throw error;
    }
    await this.run({ kind: 'rechecked', paid, status });
  }

  private async saveToken(token: string): Promise<void> {
    const saved = await this.tokens.started(token).catch(() => false);
    if (!saved) await this.run({ kind: 'tokenUnsaved', token });
  }

  /** Drops a pending note; a purchase that may still pay stays while its token is not stored. */
  private async forget(token: string, kind: string | null, worthless: boolean): Promise<void> {
    if (keepsNote(this.kept.ledger, token, kind, worthless)) return;
    await this.pending.remove(token);
    await this.run({ kind: 'forgotten', token });
  }

  private async bringBack(open: PayOpen): Promise<void> {
    const token = open.start.checkoutToken;
    if (noComeback(this.kept.ledger, token)) return;
    const note = (await this.pending.read()).find((item) => item.token === token);
    if (note === undefined || note.dismissed || this.disposed) return;
    await this.run({ kind: 'broughtBack', open });
  }

  // ---- payments behind the user's back ----

  private async restore(): Promise<void> {
    await this.importTokens();
    if (this.disposed) return;
    for (const note of await this.pending.read()) {
      if (this.disposed) return;
      await this.run({ kind: 'noteAsked', note, inSweep: false }).catch(() => undefined);
    }
    if (this.disposed) return;
    const notes = await this.pending.read();
    await this.run({ kind: 'restoreRead', notes });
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

  /** Starts the 15 s sweep while in the front and some payment is pending. */
  private async arm(): Promise<void> {
    if (this.disposed || !this.kept.ledger.foreground || this.sweepTimer !== null) return;
    const notes = await this.pending.read();
    if (notes.length === 0 || this.disposed || !this.kept.ledger.foreground || this.sweepTimer !== null) return;
    this.sweepTimer = this.ref.read(platformProvider).clock.setInterval(() => quietly(this.sweep()), this.timing.sweepEvery);
  }

  private disarm(): void {
    this.sweepTimer?.cancel();
    this.sweepTimer = null;
  }

  /** One pass over the pending payments; asked for during a pass, exactly one more follows. */
  private sweep(again = false): Promise<void> {
    return this.run({ kind: 'sweepAsked', again }).then(() => undefined);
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
          await this.run({ kind: 'noteAsked', note, inSweep: true });
        }
      } while (this.kept.ledger.sweepAgain && !this.disposed);
    } finally {
      this.dispatch({ kind: 'sweepEnded' });
    }
  }
}

/** The one pay flow of the container. */
export const payFlowProvider = notifierProvider(() => new PayFlow(), { name: 'payFlow' });
