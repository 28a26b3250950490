import type { Environment, PlatformName } from '../environment';

export interface BrowserEnvironmentOptions {
  /** Default `web`; a native shell tells its own. */
  readonly platform?: PlatformName;
  /** `navigator.userAgent`, read for the OS version. */
  readonly userAgent?: string;
}

const osVersionPatterns: readonly RegExp[] = [
  /Android (\d+(?:\.\d+)*)/,
  /(?:iPhone|CPU) OS (\d+(?:_\d+)*)/,
  /Mac OS X (\d+(?:[._]\d+)*)/,
  /Windows NT (\d+(?:\.\d+)*)/,
  /CrOS \S+ (\d+(?:\.\d+)*)/,
];

/** The OS version a user agent names ("14", "17.2"), or "" when it names none. */
export function osVersionFromUserAgent(userAgent: string): string {
  for (const pattern of osVersionPatterns) {
    const found = pattern.exec(userAgent)?.[1];
    if (found !== undefined) return found.replaceAll('_', '.');
  }
  return '';
}

/** The environment of a page: no process variables, the OS version guessed from the user agent. */
export class BrowserEnvironment implements Environment {
  readonly platform: PlatformName;
  readonly osVersion: string;

  constructor(options: BrowserEnvironmentOptions = {}) {
    this.platform = options.platform ?? 'web';
    this.osVersion = osVersionFromUserAgent(options.userAgent ?? '');
  }

  get(_name: string): string | null {
    return null;
  }
}
