/*
 * Draws the settings row that asks for confirmation and then runs the device reset with the steps
 * taken from the container. A ref guards against two resets at once, and a failure is logged and
 * told to the user.
 */
import { useRef } from 'react';

import { deviceResetStepsProvider } from './device-reset-providers';
import { runDeviceReset } from '../../device/reset/device-reset';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { QorNavRow, QorToast, showQorConfirm, useQorSheetNavigator, useQorToaster } from '../ds';
import { useContainer } from '../providers/provider-scope';
import { useMounted } from './use-mounted';

/** For testers: resets the device as after a fresh install, once the user confirmed. */
export function DeviceResetRow() {
  const container = useContainer();
  const sheets = useQorSheetNavigator();
  const toaster = useQorToaster();
  const mounted = useMounted();
  // A ref rather than state, so the new value counts at once, without waiting for a render.
  const busy = useRef(false);
  const reset = async (): Promise<void> => {
    if (busy.current) return;
    const confirmed = await showQorConfirm(sheets, {
      confirmLabel: 'Сбросить',
      title: 'Сбросить устройство?',
      message: 'Ключи отвяжутся от устройства, пробный период станет снова доступен, вход и настройки сотрутся. Приложение закроется — откройте его заново.',
    });
    // `busy` is checked again because it isn't set while the question is open: two quick taps
    // could both get past the first check.
    if (!confirmed || !mounted.current || busy.current) return;
    busy.current = true;
    try {
      await runDeviceReset(container.read(deviceResetStepsProvider));
    } catch (error) {
      // Logged before the mounted check, so the cause is kept even when the screen has gone and no
      // toast appears.
      container.read(networkLogProvider).warn('session', `device reset failed: ${error instanceof Error ? error.message : String(error)}`);
      if (mounted.current) QorToast.show(toaster, 'Не удалось сбросить устройство', true);
    } finally {
      // Released after a failure as well, so that the user can try again.
      busy.current = false;
    }
  };
  return <QorNavRow title="Сбросить устройство" subtitle="Как после установки: ключи, пробный, вход" onTap={() => void reset()} />;
}
