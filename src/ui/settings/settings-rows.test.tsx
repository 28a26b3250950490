// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';

import { buildSettings } from '../../config/build-settings';
import type { DeviceResetSteps } from '../../device/reset/device-reset';
import { deviceResetStepsProvider } from './device-reset-providers';
import { type Override, createContainer, overrideWithValue } from '../../lib/providers';
import { type QorPushRuntime, pushPermissionProvider, pushRuntimeProvider } from '../../push/push-runtime';
import { QorSheetNavigator, QorSheets, QorToaster } from '../ds';
import { renderDs } from '../ds/ds-testing';
import { ProviderScope } from '../providers/provider-scope';
import { DeviceResetRow } from './device-reset-row';
import { NotificationsRow, notificationsSubtitle } from './notifications-row';
import { SupportCard } from './support-card';
import { LauncherSupportLinks, type SupportLinks, supportLinksProvider } from './support-links';

/**
 * Waits 10 ms of real time inside act, so promise chains started by a tap can finish and React
 * applies their updates before the next assertion.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 10))));

/**
 * Renders a row inside the provider scope, toaster and sheet host that the rows reach through
 * hooks. The container is returned so a test can change a provider behind a row that is already on
 * screen.
 */
function mount(row: ReactNode, overrides: readonly Override[] = []) {
  const container = createContainer({ overrides });
  renderDs(
    <ProviderScope container={container}>
      <QorToaster>
        <QorSheets navigator={new QorSheetNavigator()}>{row}</QorSheets>
      </QorToaster>
    </ProviderScope>,
  );
  return container;
}

describe('notifications row', () => {
  it.each([
    ['granted', 'Включены'],
    ['denied', 'Выключены в настройках системы'],
    ['unknown', 'Включить'],
    [null, 'Включить'],
  ] as const)('reads %s as "%s"', (permission, text) => {
    expect(notificationsSubtitle(permission)).toBe(text);
  });

  it('follows the permission and asks for it on a tap', async () => {
    const requests: string[] = [];
    // The row calls only requestFromSettings, so the fake has just that method and the cast covers
    // the rest of the type.
    const runtime = { requestFromSettings: async () => void requests.push('asked') } as unknown as QorPushRuntime;
    const container = mount(<NotificationsRow />, [overrideWithValue(pushRuntimeProvider, runtime)]);
    // The permission is not overridden, so this also checks that its starting value reads as a
    // request still to be made.
    expect(screen.getByText('Включить')).toBeTruthy();
    // The state changes outside a React event; act flushes the new subtitle before the next line
    // looks for it.
    act(() => void (container.read(pushPermissionProvider.notifier).state = 'granted'));
    expect(screen.getByText('Включены')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Уведомления/ }));
    await settle();
    expect(requests).toEqual(['asked']);
  });
});

describe('support card', () => {
  it('opens the support bot and the mail app through the launchers, and answers false on their errors', async () => {
    const opened: string[] = [];
    // The comma expression records the address and then yields true, the answer of a launcher that
    // opened it.
    const launcher = { launchExternal: async (url: string) => (opened.push(url), true) };
    const sent: string[] = [];
    const links = new LauncherSupportLinks(
      () => ({ launchTelegram: async (link, purpose) => (sent.push(`${link} support=${purpose.forSupport}`), true) }),
      () => launcher,
    );
    expect(await links.openTelegram()).toBe(true);
    expect(await links.openMail()).toBe(true);
    // The link and the purpose flag are recorded as one string, so a single comparison checks both
    // that the link comes from the build settings and that it is opened for support.
    expect(sent).toEqual([`${buildSettings().supportTelegramLink} support=true`]);
    expect(opened).toEqual([`mailto:${buildSettings().supportEmail}`]);
    // These launchers reject instead of answering false, so two false results show that the links
    // catch the rejection themselves and a caller gets an answer.
    const failing = new LauncherSupportLinks(
      () => ({ launchTelegram: () => Promise.reject(new Error('no launcher')) }),
      () => ({ launchExternal: () => Promise.reject(new Error('no launcher')) }),
    );
    expect([await failing.openTelegram(), await failing.openMail()]).toEqual([false, false]);
  });

  it('tells when Telegram did not open, and copies the address when no mail app took it', async () => {
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } });
    // Both links give the same answer, but the card must react differently: a message alone for
    // Telegram, a copied address and a message for mail.
    const links: SupportLinks = { openTelegram: async () => false, openMail: async () => false };
    mount(<SupportCard />, [overrideWithValue(supportLinksProvider, links)]);
    const email = buildSettings().supportEmail;
    fireEvent.click(screen.getByRole('button', { name: 'Поддержка в Telegram' }));
    await settle();
    expect(screen.getByText('Не удалось открыть Telegram')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: `Написать в поддержку: ${email}` }));
    await settle();
    expect(copied).toEqual([email]);
    expect(screen.getByText('Почтовое приложение не найдено, адрес скопирован')).toBeTruthy();
  });
});

describe('device reset row', () => {
  // Builds reset steps that record their names in call order. The overrides are spread last, so a
  // test can replace a single step; deviceToken, resetDone and newResetId only answer and leave no
  // trace in calls.
  function steps(overrides: Partial<DeviceResetSteps> = {}): DeviceResetSteps & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      deviceToken: async () => 'device-token',
      stopVpn: async () => void calls.push('stopVpn'),
      reset: async () => void calls.push('reset'),
      resetDone: async () => true,
      wipe: async () => void calls.push('wipe'),
      exit: async () => void calls.push('exit'),
      newResetId: () => 'reset-1',
      ...overrides,
    };
  }

  const confirmText = 'Ключи отвяжутся от устройства, пробный период станет снова доступен, вход и настройки сотрутся. Приложение закроется — откройте его заново.';

  it('asks first, does nothing when the user cancels, and resets once confirmed', async () => {
    const reset = steps();
    mount(<DeviceResetRow />, [overrideWithValue(deviceResetStepsProvider, reset)]);
    fireEvent.click(screen.getByRole('button', { name: /Сбросить устройство/ }));
    await settle();
    expect(screen.getByText('Сбросить устройство?')).toBeTruthy();
    expect(screen.getByText(confirmText)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await settle();
    // Opening the question must not start any step, not even stopping the VPN. The same mounted
    // row is then tapped again, so a cancel must also leave it usable.
    expect(reset.calls).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: /Сбросить устройство/ }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить' }));
    await settle();
    // toEqual compares the order too: the VPN stops before the reset, the wipe comes after it, and
    // exit is last because the app closes there.
    expect(reset.calls).toEqual(['stopVpn', 'reset', 'wipe', 'exit']);
  });

  it('tells the user when the reset failed', async () => {
    // A null device token is enough to make the reset fail; the other steps keep their working
    // defaults, so the message can only come from that.
    mount(<DeviceResetRow />, [overrideWithValue(deviceResetStepsProvider, steps({ deviceToken: async () => null }))]);
    fireEvent.click(screen.getByRole('button', { name: /Сбросить устройство/ }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить' }));
    await settle();
    expect(screen.getByText('Не удалось сбросить устройство')).toBeTruthy();
  });
});
