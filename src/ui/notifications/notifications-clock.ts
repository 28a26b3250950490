import { provider } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import type { QorZoneOffset } from './notifications-strings';

/** The current time of the notification centre (the system clock), read at each build of the screen. */
export const notificationsClockProvider = provider<() => Date>(
  (ref) => {
    const clock = ref.read(platformProvider).clock;
    return () => new Date(clock.now());
  },
  { name: 'notificationsClock' },
);

/** The local offset from UTC in minutes, for the day headers and times. */
export const notificationsZoneProvider = provider<QorZoneOffset>(
  (ref) => {
    const clock = ref.read(platformProvider).clock;
    return (atMs) => clock.timeZoneOffsetMinutes(atMs);
  },
  { name: 'notificationsZone' },
);
