import { port } from '../lib/providers';

/** One notice the client posts itself. */
export interface LocalNotice {
  /** A non-negative 31-bit id; a notice with the same id replaces the earlier one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** "qor_notifications" (inbox notices) or "qor_vpn_state" (VPN state notices). */
  readonly channel: 'qor_notifications' | 'qor_vpn_state';
  /** Handed back when the notice is tapped. */
  readonly payload: string | null;
}

/** A channel of notices, as an Android host creates it when first used. */
export interface LocalNoticeChannel {
  readonly id: LocalNotice['channel'];
  /** The name the system's notification settings show. */
  readonly name: string;
  readonly description: string | null;
  /** Importance and priority of its notices. */
  readonly importance: 'high' | 'low';
  /** The small icon of its notices (a resource name of the host). */
  readonly smallIcon: string;
}

/** What the facility is set up with; a host takes what applies to it. */
export interface LocalNotificationSettings {
  /** The small icon of notices whose channel names none. */
  readonly defaultIcon: string;
  readonly channels: readonly LocalNoticeChannel[];
}

/**
 * The platform's local notifications.
 *
 * - `init(settings, onTap)`: sets the facility up once with its channels; answers false when
 *   it refuses (no facility, no permission), and a later call may try again. `onTap` gets
 *   the payload of each notice tapped while the app runs.
 * - `launchPayload()`: the payload of the notice whose tap launched the app, or null.
 * - `show(notice)`: posts it; rejects when it cannot be shown.
 * - `requestPermission()`: asks the user (in a browser only from a user's tap); true when granted.
 */
export interface LocalNotifications {
  init(settings: LocalNotificationSettings, onTap: (payload: string | null) => void): Promise<boolean>;
  launchPayload(): Promise<string | null>;
  show(notice: LocalNotice): Promise<void>;
  requestPermission(): Promise<boolean>;
}

/** Loads the platform's adapter on first use (its code stays out of the first route); null without one. */
export type LocalNotificationsLoader = () => Promise<LocalNotifications | null>;

/** What a platform without local notifications is wired with. */
export const noLocalNotifications: LocalNotificationsLoader = () => Promise.resolve(null);

/** The platform's local notifications; the composition root chooses the adapter (or none). */
export const localNotificationsProvider = port<LocalNotificationsLoader>('localNotifications');
