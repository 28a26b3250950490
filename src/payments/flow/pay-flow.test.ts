/*
 * Exercises the web-checkout flow end to end: each case builds a `payFixture`, drives the
 * `PayFlow` notifier, changes the payment on the fixture's checkout desk and then checks the
 * phase, the pending notes and the redeemed keys. Work in the flow is started by timers and
 * promises, so an action shows its outcome only after `fx.advance`, and a 15 s advance is what
 * lets the background sweep run. A case that restarts disposes its container first and builds the
 * next one from the same fixture. The flow must be read once before anything happens, because that
 * read subscribes it to the lifecycle and queues the restore.
 */
import { describe, expect, it } from 'vitest';

import { autoKeySwitchPayBusyProvider } from '../../keys/auto-key-switch-pay-busy';
import type { Container } from '../../lib/providers';
import type { CheckoutTariff } from '../checkout/checkout-models';
import { PendingPay } from '../pending/pending-pay';
import { pendingPayStoreProvider } from '../pending/pending-pay-store';
import { purchaseTokenStoreProvider } from '../pending/purchase-token-store';
import { payFlowProvider, type PayFlow } from './pay-flow';
import { key, payFixture, type CheckoutFault, type PayFixture } from './pay-flow-testing';
import { BuyOrder, RenewOrder } from './pay-order';
import type { PayPhase } from './pay-phase';
import { payLandedProvider, paySheetOpenProvider } from './pay-providers';

/**
 * Shared by the request counts and the faults, so a poll, a sweep and a start-up restore all add
 * to the same count.
 */
const statusPath = '/me/checkout/status';
const hourMs = 3_600_000;

/**
 * Builds the tariff from the desk's own package, so price and duration match what the checkout
 * expects. An unknown id fails here, on the non-null assertion.
 */
function tariffOf(fx: PayFixture, id = 'pkg-month'): CheckoutTariff {
  const tariff = fx.checkout.desk.tariff(id)!;
  return { id: tariff.id, name: tariff.name, keyCount: tariff.keyCount, durationDays: tariff.durationDays, priceRub: tariff.priceRub, sortOrder: 0 };
}

/**
 * Reading the provider first runs `build`, which queues the restore on a zero timer. The restore
 * has therefore not run when this returns; callers advance the clock to let it finish.
 */
function flowOf(container: Container): PayFlow {
  container.read(payFlowProvider);
  return container.read(payFlowProvider.notifier);
}

function phaseOf(container: Container): PayPhase['kind'] {
  return container.read(payFlowProvider).kind;
}

/**
 * Brings a purchase to the point where its checkout exists. The first advance completes the
 * restore while the new note is not there yet, so the restore sends no status request for it and
 * later request counts start from zero. The second lets the work left after `pay` finish. The
 * token is the desk's newest, so this suits only a payment that really creates a checkout.
 */
async function started(fx: PayFixture, container = fx.container, tariff = 'pkg-month'): Promise<string> {
  const flow = flowOf(container);
  await fx.advance();
  await flow.pay(new BuyOrder({ tariff: tariffOf(fx, tariff) }), 'sbp');
  await fx.advance();
  return fx.checkout.desk.latest()!.token;
}

function sheetOpen(container: Container, open: boolean): void {
  container.read(paySheetOpenProvider.notifier).state = open;
}

async function notes(container: Container): Promise<readonly PendingPay[]> {
  return container.read(pendingPayStoreProvider).read();
}

