import { provider } from '../lib/providers';
import { PortNotProvided } from './port-not-provided';

/**
 * Whether the clipboard's text may be read now:
 * - `granted`: `readText` may run at any time, without a user's gesture;
 * - `gesture`: only from a user's tap (the platform would ask, or refuse, otherwise);
 * - `none`: this platform gives the app no readable clipboard.
 */
export type ClipboardAccess = 'granted' | 'gesture' | 'none';

/**
 * Reads the system clipboard's text.
 *
 * - `access` never rejects; a platform that cannot tell answers `gesture`.
 * - `readText` answers the text, or null when the clipboard holds none, holds something
 *   else, or the platform refuses (no permission, the page not focused). It never rejects.
 *   Callers read only from a user's gesture unless `access` answered `granted`, so that the
 *   platform never asks the user out of the blue.
 */
export interface ClipboardReader {
  access(): Promise<ClipboardAccess>;
  readText(): Promise<string | null>;
}

/** The platform's clipboard reader; the composition root (or a test) overrides it. */
export const clipboardReaderProvider = provider<ClipboardReader>(
  () => {
    throw new PortNotProvided('clipboardReaderProvider');
  },
  { name: 'clipboardReader' },
);
