import { port } from '../lib/providers';

/**
 * Whether the clipboard's text may be read now:
 * - `granted`: `readText` may run at any time, without a user's gesture;
 * - `gesture`: only from a user's tap (the platform would ask, or refuse, otherwise);
 * - `none`: this platform gives the app no readable clipboard.
 */
export type ClipboardAccess = 'granted' | 'gesture' | 'none';

/**
 * The system clipboard's text.
 *
 * - `access` never rejects; a platform that cannot tell answers `gesture`.
 * - `readText` answers the text, or null when the clipboard holds none, holds something
 *   else, or the platform refuses (no permission, the page not focused). It never rejects.
 *   Callers read only from a user's gesture unless `access` answered `granted`, so that the
 *   platform never asks the user out of the blue.
 * - `writeText` puts the text on the clipboard and answers whether it got there; it never
 *   rejects. Writing from a user's tap always works where the platform has a clipboard.
 */
export interface Clipboard {
  access(): Promise<ClipboardAccess>;
  readText(): Promise<string | null>;
  writeText(text: string): Promise<boolean>;
}

/** The platform's clipboard; the composition root (or a test) overrides it. */
export const clipboardProvider = port<Clipboard>('clipboard');
