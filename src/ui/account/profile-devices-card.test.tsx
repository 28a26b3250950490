// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import { AccountDevice } from '../../api/account/account-device';
import type { AccountDevicesApi } from '../../api/account/account-devices-api';
import { accountDevicesApiProvider } from '../../api/account/account-devices-api-provider';
import { AccountDevicesOffline } from '../../api/account/account-devices-errors';
import { AccountDevicesPage } from '../../api/account/account-devices-page';
import { DeviceRemovalWindow } from '../../api/account/device-removal';
import { createContainer, overrideWithValue } from '../../lib/providers';
import { QorSheetNavigator, QorSheets } from '../ds';
import { renderDs } from '../ds/ds-testing';
import { ProviderScope } from '../providers/provider-scope';
import { deviceSubtitle, ProfileDevicesCard } from './profile-devices-card';

/**
 * The row is not the current device, since only other devices get a remove button.
 */
const phone = AccountDevice.fromJson({ id: 'device-1', platform: 'android', name: 'Pixel 8', is_current: false })!;
const page = new AccountDevicesPage([phone], DeviceRemovalWindow.standard);

describe('ProfileDevicesCard', () => {
  it('keeps the list it shows when a removal and the refresh after it find the service unreachable', async () => {
    // The API reads this on each call, so flipping it later makes the refresh fail while the first
    // load still succeeds.
    let online = true;
    const api = {
      list: () => (online ? Promise.resolve(page) : Promise.reject(new AccountDevicesOffline())),
      remove: () => Promise.reject(new AccountDevicesOffline()),
    } as unknown as AccountDevicesApi;
    const container = createContainer({ overrides: [overrideWithValue(accountDevicesApiProvider, api)] });
    const navigator = new QorSheetNavigator();
    renderDs(
      <ProviderScope container={container}>
        <QorSheets navigator={navigator}>
          <ProfileDevicesCard />
        </QorSheets>
      </ProviderScope>,
    );
    // Waiting for the row makes sure the first load is done; a list that fails before one was
    // shown would give the error with its retry instead.
    const remove = await screen.findByRole('button', { name: 'Удалить устройство Pixel 8' });
    online = false;
    fireEvent.click(remove);
    // A string name has to match in full, so this finds the confirm button and not the row's
    // longer label.
    fireEvent.click(await screen.findByRole('button', { name: 'Удалить' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Нет связи с сервером'));
    // The notice is set before the refresh starts, so the refresh's rejection still has to be let
    // through before the list is checked.
    await act(() => Promise.resolve());
    expect(screen.getByRole('button', { name: 'Удалить устройство Pixel 8' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
  });
});

describe('a device row', () => {
  // No case has a last-seen time, so the subtitle ends with the system. The name lookup ignores
  // case; HarmonyOS is not in the table and stays as given.
  it.each<[string, Record<string, unknown>, string]>([
    ['this device, as the service lists it in lower case', { is_current: true, os: 'android', os_version: '14' }, 'Это устройство · Android 14'],
    ['another device', { os: 'Android', os_version: '15' }, 'Android 15'],
    ['a system this client does not name', { os: 'HarmonyOS', os_version: '4' }, 'HarmonyOS 4'],
  ])('names the system of %s as people write it', (_case, fields, subtitle) => {
    const device = AccountDevice.fromJson({ id: 'device-2', platform: 'android', ...fields })!;
    expect(deviceSubtitle(device)).toBe(subtitle);
  });

  // The same own system, Android 15, is passed in both cases: it replaces 14 on the current
  // device, while the other row keeps its 13.
  it.each<[string, Record<string, unknown>, string]>([
    ['this device, whose system was updated since the service heard of it', { is_current: true, os: 'android', os_version: '14' }, 'Это устройство · Android 15'],
    ['another device, which keeps what the service lists', { os: 'android', os_version: '13' }, 'Android 13'],
  ])('shows for %s the system this device reports now', (_case, fields, subtitle) => {
    const device = AccountDevice.fromJson({ id: 'device-3', platform: 'android', ...fields })!;
    expect(deviceSubtitle(device, { os: 'android', osVersion: '15' })).toBe(subtitle);
  });
});
