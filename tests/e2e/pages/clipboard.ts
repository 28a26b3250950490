// The clipboard as the home's key offer meets it: a context allowed to read it, a code copied
// "in another app" (a page of its own), the offer's card, and a start out of the user's sight.
import type { BrowserContext, Page } from 'playwright-core';

import { demoAccessCode } from '../../../tools/harness/service/demo-seed';
import type { BootHarness } from '../boot-harness';

/** A browser context whose pages may read and write the clipboard without a gesture. */
export async function clipboardContext(harness: BootHarness): Promise<BrowserContext> {
  const context = await harness.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
  return context;
}

/** Puts the text on the browser's clipboard (the windows share one), as a copy in another app would. */
export async function copyToClipboard(harness: BootHarness, text: string): Promise<void> {
  const writer = await clipboardContext(harness);
  const page = (await harness.open(writer, '/tests/e2e/keys-page/')).page;
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await writer.close();
}

/** Seeds a new month key and copies its code; answers the code. */
export async function copyNewKeyCode(harness: BootHarness): Promise<string> {
  const { code } = harness.service.seed.key({ plan: 'month', code: demoAccessCode() });
  await copyToClipboard(harness, code);
  return code;
}

/** The home's offer of a code found on the clipboard; with `code`, only the offer of that code. */
export function clipboardOffer(page: Page, code?: string) {
  const offer = page.getByRole('region', { name: 'Ключ в буфере обмена' });
  return code === undefined ? offer : offer.filter({ hasText: code });
}

/**
 * An init script: the page starts out of sight (a tab opened in the background) until the test
 * calls `__switchTo()`. As in Chromium, a document without the focus is refused the clipboard
 * and says it has none; with `focusAfterMs`, the switch tells the window of the focus that much
 * later (a tab switched to is in sight a moment before it has the focus), without it at once.
 * The «Ключи» row's tops, once in sight, are recorded in `__tops`.
 */
export function startOutOfSight({ focusAfterMs }: { readonly focusAfterMs: number | null }): void {
  const state = globalThis as unknown as { __hidden: boolean; __focused: boolean; __tops: number[]; __switchTo: () => void };
  state.__hidden = true;
  state.__focused = false;
  state.__tops = [];
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (state.__hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state.__hidden });
  document.hasFocus = () => state.__focused;
  const clipboard = navigator.clipboard;
  const readText = clipboard.readText.bind(clipboard);
  clipboard.readText = () => (state.__focused ? readText() : Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')));
  const focus = (): void => {
    state.__focused = true;
    if (focusAfterMs !== null) window.dispatchEvent(new Event('focus'));
  };
  state.__switchTo = () => {
    state.__hidden = false;
    if (focusAfterMs === null) focus();
    document.dispatchEvent(new Event('visibilitychange'));
    if (focusAfterMs !== null) setTimeout(focus, focusAfterMs);
  };
  const step = (): void => {
    const row = [...document.querySelectorAll('[role=button],button')].find((element) => element.textContent?.trim() === 'Ключи');
    if (!state.__hidden && row !== undefined && row.getBoundingClientRect().height > 0) {
      const top = Math.round(row.getBoundingClientRect().top);
      if (state.__tops.at(-1) !== top) state.__tops.push(top);
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Shows a page started with `startOutOfSight`, and answers its «Ключи» row's tops after `settleMs`. */
export async function switchToAndRecord(page: Page, settleMs = 3_000): Promise<number[]> {
  await page.evaluate(() => (globalThis as unknown as { __switchTo: () => void }).__switchTo());
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  return page.evaluate(() => (globalThis as unknown as { __tops: number[] }).__tops);
}