describe('pay flow: the payment in front of the user', () => {
  it('opens the payment page, polls every 2 s for 20 s and then shows "not confirmed" with the sweep armed', async () => {
    const fx = payFixture();
    sheetOpen(fx.container, true);
    const token = await started(fx);
    expect(phaseOf(fx.container)).toBe('PayInBrowser');
    expect(fx.opened.map(String)).toEqual([`https://pay.qorvpn.example/checkout/page/${token}`]);
    // An open payment page alone does not hold the automatic key switch; the hold comes with the
    // check below and ends with it.
    expect(fx.container.read(autoKeySwitchPayBusyProvider)).toBe(false);

    const flow = flowOf(fx.container);
    flow.check();
    await fx.advance();
    expect(phaseOf(fx.container)).toBe('PayChecking');
    expect(fx.container.read(autoKeySwitchPayBusyProvider)).toBe(true);
    // Nine steps rather than one jump: the poll sets its next delay only after an answer has been
    // handled, so each step delivers one answer and starts the next wait.
    for (let second = 2; second <= 18; second += 2) await fx.advance(2_000);
    expect(phaseOf(fx.container)).toBe('PayChecking');
    await fx.advance(2_000);
    expect(phaseOf(fx.container)).toBe('PayNotConfirmed');
    // Requests go out at 0, 2, 4 and so on up to 20 s, which makes 11. The one at 20 s is still
    // sent, because the time limit is tested after an answer, and 20 >= 20 ends the poll.
    expect(fx.checkout.sentTo(statusPath)).toBe(11);
    expect(fx.container.read(autoKeySwitchPayBusyProvider)).toBe(false);

    // One sweep interval later the pending note is asked about once more, 11 + 1 = 12, although
    // the phase no longer polls.
    await fx.advance(15_000);
    expect(fx.checkout.sentTo(statusPath)).toBe(12);
  });

  it('settles a payment made in the browser when the app comes back, turning the bought key on', async () => {
    const fx = payFixture();
    sheetOpen(fx.container, true);
    const token = await started(fx);
    // The desk must know of the payment before the resume event, since that event is what makes
    // the flow ask again; no check is started by hand here.
    fx.checkout.desk.pay(token, fx.platform.clock.now());
    fx.lifecycle.resume();
    await fx.advance();
    const phase = fx.container.read(payFlowProvider);
    expect(phase.kind).toBe('PayPaid');
    // Narrows the union type so that `result` can be read; the expectation above has already
    // failed for another kind.
    if (phase.kind !== 'PayPaid') return;
    const code = fx.checkout.desk.checkouts.get(token)!.codes[0];
    expect(phase.result).toMatchObject({ redeemed: code, missingCodes: [], listed: 0 });
    expect(fx.keys.redeemed).toEqual([code]);
    await expect(notes(fx.container)).resolves.toEqual([]);
    // The note goes once the payment is settled, but the purchase token stays stored.
    await expect(fx.container.read(purchaseTokenStoreProvider).read()).resolves.toEqual([token]);
  });

  it('settles a payment completed while the app was closed at the next start', async () => {
    const fx = payFixture();
    const token = await started(fx);
    // Disposing first stops the sweep and marks the flow disposed, so the first container cannot
    // settle the payment and the keys must come from the second one's restore.
    fx.container.dispose();
    fx.checkout.desk.pay(token, fx.platform.clock.now());

    const again = fx.restart();
    flowOf(again);
    await fx.advance();
    const phase = again.read(payFlowProvider);
    expect(phase).toMatchObject({ kind: 'PayPaid', checkoutToken: token });
    expect(fx.keys.redeemed).toHaveLength(1);
    await expect(notes(again)).resolves.toEqual([]);
  });

  it('brings an unfinished payment of the last hour back as "not confirmed" at start, but not an older one', async () => {
    const fx = payFixture();
    await started(fx);
    fx.container.dispose();
    // Half an hour keeps the note inside the one-hour window for being shown again.
    fx.platform.clock.setWallTime(fx.platform.clock.now() + 30 * 60_000);
    const soon = fx.restart();
    flowOf(soon);
    await fx.advance();
    expect(phaseOf(soon)).toBe('PayNotConfirmed');

    soon.dispose();
    // The note is now 2.5 hours old: too old to be shown, yet well below the 24 hours after which
    // a pending one is dropped.
    fx.platform.clock.setWallTime(fx.platform.clock.now() + 2 * hourMs);
    const late = fx.restart();
    flowOf(late);
    await fx.advance();
    expect(phaseOf(late)).toBe('PayIdle');
    // One request for each of the two restarts: the late start still asks about the note and
    // merely shows nothing.
    expect(fx.checkout.sentTo(statusPath)).toBe(2);
  });

  // `switchedOff` is the value `pay` resolves to: true only when the service reports the in-app
  // checkout disabled. The other failures resolve to false and leave their reason in the phase's
  // `problem`.
  it.each([
    { name: 'switched off', fault: { status: 503, json: { error: 'app_checkout_disabled' } }, phase: 'PayIdle', switchedOff: true, problem: null },
    { name: 'rate limited', fault: { status: 429, json: { error: 'slow_down' } }, phase: 'PayFailed', switchedOff: false, problem: 'rateLimited' },
    { name: 'stale tariff', fault: { status: 409 }, phase: 'PayFailed', switchedOff: false, problem: 'staleTariff' },
    { name: 'no network', fault: 'connectionError', phase: 'PayFailed', switchedOff: false, problem: 'network' },
  ] as const)('a start that fails as $name', async ({ fault, phase, switchedOff, problem }) => {
    const fx = payFixture();
    fx.checkout.fault('/me/checkout', fault);
    const flow = flowOf(fx.container);
    await fx.advance();
    await expect(flow.pay(new BuyOrder({ tariff: tariffOf(fx) }), 'card')).resolves.toBe(switchedOff);
    const now = fx.container.read(payFlowProvider);
    expect(now.kind).toBe(phase);
    if (problem !== null) expect(now).toMatchObject({ problem });
  });

  it('does not open a paid checkout whose sheet closed while it started, and settles a free one behind the scenes', async () => {
    const fx = payFixture();
    const flow = flowOf(fx.container);
    await fx.advance();
    // Deliberately not awaited. `pay` dispatches its starting event synchronously and then waits
    // for the checkout, so `settleView` on the next line lands while the start is still in
    // progress.
    const paying = flow.pay(new BuyOrder({ tariff: tariffOf(fx) }), 'sbp');
    flow.settleView();
    await paying;
    await fx.advance();
    expect(phaseOf(fx.container)).toBe('PayIdle');
    expect(fx.opened).toEqual([]);
    // The unopened paid checkout must leave no note behind, or later sweeps would keep asking
    // about it.
    await expect(notes(fx.container)).resolves.toEqual([]);

    // The promo code makes this checkout free, so there is no page to visit and the same early
    // close must not cost the user the key.
    const free = flow.pay(new BuyOrder({ tariff: tariffOf(fx), promoCode: 'FREE100' }), 'sbp');
    flow.settleView();
    await free;
    await fx.advance();
    expect(fx.keys.redeemed).toHaveLength(1);
    expect(fx.container.read(payFlowProvider)).toMatchObject({ kind: 'PayPaid', result: { promoFree: true, missingCodes: [] } });
  });

  it('refuses a second payment while one is being checked', async () => {
    const fx = payFixture();
    await started(fx);
    const flow = flowOf(fx.container);
    flow.check();
    await fx.advance();
    // The refused start leaves the phase unchanged, which `pay` takes as its signal to return
    // false before calling the service. That is why the desk still holds a single checkout.
    await expect(flow.pay(new BuyOrder({ tariff: tariffOf(fx) }), 'sbp')).resolves.toBe(false);
    expect(fx.checkout.desk.checkouts.size).toBe(1);
  });

  it('ends the poll at once when the browser returned reporting failure', async () => {
    const fx = payFixture();
    await started(fx);
    const flow = flowOf(fx.container);
    // `returned` waits for the restore, already done inside `started`, and answers with the phase
    // as it was before the event, hence `PayInBrowser`.
    await expect(flow.returned(true)).resolves.toMatchObject({ kind: 'PayInBrowser' });
    flow.check();
    await fx.advance();
    expect(phaseOf(fx.container)).toBe('PayNotConfirmed');
    // The check still asks once, so a payment that did go through would be noticed; only the
    // repeats are skipped.
    expect(fx.checkout.sentTo(statusPath)).toBe(1);
  });

  it('shows a declined payment with the sheet open and lets an expired one go with the sheet closed', async () => {
    const fx = payFixture();
    sheetOpen(fx.container, true);
    const declined = await started(fx);
    fx.checkout.desk.decline(declined);
    flowOf(fx.container).check();
    await fx.advance();
    expect(phaseOf(fx.container)).toBe('PayDeclined');

    // Clears the declined phase so that the same container can start another payment.
    flowOf(fx.container).dismiss();
    sheetOpen(fx.container, false);
    const expired = await started(fx);
    fx.checkout.desk.expire(expired);
    flowOf(fx.container).check();
    await fx.advance();
    expect(phaseOf(fx.container)).toBe('PayIdle');
    expect((await notes(fx.container)).map((note) => note.token)).not.toContain(expired);
  });

  it('fails with "browser" when the payment page opens nowhere, and keeps following the payment', async () => {
    const fx = payFixture();
    fx.browserOpens = false;
    const token = await started(fx);
    expect(fx.container.read(payFlowProvider)).toMatchObject({ kind: 'PayFailed', problem: 'browser' });
    // The checkout exists even though no page opened, so its note has to survive for the sweep to
    // find a later payment.
    expect((await notes(fx.container)).map((note) => note.token)).toEqual([token]);
  });

  it('settles a payment the user cancelled that is paid later', async () => {
    const fx = payFixture();
    const token = await started(fx);
    const flow = flowOf(fx.container);
    flow.cancel();
    await fx.advance();
    expect(phaseOf(fx.container)).toBe('PayIdle');
    // Cancelling marks the note as dismissed instead of removing it; the sweep below depends on it
    // still being there.
    expect((await notes(fx.container))[0].dismissed).toBe(true);
    fx.checkout.desk.pay(token, fx.platform.clock.now());
    await fx.advance(15_000);
    expect(fx.keys.redeemed).toHaveLength(1);
  });
});

