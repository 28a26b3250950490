/*
 * Checks the texts, kinds and grouping of notifications against fixed instants and a fixed time
 * zone, so the results do not depend on the machine's own clock or zone. The time cases hand a
 * zone function to the code as its last argument, in place of the runtime's zone. The action cases
 * send one action through both NotificationKind.of and actionLabel, because the two read an action
 * by separate rules and may disagree. The closing group sends route names that are in neither
 * lookup table through the same pair.
 */
import { inheritedNames } from '../../lib/own-key-testing';
import { QorNotificationAction } from '../../push/notifications-api';
import { notification } from '../../push/notifications-testing';
import { NotificationKind, notificationSections, NotificationsStrings } from './notifications-strings';

// Moscow: three hours east of UTC, all year.
const moscow = () => 180;
/** A local Moscow time as an instant. */
const local = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(Date.UTC(y, m - 1, d, h - 3, min, s));

// The rows follow the order of the checks in `at`: under 60 seconds either way, then the same day,
// then the day before, then a date. The year is added only when it differs from the current one,
// so 30 December 2025 carries it and 3 March 2026 does not.
describe('NotificationsStrings.at', () => {
  it.each([
    ['30 s ago', local(2026, 3, 1, 12, 0, 0), local(2026, 3, 1, 11, 59, 30), 'сейчас'],
    ['30 s ahead (device clock behind)', local(2026, 3, 1, 12, 0, 0), local(2026, 3, 1, 12, 0, 30), 'сейчас'],
    ['earlier today', local(2026, 3, 1, 12, 0), local(2026, 3, 1, 9, 5), '09:05'],
    ['just after midnight', local(2026, 3, 1, 0, 10), local(2026, 3, 1, 0, 5), '00:05'],
    ['the evening before', local(2026, 3, 1, 0, 10), local(2026, 2, 28, 23, 50), 'Вчера'],
    ['28 February on 1 March', local(2026, 3, 1, 9), local(2026, 2, 28, 9), 'Вчера'],
    ['31 December on 1 January', local(2026, 1, 1, 9), local(2025, 12, 31, 9), 'Вчера'],
    ['30 December on 1 January', local(2026, 1, 1, 9), local(2025, 12, 30, 9), '30 дек. 2025'],
    ['earlier this year', local(2026, 5, 20), local(2026, 3, 3), '3 мар.'],
    ['a later day (device clock behind)', local(2026, 5, 20), local(2026, 5, 22), '22 мая'],
  ])('%s', (_name, now, createdAt, text) => {
    expect(NotificationsStrings.at(createdAt, now, moscow)).toBe(text);
  });

  // One pair of instants gives two answers. With an offset of 180 minutes both fall on 1 March, so
  // the time is shown; with 0 they fall on 28 February and 1 March, so the text is "Вчера".
  it('counts the local day, not the UTC one', () => {
    // 23:50 UTC on 28 February is 02:50 on 1 March in Moscow.
    const createdAt = new Date(Date.UTC(2026, 1, 28, 23, 50));
    const now = new Date(Date.UTC(2026, 2, 1, 6, 0));
    expect(NotificationsStrings.at(createdAt, now, moscow)).toBe('02:50');
    expect(NotificationsStrings.at(createdAt, now, () => 0)).toBe('Вчера');
  });
});

describe('notificationSections', () => {
  it('puts today first and everything else, later days too, under earlier, each in list order', () => {
    // Ten minutes past midnight makes "yesterday" just 20 minutes old, which shows that the split
    // goes by calendar day and not by age. "midnight" (00:05) stays ahead of "morning" (00:01)
    // because nothing is sorted.
    const now = local(2026, 3, 1, 0, 10);
    const items = [
      notification({ id: 'later', createdAt: local(2026, 3, 2, 8) }),
      notification({ id: 'midnight', createdAt: local(2026, 3, 1, 0, 5) }),
      notification({ id: 'yesterday', createdAt: local(2026, 2, 28, 23, 50) }),
      notification({ id: 'morning', createdAt: local(2026, 3, 1, 0, 1) }),
    ];
    const { today, earlier } = notificationSections(items, now, moscow);
    expect(today.map((item) => item.id)).toEqual(['midnight', 'morning']);
    expect(earlier.map((item) => item.id)).toEqual(['later', 'yesterday']);
  });
});

