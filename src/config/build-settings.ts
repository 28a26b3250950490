/**
 * Values the build decides: service origins, web domain, bot name, probe targets, app
 * version and the wire names shared by the client, the stand-in host and the tests.
 *
 * A build (or the dev server serving the client against the stand-in host) may replace
 * any of them through `configureBuildSettings` before the boot reads them; core code
 * reads them through `buildSettings()` only.
 */
export interface BuildSettings {
  /** The primary service API base URL. */
  readonly apiBaseUrl: string;
  /** The cloud gateway in front of the same service; empty turns the fallback off. */
  readonly gatewayBaseUrl: string;
  /** The service's web domain (app links, web checkout). */
  readonly webDomain: string;
  /** The Telegram bot's user name, without "@". */
  readonly telegramBotName: string;
  /** The app's version as sent in "X-App-Version". */
  readonly appVersion: string;
  /** Salt of the device fingerprint hash. */
  readonly fingerprintSalt: string;
  /** Server client id for the Google account picker. */
  readonly googleServerClientId: string;
  /** Connectivity-check URLs probed through the tunnel. */
  readonly connectivityCheckUrls: readonly string[];
  /** Pages of the public sites that the DNS timing probe fetches. */
  readonly probeSiteUrls: readonly string[];
  /** IPv4 address of the public DNS-over-HTTPS resolver that direct traffic resolves through. */
  readonly directDnsResolver: string;
  /** Origins besides https ones where a payment page may open (the stand-in checkout in a demo). */
  readonly checkoutPageOrigins: readonly string[];
  /** The support e-mail address shown in the settings. */
  readonly supportEmail: string;
  /** The web link of the service's Telegram support bot. */
  readonly supportTelegramLink: string;
}

const defaults: BuildSettings = {
  apiBaseUrl: 'https://api.qorvpn.example',
  gatewayBaseUrl: 'https://gw.qorvpn.example',
  webDomain: 'qorvpn.example',
  telegramBotName: 'qor_vpn_bot',
  appVersion: '0.1.0',
  fingerprintSalt: 'qor-devf-2024-01',
  googleServerClientId: '',
  connectivityCheckUrls: ['http://connectivitycheck.qorvpn.example/generate_204'],
  probeSiteUrls: ['https://qorvpn.example/'],
  directDnsResolver: '1.1.1.1',
  checkoutPageOrigins: [],
  supportEmail: 'support@qorvpn.example',
  supportTelegramLink: 'https://t.me/qor_support_bot',
};

let current: BuildSettings = defaults;

export function buildSettings(): BuildSettings {
  return current;
}

/** Replaces some settings (the composition root and tests); answers the previous ones. */
export function configureBuildSettings(patch: Partial<BuildSettings>): BuildSettings {
  const previous = current;
  current = { ...current, ...patch };
  return previous;
}

export const defaultBuildSettings: BuildSettings = defaults;