describe('pay flow: a settlement that fails', () => {
  it('returns to "not confirmed" instead of settling for good, and the sweep settles it later', async () => {
    const fx = payFixture();
    sheetOpen(fx.container, true);
    const token = await started(fx);
    fx.checkout.desk.pay(token, fx.platform.clock.now());
    // A plain error from the key store, not a checkout error: it makes the settlement itself fail
    // after the status was answered as paid.
    fx.keys.failWith = new Error('key store unavailable');
    flowOf(fx.container).check();
    await fx.advance();
    expect(phaseOf(fx.container)).toBe('PayNotConfirmed');
    // The hold also counts payments being settled, so false here proves that the failed one has
    // left that set. If it stayed, the key switch would be blocked.
    expect(fx.container.read(autoKeySwitchPayBusyProvider)).toBe(false);

    fx.keys.failWith = null;
    await fx.advance(15_000);
    expect(fx.container.read(payFlowProvider)).toMatchObject({ kind: 'PayPaid', checkoutToken: token });
  });
});

describe('pay flow: pending payments older than 24 h', () => {
  // The month is zero-based, so 4 is May. The cases rely on the fixture's clock standing more than
  // 24 hours later.
  const oldNote = (token: string): PendingPay =>
    new PendingPay({ token, kind: 'buy', at: new Date(Date.UTC(2026, 4, 30, 12)), url: null, method: 'sbp', target: 'pkg-month', dismissed: false, told: false });

  // Age alone does not drop a note. It takes a definite answer, either a pending status or an
  // unknown token; a refused connection, a 503 or a time-out proves nothing about the payment, so
  // the note stays. A null fault lets the desk answer normally.
  it.each([
    { answer: 'a refused connection', fault: 'connectionError' as CheckoutFault, dropped: false },
    { answer: 'a 503', fault: { status: 503, json: { error: 'maintenance' } } as CheckoutFault, dropped: false },
    { answer: 'a time-out', fault: 'receiveTimeout' as CheckoutFault, dropped: false },
    { answer: 'a definite pending status', fault: null, dropped: true },
    { answer: 'an unknown token', fault: { status: 404, json: { error: 'not_found' } } as CheckoutFault, dropped: true },
  ])('is dropped on $answer: $dropped', async ({ fault, dropped }) => {
    const fx = payFixture();
    // Opened directly on the desk, because a payment started through the flow would get the
    // current time and not an old one.
    const pending = fx.checkout.desk.open({
      packageId: 'pkg-month',
      renewCode: null,
      method: 'sbp',
      amountRub: 299,
      free: false,
      promoCode: null,
      createdAt: Date.UTC(2026, 4, 30, 12),
      deviceId: null,
      userId: null,
    });
    // The note must be stored before the flow is first read, so that the restore finds it.
    await fx.container.read(pendingPayStoreProvider).add(oldNote(pending.token));
    fx.checkout.fault(statusPath, fault);
    flowOf(fx.container);
    await fx.advance();
    const left = (await notes(fx.container)).map((note) => note.token);
    expect(left).toEqual(dropped ? [] : [pending.token]);
  });
});

