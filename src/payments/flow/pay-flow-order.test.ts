/*
 * Each case leaves a started checkout unpaid, marks it paid at the desk, and lets the flow
 * discover that by itself. A phase listener samples the key switch hold at the moment
 * `PaySettling` is announced. Checking the hold only after the flow reached `PayPaid` would not
 * show which of the two came first.
 */
import { describe, expect, it } from 'vitest';

import { autoKeySwitchPayBusyProvider } from '../../keys/auto-key-switch-pay-busy';
import type { Container } from '../../lib/providers';
import { payFlowProvider, type PayFlow } from './pay-flow';
import { payFixture, type PayFixture } from './pay-flow-testing';
import { BuyOrder } from './pay-order';

function flowOf(container: Container): PayFlow {
  container.read(payFlowProvider);
  return container.read(payFlowProvider.notifier);
}

async function startedAndLeft(fx: PayFixture): Promise<string> {
  const flow = flowOf(fx.container);
  await fx.advance();
  const tariff = fx.checkout.desk.tariff('pkg-month')!;
  await flow.pay(new BuyOrder({ tariff: { id: tariff.id, name: tariff.name, keyCount: tariff.keyCount, durationDays: tariff.durationDays, priceRub: tariff.priceRub, sortOrder: 0 } }), 'sbp');
  await fx.advance();
  return fx.checkout.desk.latest()!.token;
}

describe('pay flow: the automatic key switch is held before anyone sees a settlement', () => {
  it.each([
    {
      name: 'a payment settled at start',
      run: async (fx: PayFixture, token: string) => {
        // Disposed before the desk marks the payment paid, so the settlement is left to the
        // restarted container, which shares the same storage and service.
        fx.container.dispose();
        fx.checkout.desk.pay(token, fx.platform.clock.now());
        return fx.restart();
      },
    },
    {
      name: 'a payment the sweep finds paid while idle',
      run: async (fx: PayFixture, token: string) => {
        // Dismissing first takes the payment off the front, so the resume has to find it through
        // its pending note.
        flowOf(fx.container).dismiss();
        await fx.advance();
        fx.checkout.desk.pay(token, fx.platform.clock.now());
        fx.lifecycle.resume();
        return fx.container;
      },
    },
  ])('$name', async ({ run }) => {
    const fx = payFixture();
    const token = await startedAndLeft(fx);
    const container = await run(fx, token);
    const heldWhenSettling: boolean[] = [];
    // Attached before the clock advances, otherwise the settling phase could pass unrecorded.
    container.listen(payFlowProvider, (phase) => {
      if (phase.kind === 'PaySettling') heldWhenSettling.push(container.read(autoKeySwitchPayBusyProvider));
    });
    flowOf(container);
    await fx.advance();
    await fx.advance(1_000);
    expect(container.read(payFlowProvider).kind).toBe('PayPaid');
    // A listener of the phase that reads the hold must not see a settlement with the key switch free.
    expect(heldWhenSettling).toEqual([true]);
  });
});
