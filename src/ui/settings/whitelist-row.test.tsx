// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';

import { createContainer, overrideWith, overrideWithValue } from '../../lib/providers';
import { type WhitelistEnable, WhitelistMode, WhitelistModeController, whitelistModeProvider } from '../../vpn';
import { type SplitEditGate, splitEditGateProvider } from './split-settings';
import { QorSheetNavigator, QorSheets, QorToaster } from '../ds';
import { renderDs } from '../ds/ds-testing';
import { ProviderScope } from '../providers/provider-scope';
import { WhitelistRow } from './whitelist-row';

/**
 * Records the calls and keeps `enable` hanging until the test lets it go, so that taps can be made
 * while a switch-on is under way.
 */
class FakeWhitelist extends WhitelistModeController {
  calls: string[] = [];
  answer: WhitelistEnable = 'on';
  release: (() => void) | null = null;

  override build(): WhitelistMode {
    return WhitelistMode.initial;
  }

  override async enable(): Promise<WhitelistEnable> {
    this.calls.push('enable');
    // The call is recorded before this wait, so a test can see that `enable` was reached without
    // ever releasing it.
    await new Promise<void>((resolve) => (this.release = resolve));
    // Only a successful answer changes the state. `seen` is set along with `on`, which is what
    // lets the next switch-on skip the sheet.
    if (this.answer === 'on') this.state = this.state.copyWith({ on: true, seen: true });
    return this.answer;
  }

  override async disable(): Promise<void> {
    this.calls.push('disable');
    this.state = this.state.copyWith({ on: false });
  }
}

function mount() {
  const fake = new FakeWhitelist();
  // This gate runs the action at once and answers true, so the VPN state and the disconnect
  // question play no part in these tests.
  const gate: SplitEditGate = { run: async (action) => (await action(), true) };
  const container = createContainer({ overrides: [overrideWith(whitelistModeProvider, () => fake), overrideWithValue(splitEditGateProvider, gate)] });
  const navigator = new QorSheetNavigator();
  renderDs(
    <ProviderScope container={container}>
      <QorToaster>
        <QorSheets navigator={navigator}>
          <WhitelistRow />
        </QorSheets>
      </QorToaster>
    </ProviderScope>,
  );
  // A real 10 ms timer inside `act` gives pending promises and the renders they cause time to
  // finish.
  const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 10))));
  return { fake, settle, toggle: () => fireEvent.click(screen.getByRole('switch', { name: 'Режим белых списков' })) };
}

describe('whitelist row', () => {
  it('asks the first time, switches on once for two quick taps, and asks no more once on', async () => {
    const { fake, settle, toggle } = mount();
    toggle();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Включить' }));
    await settle();
    // The first `enable` is still waiting for its release, so this tap must be dropped.
    toggle();
    await settle();
    expect(fake.calls).toEqual(['enable']);
    await act(async () => fake.release?.());
    await settle();
    expect(screen.getByText('Режим белых списков включён')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Режим белых списков' }).getAttribute('aria-checked')).toBe('true');

    toggle();
    await settle();
    expect(fake.calls).toEqual(['enable', 'disable']);
    toggle();
    await settle();
    // Seen: no sheet this time.
    expect(screen.queryByRole('button', { name: 'Включить' })).toBeNull();
    // The third call is never released; being recorded is enough here.
    expect(fake.calls).toEqual(['enable', 'disable', 'enable']);
  });

  it('leaves the switch off and usable when the sheet is cancelled, and tells why a switch-on failed', async () => {
    const { fake, settle, toggle } = mount();
    toggle();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await settle();
    // Cancelling ends the toggle before the controller is touched.
    expect(fake.calls).toEqual([]);
    fake.answer = 'offline';
    // The cancelled attempt left `seen` unset and the row free again, so this tap opens the sheet
    // once more.
    toggle();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Включить' }));
    await settle();
    await act(async () => fake.release?.());
    await settle();
    expect(screen.getByText('Не удалось связаться с сервером. Попробуйте ещё раз.')).toBeTruthy();
    // An `offline` answer leaves the mode's state alone, and the switch follows that state.
    expect(screen.getByRole('switch', { name: 'Режим белых списков' }).getAttribute('aria-checked')).toBe('false');
  });
});
