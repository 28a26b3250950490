import type { LocalNotice, LocalNotificationSettings, LocalNotifications } from '../local-notifications';

/** The part of a page the notices need. */
export interface NotificationPage {
  readonly Notification?: typeof Notification;
  focus?(): void;
}

/**
 * Local notifications through the page's Notification API. Setting up never asks for the
 * permission (a page may ask only from a user's tap: `requestPermission`); without it the
 * facility refuses. The tag keeps one notice per id.
 */
export class PageNotifications implements LocalNotifications {
  private onTap: (payload: string | null) => void = () => {};

  constructor(private readonly page: NotificationPage) {}

  /** A page has no channels: its notices show their title and body, and the settings are not used. */
  init(_settings: LocalNotificationSettings, onTap: (payload: string | null) => void): Promise<boolean> {
    this.onTap = onTap;
    return Promise.resolve(this.page.Notification?.permission === 'granted');
  }

  launchPayload(): Promise<string | null> {
    return Promise.resolve(null);
  }

  show(notice: LocalNotice): Promise<void> {
    const Api = this.page.Notification;
    if (Api === undefined || Api.permission !== 'granted') return Promise.reject(new Error('notifications are not allowed'));
    const shown = new Api(notice.title, { body: notice.body, tag: String(notice.id), data: notice.payload });
    shown.onclick = () => {
      this.page.focus?.();
      shown.close();
      this.onTap(notice.payload);
    };
    return Promise.resolve();
  }

  async requestPermission(): Promise<boolean> {
    const Api = this.page.Notification;
    if (Api === undefined) return false;
    return (await Api.requestPermission()) === 'granted';
  }
}
