/*
 * Shows the last known push permission as the subtitle of a row and turns a tap into a permission
 * request. The subtitle follows pushPermissionProvider, while the request goes through the runtime
 * read at the moment of the tap. A failed request ends as a warning in the network log and shows
 * nothing on the row.
 */
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import type { PushPermission } from '../../push/push-platform';
import { pushPermissionProvider, pushRuntimeProvider } from '../../push/push-runtime';
import { QorNavRow } from '../ds';
import { useContainer, useProvider } from '../providers/provider-scope';

/** What the row says of the last known notification permission. */
export function notificationsSubtitle(permission: PushPermission | null): string {
  switch (permission) {
    case 'granted':
      return 'Включены';
    case 'denied':
      return 'Выключены в настройках системы';
    case 'unknown':
    case null:
      return 'Включить';
  }
}

/** Asks for the notification permission, or opens the system settings where it was refused. */
export function NotificationsRow() {
  const container = useContainer();
  const permission = useProvider(pushPermissionProvider);
  const request = (): void => {
    // The try covers what throws at once, such as reading the runtime; the catch on the promise
    // sees only a later rejection.
    try {
      void container
        .read(pushRuntimeProvider)
        .requestFromSettings()
        .catch((error: unknown) => container.read(networkLogProvider).warn('push', `notification permission request failed: ${String(error)}`));
    } catch (error) {
      container.read(networkLogProvider).warn('push', `notification permission request failed: ${String(error)}`);
    }
  };
  return <QorNavRow title="Уведомления" subtitle={notificationsSubtitle(permission)} onTap={request} />;
}
