import type { Clock } from '../platform/clock';

/** A refresh stamp: UTC milliseconds since the Unix epoch as decimal digits. */
export function nowStamp(clock: Clock): string {
  return String(Math.trunc(clock.now()));
}

/** The stamp as a date, or null when it is missing or not an integer. */
export function parseStamp(text: string | null): Date | null {
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return null;
  const ms = Number(text.trim());
  if (!Number.isSafeInteger(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}
