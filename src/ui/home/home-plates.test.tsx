// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';

import { DeviceKeyOperation, deviceKeyOperationProvider } from '../../keys/operation/device-key-operation';
import { payFixture } from '../../payments/flow/pay-flow-testing';
import { TgLoginPhase } from '../../signin/tg-login-phase';
import { telegramLoginControllerProvider } from '../../signin/telegram-login-controller';
import { ProviderScope } from '../providers/provider-scope';
import { HomePlates, homePlateTexts } from './home-plates';

afterEach(cleanup);

describe('the gateway wait plate', () => {
  // Each row sets the two sources of the wait separately. The preparing row guards the difference
  // between a sign-in that is merely under way and one that already waits for the gateway.
  it.each<{ name: string; phase: TgLoginPhase; operation: DeviceKeyOperation | null; shown: boolean }>([
    { name: 'nothing waits', phase: TgLoginPhase.idle, operation: null, shown: false },
    { name: 'a Telegram sign-in waits for the gateway after its sheet closed', phase: TgLoginPhase.activating(3, null), operation: null, shown: true },
    { name: 'a Telegram sign-in still asks for its login session', phase: TgLoginPhase.preparing, operation: null, shown: false },
    { name: 'a typed code waits for the gateway', phase: TgLoginPhase.idle, operation: new DeviceKeyOperation(null, true, 'preparing'), shown: true },
  ])('$name: shown $shown', ({ phase, operation, shown }) => {
    const { container } = payFixture();
    // Both states are written before the render, so the first frame is already the one under test.
    container.read(telegramLoginControllerProvider.notifier).state = phase;
    if (operation !== null) container.read(deviceKeyOperationProvider.notifier).tryStart(operation);
    render(
      <ProviderScope container={container}>
        <HomePlates vpn={null} />
      </ProviderScope>,
    );
    // queryByText answers null for a missing text where getByText would throw, so one comparison
    // serves shown and hidden rows.
    expect(screen.queryByText(homePlateTexts.gatewayPending) !== null).toBe(shown);
  });
});
