import { port } from '../lib/providers';

/**
 * Opens links outside the client's own views.
 *
 * - `launchExternal` hands the link to the system: the browser for a web link, the app that
 *   owns the scheme for any other ("tg:", "mailto:").
 * - `launchInAppBrowser` shows a web link in a browser view over the app, where the platform
 *   has one; elsewhere it opens like `launchExternal`.
 * - `canLaunch` tells whether something on this device would take the link. An answer of
 *   false means launching would open nothing; true is the platform's belief, not a promise.
 *
 * The launches answer whether the link was handed over; false when nothing took it or the
 * adapter refuses the link (malformed, or a scheme it never opens). They reject only when
 * the platform itself fails; callers that must not fail treat a rejection as false.
 */
export interface UrlLauncher {
  launchExternal(url: string): Promise<boolean>;
  launchInAppBrowser(url: string): Promise<boolean>;
  canLaunch(url: string): Promise<boolean>;
}

/** The platform's URL launcher; the composition root (or a test) overrides it. */
export const urlLauncherProvider = port<UrlLauncher>('urlLauncher');
