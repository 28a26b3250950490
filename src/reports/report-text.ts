import type { NetworkLogEntry } from '../diagnostics/network-log';
import { scrubLines, scrubSecrets } from '../diagnostics/redaction';

export const maxMessageChars = 1_000;
export const maxStackChars = 8_000;
export const maxLogLines = 60;
export const maxLogLineChars = 500;
const dedupeKeyChars = 40;

/** The first `max` characters (UTF-16 code units) of a longer text, else the text. */
export function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * The text scrubbed of secrets, then cut to `max` characters. Scrubbing comes first: a cut
 * through a secret would leave a head too short for the patterns to recognise.
 */
export function scrubbedClip(text: string, max: number): string {
  return clip(scrubSecrets(text), max);
}

/** The report's log: the last 60 entries, each scrubbed and cut to 500 characters; null when there are none. */
export function reportLogLines(entries: readonly NetworkLogEntry[]): readonly string[] | null {
  const tail = entries.slice(-maxLogLines).map((entry) => entry.formatted);
  const lines = scrubLines(tail).map((line) => clip(line, maxLogLineChars));
  return lines.length === 0 ? null : lines;
}

/** The tunnel core's log lines as one scrubbed text; null when there are none. */
export function tunnelLogTail(lines: readonly string[] | null): string | null {
  if (lines === null || lines.length === 0) return null;
  return scrubSecrets(lines.join('\n'));
}

/** The part of a message that tells repeats apart: white space folded, trimmed, the first 40 characters. */
export function messageDedupeKey(message: string): string {
  return clip(message.replace(/\s+/g, ' ').trim(), dedupeKeyChars);
}
