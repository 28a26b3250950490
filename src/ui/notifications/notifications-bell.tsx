import { Bell } from 'lucide-react';
import { useRef } from 'react';

import { notificationsProvider } from '../../push/notifications-controller';
import { QorLocations } from '../shell/qor-screen';
import { qorV2RouterProvider } from '../shell/router-provider';
import { QorPressable, QorPressedScale, useReducedMotion } from '../ds';
import { useProvider, useProviderSelect } from '../providers/provider-scope';
import { NotificationsStrings } from './notifications-strings';
import './notifications.css';

/** Counts that rose while the bell was shown, each one a new pop of the badge. */
function usePops(unread: number, reduced: boolean): number {
  const seen = useRef({ unread, pops: 0 });
  if (unread !== seen.current.unread) {
    if (unread > seen.current.unread && !reduced) seen.current.pops += 1;
    seen.current.unread = unread;
  }
  return seen.current.pops;
}

/**
 * The bell at the end of the home screen's header, with a red badge of the unread count;
 * watching the centre's state keeps the count fresh while the home screen is shown.
 */
export function NotificationsBell() {
  const unread = useProviderSelect(notificationsProvider, (state) => state.unread);
  const router = useProvider(qorV2RouterProvider);
  const reduced = useReducedMotion();
  const pops = usePops(unread, reduced);
  return (
    <QorPressable
      className="qor-ntf-bell"
      radius={12}
      pressedScale={QorPressedScale.icon}
      hoverFill={0xff0c1411}
      label={NotificationsStrings.bell(unread)}
      onTap={() => router.go(QorLocations.notifications)}
    >
      <Bell size={24} strokeWidth={2} aria-hidden focusable={false} />
      {unread > 0 ? (
        <span key={`ntf-badge-${pops}`} className="qor-ntf-bell__badge" data-pop={pops > 0 || undefined} aria-hidden>
          {NotificationsStrings.badge(unread)}
        </span>
      ) : null}
    </QorPressable>
  );
}
