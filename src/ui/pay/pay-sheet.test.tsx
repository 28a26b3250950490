// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';

import { payFixture } from '../../payments/flow/pay-flow-testing';
import { QorSheetNavigator, QorSheets } from '../ds';
import { renderDs } from '../ds/ds-testing';
import { ProviderScope } from '../providers/provider-scope';
import { CoreProviderNotOverridden, overrideWithValue } from '../../lib/providers';
import { PaySheet } from './pay-sheet';
import { payHomeLinksProvider, paySheetPortsProvider, type PayHomeLinks } from './pay-sheet-ports';
import { buyRequest, renewRequest, type PayOutcome, type PayRequest } from './pay-sheet-model';

/**
 * Prices join the number and the ruble sign with a no-break space; an exact name match with a
 * plain space would fail.
 */
const nb = '\u00a0';

/** The home screen's side of the paid view, recording what the sheet asked of it. */
function homeLinks(vpn: { connected: boolean } = { connected: false }) {
  // Calls in the order they were made, so a test can check both what was asked and that nothing
  // else was.
  const asked: string[] = [];
  const links: PayHomeLinks = {
    vpnConnected: () => vpn.connected,
    connectWhenKeyReady: () => void asked.push('connect'),
    openKeys: () => void asked.push('keys'),
  };
  return { links, asked, vpn };
}

/**
 * The fixture's container also feeds the rendered scope, so the test and the sheet see the same
 * flow, checkout and clock.
 */
