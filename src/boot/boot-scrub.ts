import { scrubHomeFolders } from '../diagnostics/home-folder-scrub';
import { scrubSecrets } from '../diagnostics/redaction';
import type { Environment } from '../platform/environment';

/** Trace lines longer than this are cut for the wire. */
export const wireLineChars = 300;

/** The text without the home folders and the user's name (see `scrubHomeFolders`). */
export function scrubBootText(text: string, environment: Pick<Environment, 'get'>): string {
  return scrubHomeFolders(text, environment);
}

/**
 * A trace line as it is kept and sent: scrubbed of folders and secrets, then cut to 300
 * characters plus "…" (a cut through a secret would leave a head the patterns miss).
 */
export function bootLineForWire(line: string, environment: Pick<Environment, 'get'>): string {
  const scrubbed = scrubSecrets(scrubBootText(line, environment));
  return scrubbed.length > wireLineChars ? `${scrubbed.slice(0, wireLineChars)}…` : scrubbed;
}
