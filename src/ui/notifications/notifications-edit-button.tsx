import { notificationsProvider } from '../../push/notifications-controller';
import { useContainer, useProviderSelect } from '../providers/provider-scope';
import { NtfTextButton } from './text-button';
import './notifications.css';

/**
 * The edit button of the notification centre's bar (its own, or the left pane's): "Изменить"
 * while the list has rows, "Готово" while selection mode is on, nothing otherwise.
 */
export function NotificationsEditButton() {
  const container = useContainer();
  const editing = useProviderSelect(notificationsProvider, (state) => state.editing);
  const hasItems = useProviderSelect(notificationsProvider, (state) => state.items.length > 0);
  const controller = () => container.read(notificationsProvider.notifier);
  if (editing) return <NtfTextButton label="Готово" weight={600} onTap={() => {
          controller().stopEditing();
        }} />;
  if (!hasItems) return null;
  return <NtfTextButton label="Изменить" onTap={() => {
        controller().startEditing();
      }} />;
}
