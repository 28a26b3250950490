/*
 * Checks how notices are handed to a page's Notification API, using a fake page that records each
 * notice constructed. `fakePage` fixes the permission up front, and a test plays the user's tap by
 * calling the recorded notice's `onclick`. One test follows a notice from `init` through `show` to
 * the tap callback; the other covers a missing permission and a missing API.
 */
import type { LocalNotificationSettings } from '../local-notifications';
import { PageNotifications } from './page-notifications';

const settings: LocalNotificationSettings = {
  defaultIcon: '@mipmap/ic_launcher',
  channels: [{ id: 'qor_vpn_state', name: 'QOR VPN', description: 'Состояние VPN-подключения', importance: 'low', smallIcon: '@mipmap/ic_launcher' }],
};

/** The page's Notification API, recording what it was asked to show. */
function fakePage(permission: NotificationPermission) {
  const made: { title: string; options: NotificationOptions | undefined; notice: { onclick: (() => void) | null; close(): void } }[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = async () => permission;
    onclick: (() => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      // Keeps the instance itself, because `onclick` is assigned only after construction and the
      // test has to read it later.
      made.push({ title, options, notice: this });
    }
    close(): void {}
  }
  const focus = vi.fn();
  return { page: { Notification: FakeNotification as unknown as typeof Notification, focus }, made, focus };
}

describe('PageNotifications', () => {
  it('shows a notice by its title and body alone, one per id, and hands its tap on', async () => {
    const { page, made, focus } = fakePage('granted');
    const notifications = new PageNotifications(page);
    const taps: (string | null)[] = [];
    expect(await notifications.init(settings, (payload) => taps.push(payload))).toBe(true);
    await notifications.show({ id: 7, title: 'QOR VPN', body: 'Подключено', channel: 'qor_vpn_state', payload: 'push:n-1' });
    // The whole options object is compared, so neither the channel nor an icon may slip in; id 7
    // becomes the tag '7', as tags are strings.
    expect(made.map((m) => [m.title, m.options])).toEqual([['QOR VPN', { body: 'Подключено', tag: '7', data: 'push:n-1' }]]);
    made[0]?.notice.onclick?.();
    expect(taps).toEqual(['push:n-1']);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('refuses to set up or show without the permission, and without the API', async () => {
    const { page, made } = fakePage('default');
    const notifications = new PageNotifications(page);
    expect(await notifications.init(settings, () => undefined)).toBe(false);
    // 'default' means the user has not decided yet, and it counts as a refusal just like 'denied'.
    await expect(notifications.show({ id: 1, title: 't', body: 'b', channel: 'qor_notifications', payload: null })).rejects.toThrow();
    expect(made).toEqual([]);
    expect(await new PageNotifications({}).init(settings, () => undefined)).toBe(false);
  });
});