describe('pay flow: superseding and taking over', () => {
  it.each([
    {
      name: 'a newer purchase of the same tariff started here dismisses the older note',
      otherTariff: 'pkg-month',
      dismissed: true,
    },
    {
      name: 'a newer purchase of another tariff leaves the older note alone',
      otherTariff: 'pkg-family',
      dismissed: false,
    },
  ])('$name', async ({ otherTariff, dismissed }) => {
    const fx = payFixture();
    const older = await started(fx, fx.container, otherTariff);
    // Puts a second between the two payments, so that one is plainly the newer.
    fx.platform.clock.advance(1_000);
    const flow = flowOf(fx.container);
    // `dismiss` only clears the phase. Unlike `cancel` it leaves the note's flag alone, so a flag
    // set at the end comes from superseding; the second row, expecting false, confirms this.
    flow.dismiss();
    const newer = await started(fx);
    fx.checkout.desk.pay(newer, fx.platform.clock.now());
    flow.check();
    await fx.advance();
    expect(phaseOf(fx.container)).toBe('PayPaid');
    const note = (await notes(fx.container)).find((item) => item.token === older);
    // A missing note would give undefined and fail both rows, so this also checks that the older
    // note is kept.
    expect(note?.dismissed).toBe(dismissed);
  });

  it.each([
    { name: 'a failed phase for the same tariff', phase: 'failed', tariff: 'pkg-month', takes: true },
    { name: 'a failed phase for another tariff', phase: 'failed', tariff: 'pkg-family', takes: false },
    { name: 'an open payment for the same tariff not among the notes', phase: 'open', tariff: 'pkg-month', takes: true },
  ] as const)('a cancelled payment paid later takes over $name: $takes', async ({ phase, tariff, takes }) => {
    const fx = payFixture();
    sheetOpen(fx.container, true);
    const cancelled = await started(fx);
    const flow = flowOf(fx.container);
    flow.cancel();
    await fx.advance();
    if (phase === 'failed') {
      // Makes the next start fail before a checkout exists, leaving only a failed phase. The fault
      // is cleared right after, so that it touches no other start.
      fx.checkout.fault('/me/checkout', { status: 429 });
      await flow.pay(new BuyOrder({ tariff: tariffOf(fx, tariff) }), 'sbp');
      fx.checkout.fault('/me/checkout', null);
      expect(phaseOf(fx.container)).toBe('PayFailed');
    } else {
      await started(fx, fx.container, tariff);
      const open = fx.checkout.desk.latest()!.token;
      // Takes the open payment's note away while its phase stays on show, which is the situation
      // the third row describes.
      await fx.container.read(pendingPayStoreProvider).remove(open);
      expect(phaseOf(fx.container)).toBe('PayInBrowser');
    }
    fx.checkout.desk.pay(cancelled, fx.platform.clock.now());
    await fx.advance(15_000);
    const now = fx.container.read(payFlowProvider);
    if (takes) expect(now).toMatchObject({ kind: 'PayPaid', checkoutToken: cancelled });
    else {
      expect(now.kind).toBe('PayFailed');
      // With another tariff's failure on show, the paid result goes to `payLandedProvider` and the
      // phase is left as it is.
      expect(fx.container.read(payLandedProvider)).toMatchObject({ checkoutToken: cancelled });
    }
    // The key is redeemed exactly once in every row; taking over decides only where the result is
    // shown.
    expect(fx.keys.redeemed).toHaveLength(1);
  });
});

describe('pay flow: a renewal', () => {
  it('renews the key, lists added codes and never reports the renewed key as missing', async () => {
    const fx = payFixture();
    const renewed = fx.checkout.state.addKey({ code: 'QOR-AAAA-BBBB-CCCC' }, fx.platform.clock.now());
    // The device holds the same code in lower case with a trailing space, so an exact comparison
    // with the service's code would not match and could report the key as missing.
    fx.keys.list = [key('qor-aaaa-bbbb-cccc ', { isCurrent: true })];
    sheetOpen(fx.container, true);
    const flow = flowOf(fx.container);
    await fx.advance();
    await flow.pay(new RenewOrder({ target: renewed.code }), 'card');
    await fx.advance();
    const token = fx.checkout.desk.latest()!.token;
    fx.checkout.desk.pay(token, fx.platform.clock.now());
    flow.check();
    await fx.advance();
    const phase = fx.container.read(payFlowProvider);
    expect(phase).toMatchObject({ kind: 'PayPaid', result: { renewal: true, missingCodes: [], redeemed: null } });
    // A renewal brings no new code to redeem; the key list is refreshed once instead.
    expect(fx.keys.redeemed).toEqual([]);
    expect(fx.keys.refreshes).toBe(1);
  });
});
