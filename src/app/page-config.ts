import { configureBuildSettings } from '../config/build-settings';
import type { BuildSettings } from '../config/build-settings';
import { pageConfigElementId } from '../config/page-config-block';
import { asObject, readString } from '../lib/json';

/** Where the native host listens and the token it handed to this page. */
export interface NativeHostAddress {
  /** "ws://127.0.0.1:PORT/" */
  readonly url: string;
  readonly token: string;
}

/** What the page was served with; every field is `null` for a page served as it is built. */
export interface PageConfig {
  /** Replaces the build's primary API base URL. */
  readonly apiBaseUrl: string | null;
  /** Replaces the build's gateway base URL ("" turns the fallback off). */
  readonly gatewayBaseUrl: string | null;
  readonly nativeHost: NativeHostAddress | null;
  /** Origins besides https ones where payment pages may open (the stand-in checkout). */
  readonly checkoutPageOrigins: readonly string[] | null;
  /** Replaces the connectivity-check URLs the network probes time (loopback ones beside stand-ins). */
  readonly connectivityCheckUrls: readonly string[] | null;
  /** Replaces the pages the DNS timing probe fetches. */
  readonly probeSiteUrls: readonly string[] | null;
}

export const plainPageConfig: PageConfig = Object.freeze({
  apiBaseUrl: null,
  gatewayBaseUrl: null,
  nativeHost: null,
  checkoutPageOrigins: null,
  connectivityCheckUrls: null,
  probeSiteUrls: null,
});

/** The http(s) URLs of a list without credentials; null when absent. */
function urlList(value: unknown): readonly string[] | null {
  if (!Array.isArray(value)) return null;
  return (value as unknown[]).flatMap((item) => {
    const text = typeof item === 'string' ? urlWith(item, ['http:', 'https:']) : null;
    return text === null ? [] : [text];
  });
}

/** The http(s) origins of a list (each an origin exactly, no path or credentials); null when absent. */
function originList(value: unknown): readonly string[] | null {
  return urlList(value)?.filter((text) => new URL(text).origin === text) ?? null;
}

function urlWith(text: string | null, protocols: readonly string[]): string | null {
  if (text === null) return null;
  try {
    const url = new URL(text);
    return protocols.includes(url.protocol) && url.username === '' && url.password === '' ? text : null;
  } catch {
    return null;
  }
}

/**
 * Reads the page's configuration. Anything that is not a well-formed value is left out, so
 * a broken configuration gives the build's own settings instead of a half-configured client:
 * base URLs must be http(s) URLs without credentials, the native host a ws(s) URL with a
 * non-empty token.
 */
export function readPageConfig(value: unknown): PageConfig {
  const config = asObject(value);
  if (config === null) return plainPageConfig;
  const gateway = readString(config, 'gatewayBaseUrl');
  const host = asObject(config['nativeHost']);
  const hostUrl = urlWith(readString(host, 'url'), ['ws:', 'wss:']);
  const token = readString(host, 'token');
  return {
    apiBaseUrl: urlWith(readString(config, 'apiBaseUrl'), ['http:', 'https:']),
    gatewayBaseUrl: gateway === '' ? '' : urlWith(gateway, ['http:', 'https:']),
    nativeHost: hostUrl !== null && token !== null && token !== '' ? { url: hostUrl, token } : null,
    checkoutPageOrigins: originList(config['checkoutPageOrigins']),
    connectivityCheckUrls: urlList(config['connectivityCheckUrls']),
    probeSiteUrls: urlList(config['probeSiteUrls']),
  };
}

/** Makes the page's service origins and probe targets the build settings; call it before anything reads them. */
export function applyPageConfig(config: PageConfig): void {
  const patch: { -readonly [K in keyof BuildSettings]?: BuildSettings[K] } = {};
  if (config.apiBaseUrl !== null) patch.apiBaseUrl = config.apiBaseUrl;
  if (config.gatewayBaseUrl !== null) patch.gatewayBaseUrl = config.gatewayBaseUrl;
  if (config.checkoutPageOrigins !== null) patch.checkoutPageOrigins = config.checkoutPageOrigins;
  if (config.connectivityCheckUrls !== null) patch.connectivityCheckUrls = config.connectivityCheckUrls;
  if (config.probeSiteUrls !== null) patch.probeSiteUrls = config.probeSiteUrls;
  configureBuildSettings(patch);
}

/**
 * The page's configuration, from the data block a page server wrote into the page
 * (`pageConfigBlock`): a script element of type "application/json" (never run) whose text is
 * the JSON object. The block is taken out of the document once read, so the native host's
 * token stays in the client's memory only. A page without the block, or with one that does not
 * parse, runs on the build's own settings.
 */
export function readPageConfigBlock(document: Document): PageConfig {
  const block = document.getElementById(pageConfigElementId);
  if (block === null) return plainPageConfig;
  block.remove();
  if (block.localName !== 'script' || block.getAttribute('type') !== 'application/json') return plainPageConfig;
  let value: unknown;
  try {
    value = JSON.parse(block.textContent ?? '');
  } catch (error) {
    console.error('client: the page configuration is not JSON', error);
    return plainPageConfig;
  }
  return readPageConfig(value);
}
