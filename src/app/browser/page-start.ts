import type { ClientStart } from '../start-client';
import type { ComposedPlatform } from '../compose-platform';
import { pageTimezone } from '../device-services';

/** Loads one of the app's text assets, relative to the page. */
async function loadAsset(path: string): Promise<string> {
  const response = await fetch(new URL(path, document.baseURI));
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.text();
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
    copyText: (text) => navigator.clipboard.writeText(text),
    // A page can close only a window a script opened; elsewhere the tab stays.
    closeApp: () => window.close(),
  };
}
