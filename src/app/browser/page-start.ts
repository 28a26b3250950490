import type { ClientStart } from '../start-client';
import type { ComposedPlatform } from '../compose-platform';
import { pageTimezone } from '../device-services';

/**
 * The URL of one of the app's assets: relative to the app's base (the build is served at the
 * root of its origin), not to the page's current route, which may be a deep link.
 */
export function appAssetUrl(path: string, pageUrl: string): URL {
  return new URL(path.replace(/^\/+/, ''), new URL('/', pageUrl));
}

/** Loads one of the app's text assets. */
async function loadAsset(path: string): Promise<string> {
  const response = await fetch(appAssetUrl(path, document.baseURI));
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.text();
}

/**
 * Reads the app's binary assets (the shipped rule sets); null when one is not there. Paths
 * resolve against the app's base, so a start on a deep route finds them too.
 */
export function assetBytesLoader(fetchAsset: (url: URL) => Promise<Response>, pageUrl: () => string): (path: string) => Promise<Uint8Array | null> {
  return async (path) => {
    const response = await fetchAsset(appAssetUrl(path, pageUrl()));
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  };
}

/** What `startClient` needs in a page, around the platform composed for it. */
export function pageStart(composed: ComposedPlatform): ClientStart {
  const element = document.getElementById('root');
  if (element === null) throw new Error('the page has no #root element');
  return {
    composed,
    element,
    readTimezone: pageTimezone,
    loadAsset,
    loadAssetBytes: assetBytesLoader((url) => fetch(url), () => document.baseURI),
    copyText: (text) => navigator.clipboard.writeText(text),
    // A page can close only a window a script opened; elsewhere the tab stays.
    closeApp: () => window.close(),
    // A tab cannot end its process: it starts the app afresh at its root, with the wiped
    // stores, and waits for the page to go.
    exitApp: () => {
      window.location.replace(new URL('/', document.baseURI));
      return new Promise<void>(() => undefined);
    },
  };
}
