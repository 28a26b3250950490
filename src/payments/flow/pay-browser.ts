import { openableWebLink } from '../../lib/web-link';
import type { UrlLauncher } from '../../platform/url-launcher';

/**
 * Whether a payment page may be opened: the app's rule for outside links, with the extra
 * origins the build allows (the stand-in checkout in a demo).
 */
export function checkoutPageAllowed(url: URL, extraOrigins: readonly string[]): boolean {
  return openableWebLink(url, extraOrigins) !== null;
}

/** Opens a payment page; true when it opened. */
export type PayBrowser = (url: URL) => Promise<boolean>;

/**
 * The in-app browser view first, an external application when that did not open; an error
 * counts as not opened. A link that is not allowed opens nowhere.
 */
export function payBrowserOf(launcher: UrlLauncher, extraOrigins: () => readonly string[]): PayBrowser {
  const launch = async (open: (url: string) => Promise<boolean>, url: string): Promise<boolean> => {
    try {
      return await open(url);
    } catch {
      return false;
    }
  };
  return async (url) => {
    if (!checkoutPageAllowed(url, extraOrigins())) return false;
    const text = url.toString();
    if (await launch((link) => launcher.launchInAppBrowser(link), text)) return true;
    return launch((link) => launcher.launchExternal(link), text);
  };
}
