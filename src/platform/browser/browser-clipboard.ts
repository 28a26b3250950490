import type { ClipboardAccess, Clipboard } from '../clipboard';

/** The part of `navigator` the reader uses; both members are missing in some browsers and in insecure pages. */
export interface ClipboardNavigator {
  readonly clipboard?: { readText?: () => Promise<string>; writeText?: (text: string) => Promise<void> };
  readonly permissions?: { query(descriptor: { name: string }): Promise<{ readonly state: string }> };
}

/**
 * The page's clipboard: reads through the asynchronous Clipboard API. Without a read
 * permission already granted, a read needs the user's gesture (the browser asks then); a
 * browser that does not know the "clipboard-read" permission is treated the same way.
 */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly navigator: ClipboardNavigator | undefined = globalThis.navigator) {}

  async access(): Promise<ClipboardAccess> {
    if (typeof this.navigator?.clipboard?.readText !== 'function') return 'none';
    const permissions = this.navigator.permissions;
    if (permissions === undefined) return 'gesture';
    try {
      const { state } = await permissions.query({ name: 'clipboard-read' });
      if (state === 'granted') return 'granted';
      return state === 'denied' ? 'none' : 'gesture';
    } catch {
      return 'gesture';
    }
  }

  async readText(): Promise<string | null> {
    const clipboard = this.navigator?.clipboard;
    if (typeof clipboard?.readText !== 'function') return null;
    try {
      const text = await clipboard.readText();
      return text === '' ? null : text;
    } catch {
      // Refused (no permission, the page not focused) or not text.
      return null;
    }
  }

  async writeText(text: string): Promise<boolean> {
    const clipboard = this.navigator?.clipboard;
    if (typeof clipboard?.writeText !== 'function') return false;
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
