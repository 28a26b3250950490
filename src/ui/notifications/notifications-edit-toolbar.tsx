import type { NotificationsController } from '../../push/notifications-controller';
import type { QorNotificationsState } from '../../push/notifications-state';
import { NotificationsStrings } from './notifications-strings';
import { NtfTextButton } from './text-button';

export interface NotificationsEditToolbarProps {
  readonly state: QorNotificationsState;
  readonly controller: NotificationsController;
  /** The screen's delete routine. */
  readonly onDelete: (ids: string[]) => void;
}

/** The bottom bar of selection mode: select all or none, and delete the selection. */
export function NotificationsEditToolbar({ state, controller, onDelete }: NotificationsEditToolbarProps) {
  const count = state.selected.size;
  const allSelected = state.items.length > 0 && count === state.items.length;
  return (
    <div className="qor-ntf-toolbar" role="toolbar" aria-label="Выбранные уведомления">
      {allSelected ? (
        <NtfTextButton label="Снять выбор" onTap={() => controller.clearSelection()} />
      ) : (
        <NtfTextButton label="Выбрать все" onTap={() => controller.selectAll()} />
      )}
      <NtfTextButton
        label={NotificationsStrings.deleteCount(count)}
        tone="danger"
        weight={600}
        testId="ntf-delete-selected"
        onTap={
          count === 0
            ? undefined
            : () => {
                const ids = [...state.selected];
                controller.stopEditing();
                onDelete(ids);
              }
        }
      />
    </div>
  );
}
