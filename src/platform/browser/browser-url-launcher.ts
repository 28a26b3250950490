import type { UrlLauncher } from '../url-launcher';

/** The part of `window` the launcher uses. */
export interface WindowOpener {
  open(url: string, target: string): { opener: unknown } | null;
}

/** Schemes a page hands over: web links, mail, and Telegram's own links. */
const launchableSchemes: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tg:']);
/** Schemes a page knows a handler for; whether an app owns any other scheme is hidden from it. */
const knownSchemes: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * The URL launcher of a page: a link opens in a new browsing context, with no way back to
 * this page through `window.opener`. A page has no in-app browser view, so that launch opens
 * a new tab too. A blocked pop-up answers false. Links of other schemes ("javascript:",
 * "data:", "file:", …) are never opened.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly window: WindowOpener = globalThis.window) {}

  async launchExternal(url: string): Promise<boolean> {
    const link = launchableUrl(url);
    if (link === null) return false;
    const opened = this.window.open(link, '_blank');
    if (opened === null) return false;
    try {
      // Cut the new page off from this one ("noopener" would also hide whether anything opened).
      opened.opener = null;
    } catch {
      // A context that already left this origin cannot reach back through `opener` anyway.
    }
    return true;
  }

  launchInAppBrowser(url: string): Promise<boolean> {
    return this.launchExternal(url);
  }

  async canLaunch(url: string): Promise<boolean> {
    const parsed = parsedUrl(url);
    return parsed !== null && knownSchemes.has(parsed.protocol);
  }
}

function launchableUrl(url: string): string | null {
  const parsed = parsedUrl(url);
  return parsed !== null && launchableSchemes.has(parsed.protocol) ? parsed.href : null;
}

function parsedUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}