function mount(request: PayRequest = buyRequest(), home = homeLinks()) {
  const fx = payFixture([overrideWithValue(payHomeLinksProvider, home.links)]);
  const navigator = new QorSheetNavigator();
  renderDs(
    <ProviderScope container={fx.container}>
      <QorSheets navigator={navigator}>
        <div />
      </QorSheets>
    </ProviderScope>,
  );
  // Placeholder until `show` assigns the real promise inside act.
  let outcome: Promise<PayOutcome> = Promise.resolve('closed');
  act(() => {
    outcome = PaySheet.show(fx.container, navigator, request);
  });
  // Advances the fixture's time, then really waits 20 ms. The sheet defers work to animation
  // frames, which jsdom runs about every 16 ms, so one settle normally covers one frame.
  const settle = async (ms = 0): Promise<void> => {
    await act(async () => {
      await fx.advance(ms);
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  };
  return { fx, navigator, outcome: () => outcome, settle };
}

const dialog = () => screen.getByRole('dialog');
/**
 * Searches inside the named group, so an equal label in another group cannot match.
 */
const radio = (group: string, name: RegExp) => within(within(dialog()).getByRole('radiogroup', { name: group })).getByRole('radio', { name });

describe('pay sheet: renewing a key', () => {
  it('offers the own tariff and the larger one, and pays the upgrade with a summary of it', async () => {
    const { fx, settle } = mount(renewRequest('QOR-AAAA-BBBB-CCCC'));
    const day = 86_400_000;
    fx.checkout.state.addKey(
      {
        code: 'QOR-AAAA-BBBB-CCCC',
        validUntil: fx.platform.clock.now() + 10 * day,
        purchase: { orderId: 'o', packageId: 'pkg-month', packageName: 'Стандарт', packagePlan: 'standard', durationDays: 30, keyCount: 1, validUntil: null },
      },
      fx.platform.clock.now(),
    );
    await settle();
    expect(radio('Тариф', /^Стандарт/).getAttribute('aria-label')).toBe('Стандарт, 1 устройство, ваш тариф');
    // The surcharge is matched as some number of digits, so this line does not depend on the exact
    // amount.
    expect(radio('Тариф', /^Семья/).getAttribute('aria-label')).toMatch(/^Семья, 3 устройства, \+\d+/);
    expect(radio('Срок', /^Месяц/).getAttribute('aria-checked')).toBe('true');
    expect(within(dialog()).getByText('Продлить на месяц')).toBeTruthy();
    expect(within(dialog()).getByText('Будет действовать до')).toBeTruthy();
    expect(within(dialog()).getByRole('button', { name: `Оплатить 299${nb}₽` })).toBeTruthy();

    // Choosing another tariff turns the renewal into an upgrade, which the summary must spell out
    // as old and new names.
    fireEvent.click(radio('Тариф', /^Семья/));
    await settle();
    expect(within(dialog()).getByText('Тариф')).toBeTruthy();
    expect(within(dialog()).getByText('Стандарт → Семья')).toBeTruthy();
    expect(within(dialog()).getByText(/^Семья начнёт действовать сразу после оплаты\./)).toBeTruthy();
    expect(within(dialog()).getByText('Итого')).toBeTruthy();

    fireEvent.click(within(dialog()).getByRole('button', { name: /^Оплатить/ }));
    await settle();
    expect(within(dialog()).getByRole('heading', { name: 'Завершите оплату' })).toBeTruthy();
    const checkout = fx.checkout.desk.latest()!;
    // An upgrade must still name the key being renewed; without `renewCode` it would be an order
    // for a separate key.
    expect(checkout).toMatchObject({ renewCode: 'QOR-AAAA-BBBB-CCCC', packageId: 'pkg-family' });

    // Paying at the desk only changes the service's side. The sheet is then asked to check again,
    // which brings the paid view.
    fx.checkout.desk.pay(checkout.token, fx.platform.clock.now());
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Проверить ещё раз' }));
    await settle();
    expect(within(dialog()).getByRole('heading', { name: 'Подписка продлена' })).toBeTruthy();
    expect(within(dialog()).getByRole('button', { name: 'Готово' })).toBeTruthy();
  });

  it('sends a key the service cannot renew to the purchase form with its note', async () => {
    const { settle } = mount(renewRequest('QOR-NONE-NONE-NONE'));
    await settle();
    // The first settle delivers the refusal and renders a view that waits one frame; the second
    // lets that frame switch to the purchase form.
    await settle();
    expect(within(dialog()).getByText('Этот ключ продлить нельзя. Выберите тариф.')).toBeTruthy();
    expect(radio('Тариф', /^Стандарт/)).toBeTruthy();
  });
});

describe('pay sheet: the paid view reaches the home screen', () => {
  it('offers "Подключиться" for a bought key while the VPN is off, and only "Готово" while it is on', async () => {
    // Both cases run in one test, each with its own container and sheet.
    for (const connected of [false, true]) {
      const home = homeLinks({ connected });
      const { fx, settle } = mount(buyRequest(), home);
      await settle();
      fireEvent.click(within(dialog()).getByRole('button', { name: /^Оплатить/ }));
      await settle();
      fx.checkout.desk.pay(fx.checkout.desk.latest()!.token, fx.platform.clock.now());
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Проверить ещё раз' }));
      await settle();
      expect(within(dialog()).getByRole('heading', { name: 'Оплачено' })).toBeTruthy();
      // The button's presence must be the opposite of the VPN state: present for false, absent for
      // true.
      expect(within(dialog()).queryByRole('button', { name: 'Подключиться' }) !== null).toBe(!connected);
      if (!connected) {
        fireEvent.click(within(dialog()).getByRole('button', { name: 'Подключиться' }));
        await settle();
        // The exact list also proves that the keys sheet was not opened.
        expect(home.asked).toEqual(['connect']);
      }
      // Removes this pass's dialog; with two on screen, getByRole would throw in the next pass.
      cleanup();
    }
  });

  it('fails loudly when nothing wired the home screen\'s side', () => {
    // No home links are overridden here. The ports provider reads them while being built, so the
    // error comes on the first read and not on a later tap.
    const fx = payFixture();
    expect(() => fx.container.read(paySheetPortsProvider)).toThrow(CoreProviderNotOverridden);
  });
});

describe('pay sheet: its frame', () => {
  it('opens once at a time and gives way when the checkout is switched off', async () => {
    const { fx, navigator, outcome, settle } = mount();
    // mount has already opened a sheet, so a second request ends at once without showing anything.
    await expect(PaySheet.show(fx.container, navigator, buyRequest())).resolves.toBe('closed');
    await settle();
    // Switched off after the catalog has loaded, so the form is still on screen and the payment
    // attempt is what discovers it.
    fx.checkout.desk.enabled = false;
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Есть промокод?' }));
    // Three spaces trim to an empty code, which is answered in the sheet without asking the
    // service, so the disabled checkout does not interfere.
    fireEvent.change(within(dialog()).getByRole('textbox', { name: 'Промокод' }), { target: { value: '   ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Применить' }));
    await settle();
    expect(within(dialog()).getByText('Введите промокод.')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: /^Оплатить/ }));
    await settle();
    await settle();
    // The payment reports the switch-off and the sheet closes with its own outcome, distinct from
    // an ordinary close.
    await expect(outcome()).resolves.toBe('unavailable');
  });

  it('shows a free promo as "Получить бесплатно" with its legal line', async () => {
    const { settle } = mount();
    await settle();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Есть промокод?' }));
    fireEvent.change(within(dialog()).getByRole('textbox', { name: 'Промокод' }), { target: { value: 'FREE100' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Применить' }));
    await settle();
    // The wording is the purchase variant, since no key code goes with this check.
    expect(within(dialog()).getByText('Промокод FREE100 применён: тариф бесплатно, без оплаты.')).toBeTruthy();
    expect(within(dialog()).getByRole('button', { name: 'Получить бесплатно' })).toBeTruthy();
    expect(within(dialog()).getByText(/^Нажимая «Получить бесплатно», вы принимаете/)).toBeTruthy();
  });
});
