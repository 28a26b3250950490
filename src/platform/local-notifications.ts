import { provider } from '../lib/providers';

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

/**
 * The platform's local notifications.
 *
 * - `init(onTap)`: sets the facility up once; answers false when it refuses (no facility,
 *   no permission), and a later call may try again. `onTap` gets the payload of each notice
 *   tapped while the app runs.
 * - `launchPayload()`: the payload of the notice whose tap launched the app, or null.
 * - `show(notice)`: posts it; rejects when it cannot be shown.
 * - `requestPermission()`: asks the user (in a browser only from a user's tap); true when granted.
 */
export interface LocalNotifications {
  init(onTap: (payload: string | null) => void): Promise<boolean>;
  launchPayload(): Promise<string | null>;
  show(notice: LocalNotice): Promise<void>;
  requestPermission(): Promise<boolean>;
}

/** Loads the platform's adapter on first use (its code stays out of the first route); null without one. */
export type LocalNotificationsLoader = () => Promise<LocalNotifications | null>;

/** The platform's local notifications; the composition root chooses the adapter. */
export const localNotificationsProvider = provider<LocalNotificationsLoader>(() => () => Promise.resolve(null), { name: 'localNotifications' });