describe('kind and action label', () => {
  const action = (type: string, route: string | null, payment = false, intent: string | null = null) => new QorNotificationAction(type, route, payment, intent);

  // Payment and intent count for website and telegram actions; a screen action goes by its route
  // alone. The invite screen shows that a route can have a button text and still be of kind
  // "info".
  it.each([
    ['no action', null, 'info', null],
    ['a renewal on the site', action('website', null, true, 'renew'), 'renew', 'Продлить'],
    ['a purchase in the bot', action('telegram', null, true, ''), 'buy', 'Купить'],
    ['a plain site link', action('website', 'keys', false), 'keys', 'Открыть'],
    ['the renew screen', action('screen', 'renew'), 'renew', 'Продлить'],
    ['the buy screen, even marked as payment', action('screen', 'buy', true, 'renew'), 'buy', 'Купить'],
    ['the update screen', action('screen', 'update'), 'update', 'Обновить'],
    ['the keys screen', action('screen', 'keys'), 'keys', 'Открыть ключи'],
    ['the invite screen', action('screen', 'invite'), 'info', 'Пригласить'],
    ['the settings screen', action('screen', 'settings'), 'info', 'Открыть'],
    ['the home screen', action('screen', 'home'), 'info', 'На главную'],
    ['the login screen', action('screen', 'login'), 'info', 'Войти'],
    ['an unknown screen', action('screen', 'casino'), 'info', null],
    ['a screen action without a route', action('screen', null), 'info', null],
  ])('%s', (_name, given, kind, label) => {
    expect(NotificationKind.of(given)).toBe(kind);
    expect(NotificationsStrings.actionLabel(given)).toBe(label);
  });
});

describe('counts', () => {
  // 10 is the first count the badge shortens, while the spoken label keeps the exact number.
  it.each([
    [0, 'Уведомления', '0'],
    [7, 'Уведомления: 7 непрочитанных', '7'],
    [10, 'Уведомления: 10 непрочитанных', '9+'],
    [250, 'Уведомления: 250 непрочитанных', '9+'],
  ])('the bell of %i', (n, label, badge) => {
    expect(NotificationsStrings.bell(n)).toBe(label);
    expect(NotificationsStrings.badge(n)).toBe(badge);
  });

  it('words deletions and the delete button', () => {
    expect([1, 3].map((n) => NotificationsStrings.deleted(n))).toEqual(['Уведомление удалено', 'Удалено уведомлений: 3']);
    expect([0, 3].map((n) => NotificationsStrings.deleteCount(n))).toEqual(['Удалить', 'Удалить (3)']);
  });

  it('labels a row for the screen reader, with an empty part for a missing body', () => {
    // Reading the item removes the whole unread part, but an empty body keeps its place in the
    // join, hence the ". . " in the first text.
    const item = notification({ id: 'a', title: 'Ключ истекает' });
    expect(NotificationsStrings.rowLabel(item, '09:05')).toBe('Не прочитано. Ключ истекает. . 09:05');
    expect(NotificationsStrings.rowLabel(item.copyWith({ read: true, body: 'Продлите' }), 'Вчера')).toBe('Ключ истекает. Продлите. Вчера');
  });
});

describe('routes and intents the client does not know', () => {
  // A plain index into the label or kind table would find members inherited from Object.prototype
  // under such names, and return them instead of the fallback.
  it.each(inheritedNames)('route %j is an info notification without a button', (name) => {
    const action = new QorNotificationAction('screen', name, false, null);
    expect(NotificationKind.of(action)).toBe('info');
    expect(NotificationsStrings.actionLabel(action)).toBeNull();
  });
});
