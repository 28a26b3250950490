import { ownValue } from '../../lib/own-key';
import type { QorNotification, QorNotificationAction } from '../../push/notifications-api';

// The texts of the notification centre and its bell, and the kind of a notification. Times
// are worded in local time; `zone` gives the local offset from UTC in minutes for an instant.

export type QorZoneOffset = (atMs: number) => number;

/** The runtime's own time zone. */
export const localZone: QorZoneOffset = (atMs) => -new Date(atMs).getTimezoneOffset();

interface LocalDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

function localDay(date: Date, zone: QorZoneOffset): LocalDay {
  const shifted = new Date(date.getTime() + zone(date.getTime()) * 60_000);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth(), day: shifted.getUTCDate(), hour: shifted.getUTCHours(), minute: shifted.getUTCMinutes() };
}

const sameDay = (a: Pick<LocalDay, 'year' | 'month' | 'day'>, b: Pick<LocalDay, 'year' | 'month' | 'day'>): boolean => a.year === b.year && a.month === b.month && a.day === b.day;

function dayBefore(day: LocalDay): Pick<LocalDay, 'year' | 'month' | 'day'> {
  const before = new Date(Date.UTC(day.year, day.month, day.day - 1));
  return { year: before.getUTCFullYear(), month: before.getUTCMonth(), day: before.getUTCDate() };
}

const shortMonths = ['янв.', 'февр.', 'мар.', 'апр.', 'мая', 'июн.', 'июл.', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'] as const;

const two = (n: number): string => String(n).padStart(2, '0');

const screenLabels: Readonly<Record<string, string>> = {
  renew: 'Продлить',
  buy: 'Купить',
  update: 'Обновить',
  invite: 'Пригласить',
  keys: 'Открыть ключи',
  login: 'Войти',
  home: 'На главную',
  settings: 'Открыть',
  profile: 'Открыть',
  support: 'Открыть',
};

export const NotificationsStrings = {
  /** The time text of a row: "сейчас", the time today, "Вчера", or the date. */
  at(createdAt: Date, now: Date, zone: QorZoneOffset = localZone): string {
    const seconds = Math.trunc((now.getTime() - createdAt.getTime()) / 1000);
    if (seconds > -60 && seconds < 60) return 'сейчас';
    const then = localDay(createdAt, zone);
    const today = localDay(now, zone);
    if (sameDay(then, today)) return `${two(then.hour)}:${two(then.minute)}`;
    if (sameDay(then, dayBefore(today))) return 'Вчера';
    const date = `${then.day} ${shortMonths[then.month]}`;
    return then.year === today.year ? date : `${date} ${then.year}`;
  },

  /** Whether both fall on the same local calendar day. */
  isToday(createdAt: Date, now: Date, zone: QorZoneOffset = localZone): boolean {
    return sameDay(localDay(createdAt, zone), localDay(now, zone));
  },

  /** The action button's text; none when the notification gets no button. */
  actionLabel(action: QorNotificationAction | null): string | null {
    if (action === null) return null;
    if (action.type === 'website' || action.type === 'telegram') {
      if (!action.payment) return 'Открыть';
      return action.intent === 'renew' ? 'Продлить' : 'Купить';
    }
    return action.route === null ? null : (ownValue(screenLabels, action.route) ?? null);
  },

  deleted(n: number): string {
    return n === 1 ? 'Уведомление удалено' : NotificationsStrings.deletedMany(n);
  },

  deletedMany(n: number): string {
    return `Удалено уведомлений: ${n}`;
  },

  deleteCount(n: number): string {
    return n === 0 ? 'Удалить' : `Удалить (${n})`;
  },

  bellUnread(n: number): string {
    return `Уведомления: ${n} непрочитанных`;
  },

  /** The bell's screen-reader label. */
  bell(unread: number): string {
    return unread < 1 ? 'Уведомления' : NotificationsStrings.bellUnread(unread);
  },

  /** The badge text: the count up to 9, else "9+". */
  badge(unread: number): string {
    return unread < 10 ? String(unread) : '9+';
  },

  /** A row's screen-reader label. */
  rowLabel(item: QorNotification, time: string): string {
    return [...(item.read ? [] : ['Не прочитано']), item.title, item.body, time].join('. ');
  },
} as const;

export type NotificationKind = 'renew' | 'buy' | 'update' | 'keys' | 'info';

const kindByKey: Readonly<Record<string, NotificationKind>> = { renew: 'renew', buy: 'buy', update: 'update', keys: 'keys' };

export const NotificationKind = {
  of(action: QorNotificationAction | null): NotificationKind {
    if (action === null) return 'info';
    const key = action.payment && action.type !== 'screen' ? (action.intent === 'renew' ? 'renew' : 'buy') : action.route;
    return key === null ? 'info' : (ownValue(kindByKey, key) ?? 'info');
  },

  /** Payment and renewal actions get the prominent button. */
  prominent(kind: NotificationKind): boolean {
    return kind === 'renew' || kind === 'buy';
  },
} as const;

/** The list split into today's notifications and the earlier ones (later days too), each in list order. */
export function notificationSections(items: readonly QorNotification[], now: Date, zone: QorZoneOffset = localZone): { today: QorNotification[]; earlier: QorNotification[] } {
  const today: QorNotification[] = [];
  const earlier: QorNotification[] = [];
  for (const item of items) (NotificationsStrings.isToday(item.createdAt, now, zone) ? today : earlier).push(item);
  return { today, earlier };
}
