import { parseIsoDate, type JsonObject } from '../../lib/json';

// Readers of the account devices answers: they never fail; a value of another kind reads as
// missing.

function field(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** A text, trimmed; null when missing, not a text or blank. */
export function trimmedText(obj: JsonObject, key: string): string | null {
  const value = field(obj, key);
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A text that parses as an ISO 8601 time, else null. */
export function isoTime(obj: JsonObject, key: string): Date | null {
  const value = field(obj, key);
  return typeof value === 'string' ? parseIsoDate(value) : null;
}

/** A finite number truncated to an integer, else null. */
export function truncatedNumber(obj: JsonObject, key: string): number | null {
  const value = field(obj, key);
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** True only for exactly `true`. */
export function isTrue(obj: JsonObject, key: string): boolean {
  return field(obj, key) === true;
}

/** The list under `key`, or null when the value is no list. */
export function listOf(obj: JsonObject, key: string): readonly unknown[] | null {
  const value = field(obj, key);
  return Array.isArray(value) ? (value as readonly unknown[]) : null;
}
