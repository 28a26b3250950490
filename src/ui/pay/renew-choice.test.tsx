// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';

import { type Override, overrideWithValue } from '../../lib/providers';
import { purchaseEntryProvider } from '../../payments/entry/purchase-entry';
import { payFixture } from '../../payments/flow/pay-flow-testing';
import { qorRenewOpenerProvider } from '../../payments/renew/renew-opener';
import { QorSheetNavigator, QorSheets } from '../ds';
import { renderDs } from '../ds/ds-testing';
import { HomeKeyCurrent } from '../home/home-key';
import { homeClockProvider, homeKeyProvider } from '../home/home-services';
import { ProviderScope } from '../providers/provider-scope';
import { purchaseTap } from './purchase-actions';
import { showRenewChoice } from './renew-choice';

/**
 * Renders an empty sheet host over a payment fixture whose way to buy is fixed to `entry`. The
 * replaced opener records each target and code in `opened` and resolves to `opens`, so a test can
 * act out a link that fails to open. `extra` adds overrides such as the home key.
 */
function mount(entry: 'ExternalPurchaseEntry' | 'PendingPurchaseEntry', opens = true, extra: readonly Override[] = []) {
  const opened: [string, string | null][] = [];
  const fx = payFixture([
    ...extra,
    overrideWithValue(purchaseEntryProvider, entry),
    overrideWithValue(qorRenewOpenerProvider, (target, code) => {
      opened.push([target, code]);
      return Promise.resolve(opens);
    }),
  ]);
  const navigator = new QorSheetNavigator();
  renderDs(
    <ProviderScope container={fx.container}>
      <QorSheets navigator={navigator}>
        <div />
      </QorSheets>
    </ProviderScope>,
  );
  const toasts: string[] = [];
  // What a tap needs from its screen. The toast keeps only the text, so these tests do not check
  // the error flag.
  const context = { container: fx.container, navigator, toast: (text: string) => void toasts.push(text), mounted: () => true };
  return { fx, navigator, opened, toasts, context };
}

describe('renew choice', () => {
  it('offers the pricing page and the bot for a purchase outside the app', async () => {
    const { opened, context } = mount('ExternalPurchaseEntry');
    await act(async () => {
      // Not awaited, since the dialog has to be found and tapped while the call may still be
      // waiting on it. The resolved promise after it lets the sheet appear inside `act`.
      void purchaseTap(context);
      await Promise.resolve();
    });
    const dialog = screen.getByRole('dialog', { name: 'Купить подписку' });
    // A row's accessible name is its title and hint joined by a comma; the pricing hint shows that
    // the sheet was opened as a purchase, not as a renewal.
    expect(within(dialog).getByRole('button', { name: 'На сайте, qorvpn.example/pricing' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'В Telegram-боте, @qor_vpn_bot' }));
      await Promise.resolve();
    });
    // A purchase concerns no key, so the opener gets null for the code.
    expect(opened).toEqual([['bot', null]]);
  });

  it('renews a key on the site with its code, and says when nothing opened', async () => {
    const { opened, toasts, context } = mount('ExternalPurchaseEntry', false);
    await act(async () => {
      // The code is given here, so the current key is not consulted. Without `buy` the first row
      // leads to `site` instead of `pricing`.
      void showRenewChoice(context.container, context.navigator, { title: 'Продлить ключ', renewing: { code: 'QOR-ABCD-EFGH-JKMN' }, toast: context.toast });
      await Promise.resolve();
    });
    await act(async () => {
      fireEvent.click(within(screen.getByRole('dialog', { name: 'Продлить ключ' })).getByRole('button', { name: /^На сайте/ }));
      // A zero timeout runs after the queued promise steps, so the tap has closed the sheet,
      // awaited the opener and shown its toast by the time `act` ends.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(opened).toEqual([['site', 'QOR-ABCD-EFGH-JKMN']]);
    expect(toasts).toEqual(['Не удалось открыть ссылку']);
  });

  it('says it checks the way to pay while the decision waits, and gives up after 40 s', async () => {
    const { fx, toasts, context } = mount('PendingPurchaseEntry');
    // Set only when the tap's promise settles, which proves that the wait ends and does not just
    // show a second toast.
    let done = false;
    await act(async () => {
      void purchaseTap(context).then(() => {
        done = true;
      });
      await Promise.resolve();
    });
    expect(toasts).toEqual(['Проверяем способ оплаты…']);
    await act(async () => {
      // Moves the fixture's clock, so the 40 s pass without a real wait.
      await fx.advance(40_000);
    });
    expect(done).toBe(true);
    expect(toasts).toEqual(['Проверяем способ оплаты…', 'Не удалось проверить способ оплаты, попробуйте ещё раз']);
    // Giving up must not fall through to the choice: with no decision, no sheet is offered.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Tells apart two kinds of nothing: `renewing` null falls back to the current key's code, while
  // a key whose own code is null passes that null on. The same expiring key is present in both
  // rows, so only `renewing` makes the difference.
  it.each<[string, { code: string | null } | null, string | null]>([
    ['without a key carries the expiring current key', null, 'QOR-ABCD-EFGH-JKMN'],
    ['for a key without a code carries none, though the current key expires', { code: null }, null],
  ])('opened %s in the site link', async (_name, renewing, expected) => {
    const now = Date.UTC(2026, 5, 1, 12);
    // Ends one hour after `now`, inside the one-day limit, so it counts as expiring. The home
    // clock is overridden with the same `now`; otherwise the outcome would depend on the day the
    // test runs.
    const expiring = new HomeKeyCurrent({ code: 'QOR-ABCD-EFGH-JKMN', plan: 'month', validUntil: new Date(now + 60 * 60 * 1000), revoked: false, expired: false, inactive: false });
    const { opened, context } = mount('ExternalPurchaseEntry', true, [overrideWithValue(homeKeyProvider, expiring), overrideWithValue(homeClockProvider, () => new Date(now))]);
    await act(async () => {
      void showRenewChoice(context.container, context.navigator, { title: 'Продлить ключ', renewing, toast: context.toast });
      await Promise.resolve();
    });
    await act(async () => {
      fireEvent.click(within(screen.getByRole('dialog', { name: 'Продлить ключ' })).getByRole('button', { name: /^На сайте/ }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(opened).toEqual([['site', expected]]);
  });
});
