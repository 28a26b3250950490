import { ArrowDownToLine, Check, Clock, type LucideIcon, Megaphone, TriangleAlert } from 'lucide-react';
import { memo, useState } from 'react';

import type { QorNotification } from '../../push/notifications-api';
import { QorPressable, QorPressedScale, QorRadii } from '../ds';
import { NotificationKind, NotificationsStrings } from './notifications-strings';

const kindLooks: Readonly<Record<NotificationKind, { glyph: LucideIcon; color: string }>> = {
  renew: { glyph: Clock, color: '#e0a93f' },
  buy: { glyph: TriangleAlert, color: '#ff5a4a' },
  update: { glyph: ArrowDownToLine, color: '#93a79c' },
  keys: { glyph: Check, color: '#37e06a' },
  info: { glyph: Megaphone, color: '#9aa6ff' },
};

/** The kind badge: the kind's glyph on a 14 % wash of its colour. */
function KindBadge({ kind }: { readonly kind: NotificationKind }) {
  const { glyph: Glyph, color } = kindLooks[kind];
  return (
    <span className="qor-ntf-tile__kind" aria-hidden style={{ color, backgroundColor: `color-mix(in srgb, ${color} 14%, transparent)` }}>
      <Glyph size={18} strokeWidth={2} aria-hidden focusable={false} />
    </span>
  );
}

/** The selection mark of a row in selection mode. */
export function SelectCircle({ selected }: { readonly selected: boolean }) {
  return (
    <span className="qor-ntf-select" data-selected={selected || undefined} aria-hidden>
      <Check size={14} strokeWidth={3} />
    </span>
  );
}

export interface NotificationTileProps {
  readonly item: QorNotification;
  /** The row's time text, computed by the screen for its current time. */
  readonly time: string;
  readonly onTap: (id: string) => void;
  readonly onAction: (id: string) => void;
  readonly expanded: boolean;
  readonly editing: boolean;
  readonly selected: boolean;
  /** Purchase controls are hidden: payment actions get no button. */
  readonly paymentHidden: boolean;
}

/** One notification: kind badge, title and time, body, action button and unread dot. */
export const NotificationTile = memo(function NotificationTile({ item, time, onTap, onAction, expanded, editing, selected, paymentHidden }: NotificationTileProps) {
  const kind = NotificationKind.of(item.action);
  const label = NotificationsStrings.actionLabel(item.action);
  const showAction = !editing && label !== null && item.action !== null && (!item.action.payment || !paymentHidden);
  const rowLabel = NotificationsStrings.rowLabel(item, time);
  const [pressed, setPressed] = useState(false);
  return (
    <div className="qor-ntf-tile" data-unread={!item.read || undefined} data-pressed={pressed || undefined}>
      {/* A button holds no other button: the tile's own press target lies under its content. */}
      <QorPressable
        className="qor-ntf-tile__press"
        radius={QorRadii.card}
        pressedScale={1}
        onPressed={setPressed}
        label={rowLabel}
        checked={editing ? selected : undefined}
        onTap={() => onTap(item.id)}
      />
      <div className="qor-ntf-tile__content">
        {editing ? <SelectCircle selected={selected} /> : null}
        <KindBadge kind={kind} />
        <div className="qor-ntf-tile__text">
          {/* The press target's label already says all of this. */}
          <div className="qor-ntf-tile__first" aria-hidden>
            <span className="qor-ntf-tile__title">{item.title}</span>
            <span className="qor-ntf-tile__time">{time}</span>
          </div>
          {item.body === '' ? null : (
            <p className="qor-ntf-tile__body" data-expanded={expanded || undefined} aria-hidden>
              {item.body}
            </p>
          )}
          {showAction ? (
            <div className="qor-ntf-tile__actions">
              <QorPressable
                className="qor-ntf-tile__action"
                radius={QorRadii.pill}
                pressedScale={QorPressedScale.pill}
                label={label}
                style={NotificationKind.prominent(kind) ? undefined : { background: 'transparent' }}
                onTap={() => onAction(item.id)}
              >
                <span className="qor-ntf-tile__action-pill" data-prominent={NotificationKind.prominent(kind) || undefined}>
                  {label}
                </span>
              </QorPressable>
            </div>
          ) : null}
        </div>
        <span className="qor-ntf-tile__dot" data-read={item.read || undefined} aria-hidden />
      </div>
    </div>
  );
});
